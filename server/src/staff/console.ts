/*
 * Defines the `add-staff` command, which checks its words, reads the password and passes them to
 * `addStaff`, turning a refusal into a StaffError.
 */
import { addStaff, NEW_STAFF_REFUSALS } from '../console/staffAccounts.ts';
import { isRole, ROLES } from '../../../shared/console/roles.ts';
import { PASSWORD_ON_COMMAND_LINE, StaffError, type StaffCommand } from './kit.ts';

export const consoleCommands: Record<string, StaffCommand> = {
  'add-staff': {
    usage: `add-staff LOGIN ${ROLES.join('|')}   (the password at the prompt or on standard input)`,
    async run(db, [login, role, ...rest], readPassword) {
      // Any word after the role is refused with the message about passwords, before the prompt
      // appears. The words are checked first, so a mistyped role costs no password entry.
      if (rest.length > 0) throw new StaffError(PASSWORD_ON_COMMAND_LINE);
      if (!login) throw new StaffError('LOGIN is required');
      if (!isRole(role)) throw new StaffError(`ROLE must be one of ${ROLES.join(', ')}`);
      const password = await readPassword();
      if (!password) throw new StaffError('a password is required');
      const outcome = await addStaff(db, login, password, role);
      if (!outcome.added) throw new StaffError(NEW_STAFF_REFUSALS[outcome.reason]);
      return [`staff ${login} added as ${role}`];
    },
  },
};
