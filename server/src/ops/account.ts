import crypto from 'node:crypto';
import type { Limits } from '../config/config.ts';
import type { Db } from '../db/index.ts';
import { createSession, hashPassword, HashQueueFull, isDisabled, verifyPassword } from '../domain/auth.ts';
import { clearCounter, counterKeys, takeAll } from '../domain/limits.ts';
import { Refusal, textParam, type OpHandlers } from './kit.ts';

export const LOGIN_FAILED = '手机号或密码错误';
export const LOGIN_TOO_OFTEN = '登录过于频繁，请稍后再试';
export const ACCOUNT_DISABLED = '该账号已被禁用，请联系客服';

/** The lockout text names the wait the settings give. */
export function lockedText(limits: Limits): string {
  return `登录失败次数过多，请${Math.ceil(limits.loginLockout.windowMs / 60_000)}分钟后再试`;
}

// Checked against when the phone number is unknown, so both refusals take the same time.
let dummyHash: Promise<string> | undefined;
export function dummy(): Promise<string> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummyHash;
}

/** The password check of a login; a queue of checks already full refuses the login as too frequent. */
export async function checkedPassword(password: string, stored: string): Promise<boolean> {
  try {
    return await verifyPassword(password, stored);
  } catch (error) {
    if (error instanceof HashQueueFull) throw new Refusal(LOGIN_TOO_OFTEN, 429);
    throw error;
  }
}

export interface LoginContext {
  db: Db;
  limits: Limits;
  /** The client's address. */
  address: string;
}

/**
 * Signs in by phone number and password; a fresh session token per login. Every limit is taken
 * before the hash runs, the failure among them: a burst from one address is refused, unhashed,
 * as soon as its tries are spent, and a success gives the failure back.
 */
export async function login({ db, limits, address }: LoginContext, phone: string, password: string, now = Date.now()) {
  const failures = counterKeys.loginFailures(phone, address);
  const full = await takeAll(
    db,
    [
      { key: failures, rate: limits.loginLockout },
      { key: counterKeys.loginByAddress(address), rate: limits.loginPerAddress },
      { key: counterKeys.loginByPhone(phone), rate: limits.loginPerPhone },
    ],
    now,
  );
  if (full === failures) throw new Refusal(lockedText(limits), 429);
  if (full !== undefined) throw new Refusal(LOGIN_TOO_OFTEN, 429);
  const user = await db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst();
  const matches = await checkedPassword(password, user?.password_hash ?? (await dummy()));
  if (!user || !matches) throw new Refusal(LOGIN_FAILED);
  // Told only to whoever knows the password.
  if (await isDisabled(db, user.id)) throw new Refusal(ACCOUNT_DISABLED, 403);
  const token = await db.transaction().execute(async (trx) => {
    await clearCounter(trx, failures);
    return createSession(trx, user.id, now);
  });
  return { state: 200, infor: 'true', msg: '登录成功', token };
}

export const accountOps = {
  login: {
    access: 'anyone',
    handler: (ctx) => {
      const phone = textParam(ctx.query, 'phonenumber', { max: 32 });
      const password = textParam(ctx.query, 'password', { max: 128 });
      return login({ db: ctx.db, limits: ctx.config.limits, address: ctx.request.ip }, phone, password);
    },
  },
} satisfies OpHandlers;
