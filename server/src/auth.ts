/*
 * Keeps passwords and session tokens in the database only as hashes. A password becomes a scrypt
 * text that carries its own parameters, which verifyPassword takes apart to repeat the derivation.
 * A token leaves createSession once in plain form; later calls hash what they are given and look
 * for an equal row.
 */
import crypto from 'node:crypto';
import { dateTimeText, type Db } from './db/index.ts';

// scrypt with explicit parameters: N=2^15, r=8, p=1, 64-byte key, 16-byte salt.
const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_LENGTH = 64;

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  // scrypt needs 128 * N * r = 128 * 32768 * 8 bytes, which is 32 MiB, and a little more; that is
  // past Node's default maxmem, hence the 64 MiB.
  const key = crypto.scryptSync(password, salt, KEY_LENGTH, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  // The cost numbers come from the stored text, so hashes made before a change of SCRYPT still
  // verify. Base64 has no $, which keeps the split unambiguous.
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  // Deriving as many bytes as are stored matters because timingSafeEqual throws on unequal
  // lengths.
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
export async function createSession(db: Db, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db.insertInto('sessions').values({ token_hash: tokenHash(token), user_id: userId, created_at: dateTimeText() }).execute();
  return token;
}

export async function userForToken(db: Db, token: string): Promise<number | undefined> {
  if (token.length === 0 || token.length > 200) return undefined;
  const row = await db.selectFrom('sessions').select('user_id').where('token_hash', '=', tokenHash(token)).executeTakeFirst();
  return row?.user_id;
}

/** Ends every session of the user except the one with `keepToken`, if given. */
export async function endSessions(db: Db, userId: number, keepToken?: string): Promise<void> {
  let ending = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepToken) ending = ending.where('token_hash', '<>', tokenHash(keepToken));
  await ending.execute();
}

export async function createUser(db: Db, phone: string, password: string): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ phone, password_hash: hashPassword(password), created_at: dateTimeText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
