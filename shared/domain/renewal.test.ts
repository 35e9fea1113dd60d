/*
 * Checks how a renewal is priced: the device value is found by storage label, the deposit is taken
 * off in whole units, and the resulting cents are spread over the term. Missing or unreadable
 * input must come through as undefined, not as zero.
 */
import { describe, expect, it } from 'vitest';
import { deviceValue, leadingWhole, monthlyRentText, renewalAmountText, renewalCents, termMonths } from './renewal.ts';

describe('the device value', () => {
  // Labels match exactly, so the space before 128G hides that entry. An empty list still splits
  // into one empty entry, which matches the empty label but has no value.
  it.each<[string, string, string | undefined]>([
    ['64G[899],128G[4999]', '128G', '4999'],
    ['64G[899],128G[4999]', '64G', '899'],
    ['64G[899],128G[4999]', '256G', undefined],
    ['64G[899], 128G[4999]', '128G', undefined],
    ['128G[4999]x[1]', '128G', '4999'],
    ['128G', '128G', undefined],
    ['', '', undefined],
  ])('%j with memory %j gives %j', (list, memory, value) => {
    expect(deviceValue(list, memory)).toBe(value);
  });
});

describe('the renewal amounts', () => {
  // Fractions are cut before subtracting: 4999.99 less 2000.99 is 4999 − 2000. Over 12 months,
  // 299900 cents leave remainder 8, at least half of 12, so 24991 rounds up to 24992.
  it.each<[string | undefined, string, number, string | undefined, string | undefined]>([
    ['4999', '2000.00', 12, '2999.00', '249.92'],
    ['4999', '2000.00', 3, '2999.00', '999.67'],
    ['4999', '2000.00', 6, '2999.00', '499.83'],
    ['4999.99', '2000.99', 12, '2999.00', '249.92'],
    ['4999元', '2000', 6, '2999.00', '499.83'],
    ['1000', '2000.00', 3, '-1000.00', '-333.33'],
    ['10', '0', 12, '10.00', '0.83'],
    [undefined, '2000.00', 12, undefined, undefined],
    ['', '2000.00', 12, undefined, undefined],
    ['4999', '', 12, undefined, undefined],
  ])('value %j less deposit %j over %i months: %j, %j a month', (value, deposit, months, amount, rent) => {
    const cents = renewalCents(value, deposit);
    expect(cents === undefined ? undefined : renewalAmountText(cents)).toBe(amount);
    expect(cents === undefined ? undefined : monthlyRentText(cents, months)).toBe(rent);
  });

  it.each([
    ['3个月', 3],
    ['6个月', 6],
    ['12个月', 12],
    ['个月', 0],
  ])('%s is %i months', (term, months) => {
    expect(termMonths(term)).toBe(months);
  });

  it('reads whole numbers up to the first non-digit', () => {
    expect(leadingWhole('2000.00')).toBe(2000n);
    expect(leadingWhole('-5')).toBeUndefined();
    // Zero months must return early, because BigInt division by zero throws.
    expect(monthlyRentText(100n, 0)).toBe('');
  });
});
