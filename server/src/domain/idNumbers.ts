// ID-card numbers are kept encrypted (AES-256-GCM) wherever they are stored; only the replies
// and the certification see them in clear. The key comes from ID_NUMBER_KEY; a sandbox without
// one makes its own in DATA_DIR, shared through the database so every process reads alike.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config/config.ts';
import type { Db } from '../db/index.ts';
import { sharedSandboxKey } from '../db/sandboxKeys.ts';

const SEALED = 'v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SANDBOX_KEY = 'id-number-key';

export interface IdNumberCipher {
  seal(plain: string): string;
  /** The number in clear; a text stored before encryption came in is returned as it is. */
  open(stored: string): string;
}

export function idNumberCipher(key: Buffer): IdNumberCipher {
  if (key.length !== 32) throw new Error('an ID-number key has 32 bytes');
  return {
    seal(plain) {
      if (plain === '') return '';
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return SEALED + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(stored) {
      if (!stored.startsWith(SEALED)) return stored;
      const bytes = Buffer.from(stored.slice(SEALED.length), 'base64url');
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

const ciphers = new WeakMap<Db, IdNumberCipher>();
const keys = new WeakMap<Db, string>();

/** The cipher of the database's ID numbers; a process that has not set one up must not touch them. */
export function idNumbersOf(db: Db): IdNumberCipher {
  const cipher = ciphers.get(db);
  if (!cipher) throw new Error('ID numbers are used before their key was set up');
  return cipher;
}

/** The sandbox's own key: made once in DATA_DIR; of several processes, the first to write it to the database wins. */
async function sandboxKey(config: Config, db: Db): Promise<string> {
  const file = path.join(config.dataDir, 'id-number.key');
  if (!fs.existsSync(file)) {
    try {
      fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return sharedSandboxKey(db, SANDBOX_KEY, fs.readFileSync(file, 'utf8').trim());
}

// Where ID numbers are stored.
const COLUMNS = [
  ['users', 'id'],
  ['realname_submissions', 'id'],
  ['face_verifications', 'id'],
] as const;

/** Encrypts the numbers stored before encryption came in; run again, it finds nothing left to do. */
export async function sealStoredIdNumbers(db: Db, cipher: IdNumberCipher): Promise<number> {
  let sealed = 0;
  for (const [table, key] of COLUMNS) {
    const rows = await db
      .selectFrom(table)
      .select([key, 'id_number'])
      .where('id_number', '<>', '')
      .where('id_number', 'not like', `${SEALED}%`)
      .execute();
    for (const row of rows) {
      await db
        .updateTable(table)
        .set({ id_number: cipher.seal(row.id_number) })
        .where(key, '=', row.id as never)
        .where('id_number', '=', row.id_number)
        .execute();
      sealed++;
    }
  }
  return sealed;
}

/** Sets up the key of the database's ID numbers and encrypts any still stored in clear. */
export async function setUpIdNumbers(config: Config, db: Db): Promise<void> {
  const key = config.idNumberKey ?? (await sandboxKey(config, db));
  const cipher = useIdNumberKey(db, key);
  await sealStoredIdNumbers(db, cipher);
}

/** The key set up for the database, for another connection to the same data (the console's read thread). */
export function idNumberKeyOf(db: Db): string {
  const key = keys.get(db);
  if (key === undefined) throw new Error('ID numbers are used before their key was set up');
  return key;
}

/** Reads the database's ID numbers with a key set up elsewhere. */
export function useIdNumberKey(db: Db, key: string): IdNumberCipher {
  const cipher = idNumberCipher(Buffer.from(key, 'hex'));
  ciphers.set(db, cipher);
  keys.set(db, key);
  return cipher;
}
