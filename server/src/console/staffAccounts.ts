/*
 * Creates, reads and changes the console's staff accounts, all kept in the staff table. A new
 * account goes through the login and password checks, then hashing, then a single insert, and a
 * refusal comes back as a tagged reason rather than an exception. The two lookups return whole
 * rows with the password hash in them, while listStaff passes its rows through staffView, which
 * leaves the hash out.
 */
import type { Selectable } from 'kysely';
import { hashPassword } from '../domain/auth.ts';
import { dateTimeText, type Db, type StaffTable } from '../db/index.ts';
import type { Role } from '../../../shared/console/roles.ts';

export type StaffRow = Selectable<StaffTable>;

export const LOGIN_PATTERN = /^[A-Za-z0-9_.-]{3,32}$/;
export const MIN_PASSWORD = 8;

export type NewStaffOutcome = { added: true; id: number } | { added: false; reason: 'bad-login' | 'short-password' | 'taken' };

/**
 * The key type is derived from the outcome, so a new refusal reason does not type-check until it
 * has a text here.
 */
export const NEW_STAFF_REFUSALS: Record<Exclude<NewStaffOutcome, { added: true }>['reason'], string> = {
  'bad-login': '账号应为3到32位字母、数字或 _ . -',
  'short-password': `密码至少${MIN_PASSWORD}位`,
  taken: '该账号已存在',
};

export async function addStaff(db: Db, login: string, password: string, role: Role): Promise<NewStaffOutcome> {
  if (!LOGIN_PATTERN.test(login)) return { added: false, reason: 'bad-login' };
  if (password.length < MIN_PASSWORD || password.length > 128) return { added: false, reason: 'short-password' };
  // The insert itself finds a duplicate login: on conflict it writes nothing and returns no row,
  // which becomes 'taken' below. With no separate lookup before it, two simultaneous requests for
  // one login cannot both succeed.
  const inserted = await db
    .insertInto('staff')
    .values({ login, password_hash: await hashPassword(password), role, created_at: dateTimeText() })
    .onConflict((c) => c.column('login').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted ? { added: true, id: Number(inserted.id) } : { added: false, reason: 'taken' };
}

export function staffByLogin(db: Db, login: string): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('login', '=', login).executeTakeFirst();
}

export function staffById(db: Db, id: number): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A staff account as the console shows it; never the password hash. */
export function staffView(row: StaffRow) {
  return { id: row.id, login: row.login, role: row.role, disabled: row.disabled === 1, createdAt: row.created_at };
}

export async function listStaff(db: Db) {
  return (await db.selectFrom('staff').selectAll().orderBy('id').execute()).map(staffView);
}

/** Changes a role or the disabled mark; a disabled account loses its sessions at once. */
export async function updateStaff(db: Db, id: number, change: { role?: Role; disabled?: boolean }): Promise<void> {
  if (change.role) await db.updateTable('staff').set({ role: change.role }).where('id', '=', id).execute();
  // Compared with undefined because false is a real change: { disabled: false } enables the
  // account again, while { role } alone leaves the mark untouched.
  if (change.disabled !== undefined) {
    await db
      .updateTable('staff')
      .set({ disabled: change.disabled ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    if (change.disabled) await db.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
  }
}

/** Admins that can still sign in; the last one must not lock everyone out. */
export async function activeAdmins(db: Db): Promise<number> {
  const { n } = await db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(n);
}
