import crypto from 'node:crypto';
import { sql } from 'kysely';
import { dateTimeText, type Db } from '../db/index.ts';
import { DEFAULT_SESSION_IDLE_MS } from '../config/config.ts';

// scrypt with explicit parameters: N=2^15, r=8, p=1, 64-byte key, 16-byte salt.
const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_LENGTH = 64;

/**
 * Hashes run on libuv's thread pool, which also serves file reads and writes: at most two at
 * once, so a burst of logins queues here instead of starving the rest of the server. A password
 * check waits behind at most MAX_WAITING_CHECKS others (a second or so): past that it is refused
 * at once rather than queued without end. Making a hash (registration, reset) always waits.
 */
const MAX_PARALLEL_HASHES = 2;
export const MAX_WAITING_CHECKS = 32;
let running = 0;
const waiting: (() => void)[] = [];

/** A password check refused because too many are waiting. */
export class HashQueueFull extends Error {
  constructor() {
    super('too many password checks waiting');
  }
}

async function scrypt(password: string, salt: Buffer, length: number, options: crypto.ScryptOptions, bounded = false): Promise<Buffer> {
  if (running >= MAX_PARALLEL_HASHES) {
    if (bounded && waiting.length >= MAX_WAITING_CHECKS) throw new HashQueueFull();
    await new Promise<void>((resume) => waiting.push(resume));
  }
  running++;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      crypto.scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key))),
    );
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function formatHash(salt: Buffer, key: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  return formatHash(salt, await scrypt(password, salt, KEY_LENGTH, SCRYPT));
}

/** Blocks the thread: only for the staff command line and test set-ups, never a request. */
export function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(16);
  return formatHash(salt, crypto.scryptSync(password, salt, KEY_LENGTH, SCRYPT));
}

/** Whether the password is the stored one; throws HashQueueFull when too many checks are waiting. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(
    password,
    Buffer.from(salt, 'base64'),
    expected.length,
    { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem },
    true,
  );
  return crypto.timingSafeEqual(actual, expected);
}

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** A fresh random session token for the user; only its hash is stored. */
export async function createSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), user_id: userId, created_at: dateTimeText(new Date(now)), last_seen_at: now })
    .execute();
  return token;
}

// A session's last use is written at most once a minute, so reads stay reads; a short idle time
// is written more often, so a session in use never ends more than a twentieth of it early.
const SEEN_RESOLUTION_MS = 60_000;

export function seenResolution(idleMs: number): number {
  return Math.min(SEEN_RESOLUTION_MS, Math.floor(idleMs / 20));
}

/**
 * The user of a live session. A session idle for `idleMs` is over and goes; one of an account
 * staff have disabled counts for nothing.
 */
export async function userForToken(db: Db, token: string, idleMs = DEFAULT_SESSION_IDLE_MS, now = Date.now()): Promise<number | undefined> {
  if (token.length === 0 || token.length > 200) return undefined;
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'last_seen_at'])
    .select((s) =>
      s
        .exists(
          s
            .selectFrom('user_blocks')
            .select(sql`1`.as('one'))
            .whereRef('user_blocks.user_id', '=', 'sessions.user_id'),
        )
        .as('blocked'),
    )
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || Boolean(Number(row.blocked))) return undefined;
  const lastSeen = row.last_seen_at === null ? null : Number(row.last_seen_at);
  if (lastSeen !== null && now - lastSeen >= idleMs) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return undefined;
  }
  if (lastSeen === null || now - lastSeen >= seenResolution(idleMs)) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).execute();
  }
  return row.user_id;
}

/** Ends the one session of the token: it reads nothing afterwards. */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}

/** Ends every session of the user except the one with `keepToken`, if given. */
export async function endSessions(db: Db, userId: number, keepToken?: string): Promise<void> {
  let ending = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepToken) ending = ending.where('token_hash', '<>', tokenHash(keepToken));
  await ending.execute();
}

/** Whether staff have disabled the account. */
export async function isDisabled(db: Db, userId: number): Promise<boolean> {
  return (await db.selectFrom('user_blocks').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined;
}

/** Disables the account and ends its sessions at once; false when it was disabled already. */
export async function disableUser(db: Db, userId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('user_blocks')
      .values({ user_id: userId, at: dateTimeText() })
      .onConflict((conflict) => conflict.column('user_id').doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await endSessions(trx, userId);
    return true;
  });
}

/** Lets a disabled account log in again; false when it was not disabled. */
export async function enableUser(db: Db, userId: number): Promise<boolean> {
  const removed = await db.deleteFrom('user_blocks').where('user_id', '=', userId).executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

/** Adds an account whose password is already hashed. */
export async function insertUser(db: Db, phone: string, passwordHash: string): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ phone, password_hash: passwordHash, created_at: dateTimeText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Adds an account, hashing on this thread: for the staff command line and test set-ups. */
export function createUser(db: Db, phone: string, password: string): Promise<number> {
  return insertUser(db, phone, hashPasswordSync(password));
}
