import { centsShortest, multiply, parseDecimal, toCents } from '../../../../shared/wire/money';

/** Monthly rent × months, to the nearest cent, in shortest form (599.00 × 12 → 7188); empty when either is no number. */
export function totalRentText(monthly: unknown, months: unknown): string {
  const price = parseDecimal(monthly);
  const count = parseDecimal(months);
  if (!price || !count) return '';
  return centsShortest(toCents(multiply(price, count)));
}
