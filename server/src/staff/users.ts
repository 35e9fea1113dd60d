/*
 * Staff commands that add, verify, disable and enable users, who are named by phone number. A
 * command receives the database and the words after its own name, throws StaffError to refuse, and
 * returns the lines to report when it succeeds. Those acting on an existing user first turn the
 * phone into an id, then change the row or hand over to the domain functions.
 */
import { createUser, disableUser, enableUser } from '../domain/auth.ts';
import type { Db } from '../db/index.ts';
import { latestPendingOf, reviewSubmission } from '../domain/realname.ts';
import { PASSWORD_ON_COMMAND_LINE, StaffError, type StaffCommand } from './kit.ts';
import { idNumbersOf } from '../domain/idNumbers.ts';

/**
 * Eleven digits, a 1 and then 3 to 9: 13800138000 passes, while 1380013800 is a digit short and
 * 12800138000 has a wrong second digit. Only add-user applies it.
 */
const PHONE = /^1[3-9]\d{9}$/;

async function userIdByPhone(db: Db, phone: string): Promise<number> {
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (!row) throw new StaffError(`no user with phone ${phone}`);
  return row.id;
}

export const userCommands: Record<string, StaffCommand> = {
  'add-user': {
    usage: 'add-user PHONE              (the password at the prompt or on standard input)',
    async run(db, [phone, ...rest], readPassword) {
      // Comes before the prompt, so a password typed as an extra word is refused without asking
      // for another.
      if (rest.length > 0) throw new StaffError(PASSWORD_ON_COMMAND_LINE);
      if (!phone || !PHONE.test(phone)) throw new StaffError('PHONE must be an 11-digit mobile number');
      const password = await readPassword();
      if (password.length < 6) throw new StaffError('the password must have at least 6 characters');
      const taken = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (taken) throw new StaffError(`phone ${phone} is already registered`);
      const id = await createUser(db, phone, password);
      return [`user ${id} added: ${phone}`];
    },
  },
  'verify-user': {
    usage: 'verify-user PHONE [NAME IDNUMBER]',
    async run(db, [phone, name, idNumber]) {
      if (!phone) throw new StaffError('PHONE is required');
      const id = await userIdByPhone(db, phone);
      // One word is enough to choose the direct way, so a name alone is refused below instead of
      // falling through to approve a pending submission.
      if (name !== undefined || idNumber !== undefined) {
        if (!name || !idNumber) throw new StaffError('give both NAME and IDNUMBER, or neither');
        await db
          .updateTable('users')
          .set({ real_name_bool: 'yes', name, id_number: idNumbersOf(db).seal(idNumber) })
          .where('id', '=', id)
          .execute();
        return [`user ${phone} verified as ${name}`];
      }
      // Having nothing pending and a review that was not carried out both leave `approved`
      // undefined and end in the same refusal.
      const pending = await latestPendingOf(db, id);
      const outcome = pending ? await reviewSubmission(db, pending.id, 'approved') : undefined;
      const approved = outcome?.done ? outcome.row : undefined;
      if (!approved) throw new StaffError(`user ${phone} has no pending real-name submission`);
      return [`user ${phone} verified as ${approved.name}`];
    },
  },
  'disable-user': {
    usage: 'disable-user PHONE',
    async run(db, [phone]) {
      if (!phone) throw new StaffError('PHONE is required');
      // A false result means that the user was disabled before; an unknown phone has already
      // thrown its own message in the lookup.
      if (!(await disableUser(db, await userIdByPhone(db, phone)))) throw new StaffError(`user ${phone} is disabled already`);
      return [`user ${phone} disabled: every session ended, logins refused`];
    },
  },
  'enable-user': {
    usage: 'enable-user PHONE',
    async run(db, [phone]) {
      if (!phone) throw new StaffError('PHONE is required');
      if (!(await enableUser(db, await userIdByPhone(db, phone)))) throw new StaffError(`user ${phone} is not disabled`);
      return [`user ${phone} enabled`];
    },
  },
};
