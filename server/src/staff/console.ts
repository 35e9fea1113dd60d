import { addStaff, NEW_STAFF_REFUSALS } from '../console/staffAccounts.ts';
import { isRole, ROLES } from '../console/roles.ts';
import { StaffError, type StaffCommand } from './kit.ts';

export const consoleCommands: Record<string, StaffCommand> = {
  'add-staff': {
    usage: `add-staff LOGIN PASSWORD ${ROLES.join('|')}`,
    async run(db, [login, password, role]) {
      if (!login || !password) throw new StaffError('LOGIN and PASSWORD are required');
      if (!isRole(role)) throw new StaffError(`ROLE must be one of ${ROLES.join(', ')}`);
      const outcome = await addStaff(db, login, password, role);
      if (!outcome.added) throw new StaffError(NEW_STAFF_REFUSALS[outcome.reason]);
      return [`staff ${login} added as ${role}`];
    },
  },
};
