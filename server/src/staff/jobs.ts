import { endDueLeases } from '../jobs/leaseEnd.ts';
import type { StaffCommand } from './kit.ts';

// What the server's scheduled jobs do, at once, for an operator who will not wait for the clock.
export const jobCommands: Record<string, StaffCommand> = {
  'end-leases': {
    usage: 'end-leases',
    async run(db) {
      const ended = await endDueLeases(db);
      return [`${ended} lease${ended === 1 ? '' : 's'} ended`];
    },
  },
};
