// Exact decimal arithmetic for amounts carried as text: no floating-point drift. The app prices
// with it and the backend checks and charges with it, so both round the same way.

export interface Decimal {
  /** The digits as one integer. */
  units: bigint;
  /** How many of those digits stand after the point. */
  scale: number;
}

/** Parses "329.30", "-5", "12", 49 ...; undefined for anything that is not a plain decimal. */
export function parseDecimal(value: unknown): Decimal | undefined {
  const source = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value;
  if (typeof source !== 'string') return undefined;
  const match = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/.exec(source);
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) return undefined;
  const [, sign, whole = '', fraction = ''] = match;
  const units = BigInt(`${whole}${fraction}` || '0');
  return { units: sign === '-' ? -units : units, scale: fraction.length };
}

function align(a: Decimal, b: Decimal): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale);
  return [a.units * 10n ** BigInt(scale - a.scale), b.units * 10n ** BigInt(scale - b.scale), scale];
}

export function add(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = align(a, b);
  return { units: x + y, scale };
}

export function subtract(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = align(a, b);
  return { units: x - y, scale };
}

export function equal(a: Decimal, b: Decimal): boolean {
  const [x, y] = align(a, b);
  return x === y;
}

export function multiply(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

/** The value in whole cents, rounded half away from zero. */
export function toCents(value: Decimal): bigint {
  if (value.scale <= 2) return value.units * 10n ** BigInt(2 - value.scale);
  const divisor = 10n ** BigInt(value.scale - 2);
  const negative = value.units < 0n;
  const magnitude = negative ? -value.units : value.units;
  let cents = magnitude / divisor;
  if ((magnitude % divisor) * 2n >= divisor) cents += 1n;
  return negative ? -cents : cents;
}

function splitCents(cents: bigint): [string, string, string] {
  const sign = cents < 0n ? '-' : '';
  const magnitude = cents < 0n ? -cents : cents;
  return [sign, (magnitude / 100n).toString(), (magnitude % 100n).toString().padStart(2, '0')];
}

/** Shortest decimal form of a cent amount: 58800 → "588", 11880 → "118.8". */
export function centsShortest(cents: bigint): string {
  const [sign, whole, fraction] = splitCents(cents);
  const trimmed = fraction.replace(/0+$/, '');
  return `${sign}${whole}${trimmed ? `.${trimmed}` : ''}`;
}

/** The exact value at its own scale: 329.30 × 12 → "3951.60". */
export function decimalText(value: Decimal): string {
  const negative = value.units < 0n;
  const digits = (negative ? -value.units : value.units).toString().padStart(value.scale + 1, '0');
  const body = value.scale === 0 ? digits : `${digits.slice(0, -value.scale)}.${digits.slice(-value.scale)}`;
  return `${negative ? '-' : ''}${body}`;
}

/** Exactly two decimals: 52790 → "527.90". */
export function centsFixed2(cents: bigint): string {
  const [sign, whole, fraction] = splitCents(cents);
  return `${sign}${whole}.${fraction}`;
}

/** The digits before the point as a whole number (12.9 → 12, "" → 0); undefined when not a number. */
export function wholePart(value: unknown): bigint | undefined {
  const parsed = parseDecimal(value);
  if (!parsed) return undefined;
  return parsed.units / 10n ** BigInt(parsed.scale);
}
