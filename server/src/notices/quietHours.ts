import type { QuietHours } from '../config/config.ts';

const MINUTE = 60_000;
const DAY_MINUTES = 24 * 60;
// China keeps one time the year round, eight hours ahead of UTC.
const CHINA_OFFSET_MINUTES = 8 * 60;

function chinaMinuteOfDay(at: Date): number {
  return (Math.floor(at.getTime() / MINUTE) + CHINA_OFFSET_MINUTES) % DAY_MINUTES;
}

function inside(quiet: QuietHours, minute: number): boolean {
  if (quiet.from === quiet.to) return false;
  return quiet.from < quiet.to ? minute >= quiet.from && minute < quiet.to : minute >= quiet.from || minute < quiet.to;
}

/** When the quiet window that `at` falls in ends; undefined when `at` is outside it. */
export function quietUntil(quiet: QuietHours, at: Date): Date | undefined {
  const minute = chinaMinuteOfDay(at);
  if (!inside(quiet, minute)) return undefined;
  const wait = (quiet.to - minute + DAY_MINUTES) % DAY_MINUTES;
  const startOfMinute = Math.floor(at.getTime() / MINUTE) * MINUTE;
  return new Date(startOfMinute + wait * MINUTE);
}
