import crypto from 'node:crypto';
import type { LegacySqlite as Db } from './db/index.ts';
import { cachedStatement, dateTimeText } from './db/index.ts';

// scrypt with explicit parameters: N=2^15, r=8, p=1, 64-byte key, 16-byte salt.
const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_LENGTH = 64;

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(password, salt, KEY_LENGTH, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = crypto.scryptSync(password, Buffer.from(salt, 'base64'), expected.length, {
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
export function createSession(db: Db, userId: number): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    tokenHash(token),
    userId,
    dateTimeText(),
  );
  return token;
}

export function userForToken(db: Db, token: string): number | undefined {
  if (token.length === 0 || token.length > 200) return undefined;
  const row = cachedStatement(db, 'SELECT user_id FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as
    | { user_id: number }
    | undefined;
  return row?.user_id;
}

/** Ends every session of the user except the one with `keepToken`, if given. */
export function endSessions(db: Db, userId: number, keepToken?: string): void {
  if (keepToken) {
    db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, tokenHash(keepToken));
  } else {
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }
}

export function createUser(db: Db, phone: string, password: string): number {
  const result = db
    .prepare('INSERT INTO users (phone, password_hash, created_at) VALUES (?, ?, ?)')
    .run(phone, hashPassword(password), dateTimeText());
  return Number(result.lastInsertRowid);
}
