import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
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

/** Failed logins under `phone` (or another login name) within the window. */
export async function failuresOf(db: Db, phone: string, now: number): Promise<number> {
  const row = await db.selectFrom('login_failures').select(['count', 'first_at']).where('phone', '=', phone).executeTakeFirst();
  if (!row || now - row.first_at >= FAILURE_WINDOW_MS) return 0;
  return row.count;
}

/** One statement, so failures racing from several processes are each counted. */
export async function recordFailure(db: Db, phone: string, now: number): Promise<void> {
  const expired = sql<boolean>`${now} - login_failures.first_at >= ${FAILURE_WINDOW_MS}`;
  await db
    .insertInto('login_failures')
    .values({ phone, count: 1, first_at: now })
    .onConflict((conflict) =>
      conflict.column('phone').doUpdateSet({
        count: sql`case when ${expired} then 1 else login_failures.count + 1 end`,
        first_at: sql`case when ${expired} then ${now} else login_failures.first_at end`,
      }),
    )
    .execute();
}

/** Signs in by phone number and password; a fresh session token per login. */
export async function login(db: Db, phone: string, password: string, now = Date.now()) {
  if ((await failuresOf(db, phone, now)) >= MAX_FAILURES) throw new Refusal(LOGIN_LOCKED, 429);
  const user = await db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst();
  const matches = verifyPassword(password, user?.password_hash ?? dummy());
  if (!user || !matches) {
    await recordFailure(db, phone, now);
    throw new Refusal(LOGIN_FAILED);
  }
  if (await isBlocked(db, user.id)) throw new Refusal(ACCOUNT_DISABLED, 403);
  const token = await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('login_failures').where('phone', '=', phone).execute();
    return createSession(trx, user.id);
  });
  return { state: 200, infor: 'true', msg: '登录成功', token };
}

export const accountOps: OpTable = {
  user: {
    login: {
      verbs: ['POST'],
      handler: (ctx) => {
        const phone = textParam(ctx.query, 'phonenumber', { max: 32 });
        const password = textParam(ctx.query, 'password', { max: 128 });
        return login(ctx.db, phone, password);
      },
    },
  },
};
