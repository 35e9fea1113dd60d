// What a renewal costs: the device value of the order's storage less the deposit, spread over the term.
import { centsFixed2 } from '../wire/money.ts';
import { labelOf, storageValue } from './pricing.ts';

/** The terms, in months, a lease may be renewed by. */
export const RENEWAL_TERMS = [3, 6, 12] as const;

/** "12个月" → 12: the term less its last two characters. */
export function termMonths(term: string): number {
  const months = Number.parseInt(term.slice(0, -2), 10);
  return Number.isInteger(months) && months > 0 ? months : 0;
}

/** The bracketed value of the `goodsMemory` entry whose label is `memory`; undefined when none. */
export function deviceValue(goodsMemory: string, memory: string): string | undefined {
  for (const entry of goodsMemory.split(',')) {
    if (labelOf(entry) !== memory) continue;
    const value = storageValue(entry);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** A text read as a whole number up to its first non-digit; undefined when it starts with none. */
export function leadingWhole(value: string): bigint | undefined {
  const digits = /^\d+/.exec(value)?.[0];
  return digits === undefined ? undefined : BigInt(digits);
}

/** Renewal amount in cents: whole(value) − whole(deposit); undefined when either is no number. */
export function renewalCents(value: string | undefined, deposit: string): bigint | undefined {
  const whole = value === undefined ? undefined : leadingWhole(value);
  const held = leadingWhole(deposit);
  return whole === undefined || held === undefined ? undefined : (whole - held) * 100n;
}

export function renewalAmountText(cents: bigint): string {
  return centsFixed2(cents);
}

/** Per-month rent with two decimals, the last cent rounded half away from zero (2999.00 over 12 → 249.92). */
export function monthlyRentText(cents: bigint, months: number): string {
  if (months <= 0) return '';
  const divisor = BigInt(months);
  const magnitude = cents < 0n ? -cents : cents;
  let share = magnitude / divisor;
  if ((magnitude % divisor) * 2n >= divisor) share += 1n;
  return centsFixed2(cents < 0n ? -share : share);
}
