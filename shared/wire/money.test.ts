/*
 * Checks decimal arithmetic on amounts held as text, from parsing through calculation to rounding
 * and writing out. Most rows parse their operands with `d` and compare the final text or cents, so
 * one row exercises several functions together.
 */
import { describe, expect, it } from 'vitest';
import { add, centsFixed2, centsShortest, decimalText, equal, multiply, parseDecimal, subtract, toCents, wholePart } from './money.ts';

/**
 * Throws on text that does not parse, so a mistyped row fails with its own text and callers get a
 * plain `Decimal`.
 */
function d(text: string) {
  const value = parseDecimal(text);
  if (!value) throw new Error(`not a decimal: ${text}`);
  return value;
}

describe('exact decimals', () => {
  it.each([
    ['329.30', '12', '3951.6'],
    ['9.9', '12', '118.8'],
    ['49', '12', '588'],
    ['0.1', '3', '0.3'],
    ['599.00', '12', '7188'],
    ['1.005', '1', '1.01'],
  ])('%s × %s = %s', (a, b, product) => {
    // 1.005 × 1 is 1005 units at scale 3: dividing by 10 leaves 100 cents and remainder 5, which
    // rounds up to 101, written `1.01`.
    expect(centsShortest(toCents(multiply(d(a), d(b))))).toBe(product);
  });

  it.each([
    ['899', '588', '311'],
    ['999', '708', '291'],
    ['0.3', '0.1', '0.2'],
    ['100', '100.5', '-0.5'],
  ])('%s − %s = %s', (a, b, difference) => {
    expect(centsShortest(toCents(subtract(d(a), d(b))))).toBe(difference);
  });

  it.each([
    ['329.9', '198', '527.90'],
    ['0.1', '0.2', '0.30'],
    ['59', '0', '59.00'],
  ])('%s + %s with two decimals is %s', (a, b, sum) => {
    expect(centsFixed2(toCents(add(d(a), d(b))))).toBe(sum);
  });

  it.each<[unknown, boolean]>([
    ['12', true],
    [12.5, true],
    ['-3.25', true],
    ['.5', true],
    ['5.', true],
    ['', false],
    ['abc', false],
    ['1e5', false],
    ['1,000', false],
    [null, false],
    [Number.POSITIVE_INFINITY, false],
  ])('%j parses: %s', (value, parses) => {
    // Digits on one side of the point are enough, so `.5` and `5.` parse; infinity is turned into
    // empty text and fails like `''`.
    expect(parseDecimal(value) !== undefined).toBe(parses);
  });

  it.each<[unknown, bigint | undefined]>([
    ['329.30', 329n],
    ['2000.00', 2000n],
    [198, 198n],
    ['x', undefined],
  ])('whole part of %j is %s', (value, whole) => {
    expect(wholePart(value)).toBe(whole);
  });

  it.each([
    ['329.30', '12', '3951.60'],
    ['0.05', '3', '0.15'],
    ['49', '12', '588'],
    ['-0.5', '1', '-0.5'],
    ['-1.25', '2', '-2.50'],
  ])('%s × %s written exactly is %s', (a, b, product) => {
    // The scales add up and zeros stay: 329.30 × 12 is 395160 units at scale 2, hence `3951.60`.
    expect(decimalText(multiply(d(a), d(b)))).toBe(product);
  });

  it.each([
    ['-0.005', -1n],
    ['-0.004', 0n],
    ['2.345', 235n],
    ['2.3449', 234n],
  ])('%s in cents, half away from zero, is %s', (value, cents) => {
    // Rounding works on the magnitude and restores the sign afterwards, so -0.005 becomes -1 cent,
    // not 0.
    expect(toCents(d(value))).toBe(cents);
  });

  it.each([
    ['329.30', '329.3', true],
    ['10', '10.000', true],
    ['0.1', '0.01', false],
    ['-1', '1', false],
  ])('%s equals %s: %s', (a, b, same) => {
    expect(equal(d(a), d(b))).toBe(same);
  });
});
