import crypto from 'node:crypto';
import type { LegacySqlite as Db } from '../db/index.ts';
import { createSession, hashPassword, verifyPassword } from '../auth.ts';
import { isBlocked } from '../console/userBlocks.ts';
import { Refusal, textParam, type OpTable } from './kit.ts';

export const LOGIN_FAILED = '手机号或密码错误';
export const ACCOUNT_DISABLED = '该账号已被禁用，请联系客服';
export const LOGIN_LOCKED = '登录失败次数过多，请15分钟后再试';
/** Failed attempts per phone number allowed within the window before logins are refused. */
export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

// Checked against when the phone number is unknown, so both refusals take the same time.
let dummyHash: string | undefined;
export function dummy(): string {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummyHash;
}

interface FailureRow {
  count: number;
  first_at: number;
}

/** Failed logins under `phone` (or another login name) within the window. */
export function failuresOf(db: Db, phone: string, now: number): number {
  const row = db.prepare('SELECT count, first_at FROM login_failures WHERE phone = ?').get(phone) as FailureRow | undefined;
  if (!row || now - row.first_at >= FAILURE_WINDOW_MS) return 0;
  return row.count;
}

export function recordFailure(db: Db, phone: string, now: number): void {
  db.transaction(() => {
    const row = db.prepare('SELECT count, first_at FROM login_failures WHERE phone = ?').get(phone) as FailureRow | undefined;
    if (!row || now - row.first_at >= FAILURE_WINDOW_MS) {
      db.prepare('INSERT OR REPLACE INTO login_failures (phone, count, first_at) VALUES (?, 1, ?)').run(phone, now);
    } else {
      db.prepare('UPDATE login_failures SET count = count + 1 WHERE phone = ?').run(phone);
    }
  })();
}

/** Signs in by phone number and password; a fresh session token per login. */
export function login(db: Db, phone: string, password: string, now = Date.now()) {
  if (failuresOf(db, phone, now) >= MAX_FAILURES) throw new Refusal(LOGIN_LOCKED, 429);
  const user = db.prepare('SELECT id, password_hash FROM users WHERE phone = ?').get(phone) as
    | { id: number; password_hash: string }
    | undefined;
  const matches = verifyPassword(password, user?.password_hash ?? dummy());
  if (!user || !matches) {
    recordFailure(db, phone, now);
    throw new Refusal(LOGIN_FAILED);
  }
  if (isBlocked(db, user.id)) throw new Refusal(ACCOUNT_DISABLED, 403);
  const token = db.transaction(() => {
    db.prepare('DELETE FROM login_failures WHERE phone = ?').run(phone);
    return createSession(db, user.id);
  })();
  return { state: 200, infor: 'true', msg: '登录成功', token };
}

export const accountOps: OpTable = {
  user: {
    login: {
      verbs: ['POST'],
      handler: (ctx) => {
        const phone = textParam(ctx.query, 'phonenumber', { max: 32 });
        const password = textParam(ctx.query, 'password', { max: 128 });
        return login(ctx.sqlite, phone, password);
      },
    },
  },
};
