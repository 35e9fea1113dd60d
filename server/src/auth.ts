import crypto from 'node:crypto';
import type { LegacySqlite as Db } from './db/index.ts';
import { cachedStatement, dateTimeText } from './db/index.ts';
import { DEFAULT_SESSION_IDLE_MS } from './config.ts';

// scrypt with explicit parameters: N=2^15, r=8, p=1, 64-byte key, 16-byte salt.
const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_LENGTH = 64;

/**
 * Hashes run on libuv's thread pool, which also serves file reads and writes: at most two at
 * once, so a burst of logins queues here instead of starving the rest of the server.
 */
const MAX_PARALLEL_HASHES = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function scrypt(password: string, salt: Buffer, length: number, options: crypto.ScryptOptions): Promise<Buffer> {
  if (running >= MAX_PARALLEL_HASHES) await new Promise<void>((resume) => waiting.push(resume));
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

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return crypto.timingSafeEqual(actual, expected);
}

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** A fresh random session token for the user; only its hash is stored. */
export function createSession(db: Db, userId: number, now = Date.now()): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    dateTimeText(new Date(now)),
    now,
  );
  return token;
}

// A session's last use is written at most this often, so reads stay reads.
const SEEN_RESOLUTION_MS = 60_000;

/**
 * The user of a live session. A session idle for `idleMs` is over and goes; one of an account
 * staff have disabled counts for nothing.
 */
export function userForToken(db: Db, token: string, idleMs = DEFAULT_SESSION_IDLE_MS, now = Date.now()): number | undefined {
  if (token.length === 0 || token.length > 200) return undefined;
  const hash = tokenHash(token);
  const row = cachedStatement(
    db,
    `SELECT s.user_id, s.last_seen_at, EXISTS (SELECT 1 FROM user_blocks b WHERE b.user_id = s.user_id) AS blocked
     FROM sessions s WHERE s.token_hash = ?`,
  ).get(hash) as { user_id: number; last_seen_at: number | null; blocked: number } | undefined;
  if (!row || row.blocked) return undefined;
  if (row.last_seen_at !== null && now - row.last_seen_at >= idleMs) {
    cachedStatement(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return undefined;
  }
  if (row.last_seen_at === null || now - row.last_seen_at >= SEEN_RESOLUTION_MS) {
    cachedStatement(db, 'UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, hash);
  }
  return row.user_id;
}

/** Whether staff have disabled the account. */
export function isDisabled(db: Db, userId: number): boolean {
  return cachedStatement(db, 'SELECT 1 FROM user_blocks WHERE user_id = ?').get(userId) !== undefined;
}

/** Disables the account and ends its sessions at once; false when it was disabled already. */
export function disableUser(db: Db, userId: number): boolean {
  return db.transaction(() => {
    if (isDisabled(db, userId)) return false;
    db.prepare('INSERT INTO user_blocks (user_id, at) VALUES (?, ?)').run(userId, dateTimeText());
    endSessions(db, userId);
    return true;
  })();
}

/** Ends every session of the user except the one with `keepToken`, if given. */
export function endSessions(db: Db, userId: number, keepToken?: string): void {
  if (keepToken) {
    db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, tokenHash(keepToken));
  } else {
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }
}

/** Lets a disabled account log in again; false when it was not disabled. */
export function enableUser(db: Db, userId: number): boolean {
  return db.prepare('DELETE FROM user_blocks WHERE user_id = ?').run(userId).changes > 0;
}

/** Adds an account whose password is already hashed. */
export function insertUser(db: Db, phone: string, passwordHash: string): number {
  const result = db
    .prepare('INSERT INTO users (phone, password_hash, created_at) VALUES (?, ?, ?)')
    .run(phone, passwordHash, dateTimeText());
  return Number(result.lastInsertRowid);
}

/** Adds an account, hashing on this thread: for the staff command line and test set-ups. */
export function createUser(db: Db, phone: string, password: string): number {
  return insertUser(db, phone, hashPasswordSync(password));
}
