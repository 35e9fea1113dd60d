// Pricing of a goods record's rental options, and the parser of its storage list ("128G[4999]",
// a label and the device's value). Lists are comma-separated with no escaping; entries are used
// exactly as they stand. Every amount is worked out in exact decimals.
import { text } from '../wire/envelope.ts';
import { centsShortest, multiply, parseDecimal, subtract, toCents, wholePart, type Decimal } from '../wire/money.ts';

/** Rent is always counted over 12 months, whatever term is picked. */
const RENT_MONTHS: Decimal = { units: 12n, scale: 0 };

/** The entries of a list field; an empty or missing field has none. */
export function splitList(value: unknown): string[] {
  const source = text(value);
  return source === '' ? [] : source.split(',');
}

/** The text before the first "[" (the whole entry when there is none). */
export function labelOf(entry: string): string {
  const bracket = entry.indexOf('[');
  return bracket < 0 ? entry : entry.slice(0, bracket);
}

/** The text between the first "[" and the next "]"; undefined when the entry carries none. */
export function storageValue(entry: string): string | undefined {
  const open = entry.indexOf('[');
  if (open < 0) return undefined;
  const close = entry.indexOf(']', open + 1);
  return close < 0 ? undefined : entry.slice(open + 1, close);
}

function shortest(value: Decimal): string {
  return centsShortest(toCents(value));
}

/** monthly × 12, to the cent; undefined when the monthly price is not an amount. */
export function totalRent(monthly: string | undefined): string | undefined {
  const price = parseDecimal(monthly);
  return price ? shortest(multiply(price, RENT_MONTHS)) : undefined;
}

/** value − monthly × 12, to the cent; undefined when either is not an amount. */
export function buyout(value: string | undefined, monthly: string | undefined): string | undefined {
  const full = parseDecimal(value);
  const price = parseDecimal(monthly);
  return full && price ? shortest(subtract(full, multiply(price, RENT_MONTHS))) : undefined;
}

/** Integer part of the monthly price, divided by 30, integer part again (439 → 14). */
export function dailyPrice(monthly: string | undefined): string | undefined {
  const whole = wholePart(monthly);
  return whole === undefined ? undefined : (whole / 30n).toString();
}

export interface StorageOption {
  label: string;
  /** The device's full value, from the bracketed part. */
  value?: string;
  /** Entry i of the monthly prices, as its text. */
  monthly?: string;
  total?: string;
  buyout?: string;
  /** An option is offered only when all of its prices can be worked out. */
  priced: boolean;
}

/** The storage options with their prices, option i paired with monthly price i. */
export function storageOptions(memory: unknown, monthlyPrices: unknown): StorageOption[] {
  const prices = splitList(monthlyPrices);
  return splitList(memory).map((entry, i) => {
    const value = storageValue(entry);
    const monthly = prices[i];
    const total = totalRent(monthly);
    const rest = buyout(value, monthly);
    return {
      label: labelOf(entry),
      value,
      monthly,
      total,
      buyout: rest,
      priced: total !== undefined && rest !== undefined,
    };
  });
}

/** The first official sales price. */
export function officialPrice(hostPrices: unknown): string | undefined {
  return splitList(hostPrices)[0];
}

/** The storage value of the last storage entry. */
export function largestSaving(memory: unknown): string | undefined {
  const entries = splitList(memory);
  const last = entries[entries.length - 1];
  return last === undefined ? undefined : storageValue(last);
}
