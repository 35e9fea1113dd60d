import { hashPassword } from '../auth.ts';
import { dateTimeText, type LegacySqlite as Db } from '../db/index.ts';
import type { Role } from './roles.ts';

export interface StaffRow {
  id: number;
  login: string;
  password_hash: string;
  role: Role;
  disabled: number;
  created_at: string;
}

export const LOGIN_PATTERN = /^[A-Za-z0-9_.-]{3,32}$/;
export const MIN_PASSWORD = 8;

export type NewStaffOutcome = { added: true; id: number } | { added: false; reason: 'bad-login' | 'short-password' | 'taken' };

export const NEW_STAFF_REFUSALS: Record<Exclude<NewStaffOutcome, { added: true }>['reason'], string> = {
  'bad-login': '账号应为3到32位字母、数字或 _ . -',
  'short-password': `密码至少${MIN_PASSWORD}位`,
  taken: '该账号已存在',
};

export function addStaff(db: Db, login: string, password: string, role: Role): NewStaffOutcome {
  if (!LOGIN_PATTERN.test(login)) return { added: false, reason: 'bad-login' };
  if (password.length < MIN_PASSWORD || password.length > 128) return { added: false, reason: 'short-password' };
  if (db.prepare('SELECT 1 FROM staff WHERE login = ?').get(login)) return { added: false, reason: 'taken' };
  const result = db
    .prepare('INSERT INTO staff (login, password_hash, role, created_at) VALUES (?, ?, ?, ?)')
    .run(login, hashPassword(password), role, dateTimeText());
  return { added: true, id: Number(result.lastInsertRowid) };
}

export function staffByLogin(db: Db, login: string): StaffRow | undefined {
  return db.prepare('SELECT * FROM staff WHERE login = ?').get(login) as StaffRow | undefined;
}

export function staffById(db: Db, id: number): StaffRow | undefined {
  return db.prepare('SELECT * FROM staff WHERE id = ?').get(id) as StaffRow | undefined;
}

/** A staff account as the console shows it; never the password hash. */
export function staffView(row: StaffRow) {
  return { id: row.id, login: row.login, role: row.role, disabled: row.disabled === 1, createdAt: row.created_at };
}

export function listStaff(db: Db) {
  return (db.prepare('SELECT * FROM staff ORDER BY id').all() as StaffRow[]).map(staffView);
}

/** Changes a role or the disabled mark; a disabled account loses its sessions at once. */
export function updateStaff(db: Db, id: number, change: { role?: Role; disabled?: boolean }): boolean {
  return db.transaction(() => {
    if (!staffById(db, id)) return false;
    if (change.role) db.prepare('UPDATE staff SET role = ? WHERE id = ?').run(change.role, id);
    if (change.disabled !== undefined) {
      db.prepare('UPDATE staff SET disabled = ? WHERE id = ?').run(change.disabled ? 1 : 0, id);
      if (change.disabled) db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(id);
    }
    return true;
  })();
}

/** Admins that can still sign in; the last one must not lock everyone out. */
export function activeAdmins(db: Db): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM staff WHERE role = 'admin' AND disabled = 0").get() as { n: number }).n;
}
