import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { clearCounter, counterKeys, counterValue, takeAll } from '../domain/limits.ts';
import type { Limits } from '../config/config.ts';
import { recordOperation } from './audit.ts';
import { checkedPassword, dummy, LOGIN_TOO_OFTEN, lockedText, type LoginContext } from '../ops/account.ts';
import { Refusal } from '../ops/kit.ts';
import { staffById, staffByLogin, type StaffRow } from './staffAccounts.ts';

export const COOKIE = 'orlapa_staff';
export const SESSION_MS = 12 * 60 * 60 * 1000;

export const LOGIN_FAILED = '账号或密码错误';

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export type LoginOutcome = { ok: true; token: string; staff: StaffRow } | { ok: false; msg: string; status: number };

/** The account's failures reached the lockout: one line in the record of operations per lockout. */
async function recordLockout(db: Db, limits: Limits, staff: StaffRow, now: number): Promise<void> {
  if ((await counterValue(db, counterKeys.staffLoginFailures(staff.login), now)) < limits.loginLockout.count) return;
  const once = { key: counterKeys.staffLockRecorded(staff.login), rate: { count: 1, windowMs: limits.loginLockout.windowMs } };
  if ((await takeAll(db, [once], now)) !== undefined) return;
  const minutes = Math.ceil(limits.loginLockout.windowMs / 60_000);
  await recordOperation(db, staff, { action: '账号锁定', detail: `连续${limits.loginLockout.count}次密码错误，锁定${minutes}分钟` });
}

/**
 * The renters' limits, counted per account from any address (a lockout) and per address (a
 * throttle), all taken before the hash runs; a success gives the account's failures back.
 */
export async function staffLogin(
  { db, limits, address }: LoginContext,
  login: string,
  password: string,
  now = Date.now(),
): Promise<LoginOutcome> {
  const failures = counterKeys.staffLoginFailures(login);
  const full = await takeAll(
    db,
    [
      { key: failures, rate: limits.loginLockout },
      { key: counterKeys.loginByAddress(address), rate: limits.loginPerAddress },
    ],
    now,
  );
  if (full === failures) return { ok: false, msg: lockedText(limits), status: 429 };
  if (full !== undefined) return { ok: false, msg: LOGIN_TOO_OFTEN, status: 429 };
  const staff = await staffByLogin(db, login);
  let matches: boolean;
  try {
    matches = await checkedPassword(password, staff?.password_hash ?? (await dummy()));
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, msg: error.msg, status: error.state };
    throw error;
  }
  if (!staff || !matches || staff.disabled === 1) {
    if (staff && !matches) await recordLockout(db, limits, staff, now);
    return { ok: false, msg: LOGIN_FAILED, status: 401 };
  }
  const token = crypto.randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await clearCounter(trx, failures);
    await trx.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('staff_sessions')
      .values({ token_hash: tokenHash(token), staff_id: staff.id, created_at: now, expires_at: now + SESSION_MS })
      .execute();
  });
  return { ok: true, token, staff };
}

/** What the session check reads of a request: its headers alone. */
export type SessionRequest = Pick<FastifyRequest, 'headers'>;

/** The cookie's value; other cookies and malformed pairs are ignored. */
export function cookieToken(request: SessionRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at).trim() !== COOKIE) continue;
    const value = pair.slice(at + 1).trim();
    return value.length > 0 && value.length <= 100 ? value : undefined;
  }
  return undefined;
}

/** The signed-in staff member of the request, if the session is live and the account enabled. */
export async function staffOf(db: Db, request: SessionRequest, now = Date.now()): Promise<StaffRow | undefined> {
  const token = cookieToken(request);
  if (!token) return undefined;
  const session = await db
    .selectFrom('staff_sessions')
    .select(['staff_id', 'expires_at'])
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!session || Number(session.expires_at) <= now) return undefined;
  const staff = await staffById(db, session.staff_id);
  return staff && staff.disabled === 0 ? staff : undefined;
}

export async function endStaffSession(db: Db, request: FastifyRequest): Promise<void> {
  const token = cookieToken(request);
  if (token) await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash(token)).execute();
}

function cookieAttributes(request: FastifyRequest): string {
  // Secure whenever the console is reached over TLS; a plain-HTTP local console still works.
  return `Path=/console; HttpOnly; SameSite=Strict${request.protocol === 'https' ? '; Secure' : ''}`;
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.header('Set-Cookie', `${COOKIE}=${token}; Max-Age=${SESSION_MS / 1000}; ${cookieAttributes(request)}`);
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('Set-Cookie', `${COOKIE}=; Max-Age=0; ${cookieAttributes(request)}`);
}

/**
 * A write must come from the console's own pages: the browser's Sec-Fetch-Site says so, or the
 * Origin names this host. A request that shows neither is refused.
 */
export function isSameOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === `${request.protocol}://${request.headers.host ?? ''}`;
  return site === 'same-origin';
}
