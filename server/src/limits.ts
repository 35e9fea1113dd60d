import type { Limits, Rate } from './config.ts';
import { cachedStatement, type Db } from './db.ts';

/** One counter to take from: its key names what is counted and for whom. */
export interface Charge {
  key: string;
  rate: Rate;
}

interface CounterRow {
  count: number;
  expires_at: number;
}

const PURGE_INTERVAL_MS = 60_000;
const lastPurge = new WeakMap<Db, number>();

function purgeExpired(db: Db, now: number): void {
  if (now - (lastPurge.get(db) ?? -Infinity) < PURGE_INTERVAL_MS) return;
  lastPurge.set(db, now);
  cachedStatement(db, 'DELETE FROM limit_counters WHERE expires_at <= ?').run(now);
}

function liveCount(db: Db, key: string, now: number): number {
  const row = cachedStatement(db, 'SELECT count, expires_at FROM limit_counters WHERE key = ?').get(key) as CounterRow | undefined;
  return row && row.expires_at > now ? row.count : 0;
}

/**
 * Counts one against every charge, or against none: the key of the first charge whose window is
 * already full, or undefined when all were counted. A window starts with its first count.
 */
export function takeAll(db: Db, charges: readonly Charge[], now = Date.now()): string | undefined {
  return db.transaction(() => {
    purgeExpired(db, now);
    const full = charges.find(({ key, rate }) => liveCount(db, key, now) >= rate.count);
    if (full) return full.key;
    for (const { key, rate } of charges) {
      if (liveCount(db, key, now) === 0) {
        cachedStatement(db, 'INSERT OR REPLACE INTO limit_counters (key, count, expires_at) VALUES (?, 1, ?)').run(key, now + rate.windowMs);
      } else {
        cachedStatement(db, 'UPDATE limit_counters SET count = count + 1 WHERE key = ?').run(key);
      }
    }
    return undefined;
  }).immediate();
}

/** Whether one more would fit, without counting it. */
export function hasRoom(db: Db, charge: Charge, now = Date.now()): boolean {
  return liveCount(db, charge.key, now) < charge.rate.count;
}

export function clearCounter(db: Db, key: string): void {
  cachedStatement(db, 'DELETE FROM limit_counters WHERE key = ?').run(key);
}

/** Clears every counter whose key starts with `prefix`. */
export function clearCounters(db: Db, prefix: string): void {
  cachedStatement(db, 'DELETE FROM limit_counters WHERE substr(key, 1, length(?)) = ?').run(prefix, prefix);
}

// Keys: one place that spells them, so a reset can find the lockouts of a phone.
export const counterKeys = {
  loginFailures: (phone: string, address: string) => `login-fail:${phone}:${address}`,
  loginFailuresOfPhone: (phone: string) => `login-fail:${phone}:`,
  loginByAddress: (address: string) => `login-addr:${address}`,
  loginByPhone: (phone: string) => `login-phone:${phone}`,
  uploadsByAddress: (address: string) => `upload-addr:${address}`,
  uploadsByAddressDaily: (address: string) => `upload-addr-day:${address}`,
  smsByPhone: (phone: string) => `sms-phone:${phone}`,
  smsByAddress: (address: string) => `sms-addr:${address}`,
};

/** Books one SMS send for the phone from the address; false when either daily quota is spent. */
export function takeSmsSend(db: Db, limits: Limits, phone: string, address: string, now = Date.now()): boolean {
  return (
    takeAll(
      db,
      [
        { key: counterKeys.smsByPhone(phone), rate: limits.smsPerPhoneDaily },
        { key: counterKeys.smsByAddress(address), rate: limits.smsPerAddressDaily },
      ],
      now,
    ) === undefined
  );
}
