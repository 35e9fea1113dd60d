import { createUser } from '../auth.ts';
import type { LegacySqlite as Db } from '../db/index.ts';
import { latestPendingOf, reviewSubmission } from '../realname.ts';
import { StaffError, type StaffCommand } from './kit.ts';

const PHONE = /^1[3-9]\d{9}$/;

function userIdByPhone(db: Db, phone: string): number {
  const row = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined;
  if (!row) throw new StaffError(`no user with phone ${phone}`);
  return row.id;
}

export const userCommands: Record<string, StaffCommand> = {
  'add-user': {
    usage: 'add-user PHONE PASSWORD',
    run(db, [phone, password]) {
      if (!phone || !PHONE.test(phone)) throw new StaffError('PHONE must be an 11-digit mobile number');
      if (!password || password.length < 6) throw new StaffError('PASSWORD must have at least 6 characters');
      const taken = db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone);
      if (taken) throw new StaffError(`phone ${phone} is already registered`);
      const id = createUser(db, phone, password);
      return [`user ${id} added: ${phone}`];
    },
  },
  'verify-user': {
    usage: 'verify-user PHONE [NAME IDNUMBER]',
    run(db, [phone, name, idNumber]) {
      if (!phone) throw new StaffError('PHONE is required');
      const id = userIdByPhone(db, phone);
      if (name !== undefined || idNumber !== undefined) {
        if (!name || !idNumber) throw new StaffError('give both NAME and IDNUMBER, or neither');
        db.prepare("UPDATE users SET real_name_bool = 'yes', name = ?, id_number = ? WHERE id = ?").run(name, idNumber, id);
        return [`user ${phone} verified as ${name}`];
      }
      const pending = latestPendingOf(db, id);
      if (!pending) throw new StaffError(`user ${phone} has no pending real-name submission`);
      reviewSubmission(db, pending.id, 'approved');
      return [`user ${phone} verified as ${pending.name}`];
    },
  },
};
