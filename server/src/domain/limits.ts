import { sql } from 'kysely';
import type { Limits, Rate } from '../config/config.ts';
import type { Db } from '../db/index.ts';

/** One counter to take from: its key names what is counted and for whom. */
export interface Charge {
  key: string;
  rate: Rate;
}

class WindowFull extends Error {
  constructor(readonly keys: Set<string>) {
    super('limit reached');
  }
}

const PURGE_INTERVAL_MS = 60_000;
const lastPurge = new WeakMap<Db, number>();

async function purgeExpired(db: Db, now: number): Promise<void> {
  if (now - (lastPurge.get(db) ?? -Infinity) < PURGE_INTERVAL_MS) return;
  lastPurge.set(db, now);
  await db.deleteFrom('limit_counters').where('expires_at', '<=', now).execute();
}

/**
 * Counts one against every charge, or against none: the key of the first charge whose window
 * was already full, or undefined when all were counted. A window starts with its first count.
 * Each counter moves in one upsert, so processes sharing the database never lose a count.
 */
export async function takeAll(db: Db, charges: readonly Charge[], now = Date.now()): Promise<string | undefined> {
  await purgeExpired(db, now);
  // One order of locking for everyone, so two requests never wait on each other's rows.
  const ordered = [...charges].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  try {
    await db.transaction().execute(async (trx) => {
      const full = new Set<string>();
      for (const { key, rate } of ordered) {
        const expired = sql<boolean>`limit_counters.expires_at <= ${now}`;
        const row = await trx
          .insertInto('limit_counters')
          .values({ key, count: 1, expires_at: now + rate.windowMs })
          .onConflict((conflict) =>
            conflict.column('key').doUpdateSet({
              count: sql`CASE WHEN ${expired} THEN 1 ELSE limit_counters.count + 1 END`,
              expires_at: sql`CASE WHEN ${expired} THEN ${now + rate.windowMs} ELSE limit_counters.expires_at END`,
            }),
          )
          .returning('count')
          .executeTakeFirstOrThrow();
        if (Number(row.count) > rate.count) full.add(key);
      }
      // Undo every count of this request: a refused request costs nothing.
      if (full.size > 0) throw new WindowFull(full);
    });
    return undefined;
  } catch (error) {
    if (!(error instanceof WindowFull)) throw error;
    return charges.find(({ key }) => error.keys.has(key))?.key;
  }
}

/** What a counter holds now: 0 when it was never taken or its window is over. */
export async function counterValue(db: Db, key: string, now = Date.now()): Promise<number> {
  const row = await db.selectFrom('limit_counters').select('count').where('key', '=', key).where('expires_at', '>', now).executeTakeFirst();
  return row ? Number(row.count) : 0;
}

export async function clearCounter(db: Db, key: string): Promise<void> {
  await db.deleteFrom('limit_counters').where('key', '=', key).execute();
}

/** Clears every counter whose key starts with `prefix`. */
export async function clearCounters(db: Db, prefix: string): Promise<void> {
  await db
    .deleteFrom('limit_counters')
    .where(sql<string>`substr(key, 1, ${prefix.length})`, '=', prefix)
    .execute();
}

// Keys: one place that spells them, so a reset can find the lockouts of a phone.
export const counterKeys = {
  loginFailures: (phone: string, address: string) => `login-fail:${phone}:${address}`,
  loginFailuresOfPhone: (phone: string) => `login-fail:${phone}:`,
  loginByAddress: (address: string) => `login-addr:${address}`,
  loginByPhone: (phone: string) => `login-phone:${phone}`,
  staffLoginFailures: (login: string) => `staff-login-fail:${login}`,
  staffLockRecorded: (login: string) => `staff-locked:${login}`,
  uploadsByAddress: (address: string) => `upload-addr:${address}`,
  uploadsByAddressDaily: (address: string) => `upload-addr-day:${address}`,
  smsByPhone: (phone: string) => `sms-phone:${phone}`,
  smsByAddress: (address: string) => `sms-addr:${address}`,
};

/** Books one SMS send for the phone from the address; false when either daily quota is spent. */
export async function takeSmsSend(db: Db, limits: Limits, phone: string, address: string, now = Date.now()): Promise<boolean> {
  const full = await takeAll(
    db,
    [
      { key: counterKeys.smsByPhone(phone), rate: limits.smsPerPhoneDaily },
      { key: counterKeys.smsByAddress(address), rate: limits.smsPerAddressDaily },
    ],
    now,
  );
  return full === undefined;
}
