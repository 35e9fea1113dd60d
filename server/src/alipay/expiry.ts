// When a trade stops being payable. Alipay reads time_expire as China time (UTC+8), whatever
// the server's own zone; the trades' created_at is the server's local time, as every row's.
const CHINA_OFFSET_MS = 8 * 60 * 60_000;

/** "2026-12-23 10:30:00" in China time. */
export function chinaTimeText(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** A local date-time text of a row ("2026-12-23 10:00:00") as milliseconds. */
export function localTimeMs(text: string): number {
  return new Date(text.replace(' ', 'T')).getTime();
}

/** The time_expire of a trade made at `createdAt` (local text) that may be paid for `timeoutMs`. */
export function timeExpire(createdAt: string, timeoutMs: number): string {
  return chinaTimeText(localTimeMs(createdAt) + timeoutMs);
}

/** Whether a time_expire text has passed. */
export function expired(timeExpireText: string, now = Date.now()): boolean {
  return chinaTimeText(now) >= timeExpireText;
}
