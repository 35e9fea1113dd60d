/*
 * Checks the pricing functions against tables of literal inputs and expected texts. The single
 * steps come first: splitting a list, reading an entry's label and value, and working out each
 * price; storageOptions, which chains them, is then held to whole results. Amounts are compared as
 * shortest text, so 3951.60 must come out as 3951.6.
 */
import { describe, expect, it } from 'vitest';
import {
  buyout,
  dailyPrice,
  labelOf,
  largestSaving,
  officialPrice,
  splitList,
  storageOptions,
  storageValue,
  totalRent,
} from './pricing.ts';

describe('option lists', () => {
  // The empty entry in "a,,b" must stay, since storage entries and monthly prices are paired by
  // position. Arrays and objects yield no entries, while the number 12 is read as its text.
  it.each<[unknown, string[]]>([
    ['全网通,移动4G+', ['全网通', '移动4G+']],
    [' 64G [899], 128G', [' 64G [899]', ' 128G']],
    ['a,,b', ['a', '', 'b']],
    ['', []],
    [undefined, []],
    [null, []],
    [{ a: 1 }, []],
    [['6', '12'], []],
    [12, ['12']],
  ])('%j splits into %j, untrimmed', (value, entries) => {
    expect(splitList(value)).toEqual(entries);
  });

  // A missing "]" means no value at all, but "[]" gives an empty text. The closing bracket is
  // sought only after the first "[", so the early "]" in "x]y[7]" stays in the label.
  it.each([
    ['128G[899]', '128G', '899'],
    ['64G', '64G', undefined],
    ['64G[899', '64G', undefined],
    ['a[1]b[2]', 'a', '1'],
    ['[5]', '', '5'],
    ['x[]', 'x', ''],
    ['x]y[7]', 'x]y', '7'],
  ])('%s has the label %j and the storage value %j', (entry, label, value) => {
    expect(labelOf(entry)).toBe(label);
    expect(storageValue(entry)).toBe(value);
  });
});

describe('prices of a storage option', () => {
  // 0.005 × 12 is 0.06 only if rounding to cents comes after the multiplication.
  it.each([
    ['49', '588'],
    ['9.9', '118.8'],
    ['329.30', '3951.6'],
    ['0.005', '0.06'],
    ['abc', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('monthly %j gives the total rent %j', (monthly, total) => {
    expect(totalRent(monthly)).toBe(total);
  });

  // A buyout may be negative: 100 − 118.8 gives −18.8, with no floor at zero.
  it.each([
    ['899', '49', '311'],
    ['999', '59', '291'],
    ['4999', '329.30', '1047.4'],
    ['100', '9.9', '-18.8'],
    [undefined, '49', undefined],
    ['899', undefined, undefined],
    ['八百', '49', undefined],
  ])('value %j with monthly %j gives the buyout %j', (value, monthly, rest) => {
    expect(buyout(value, monthly)).toBe(rest);
  });

  // The fraction is dropped before dividing: 59.99 becomes 59 and gives 1, where rounding up to 60
  // would give 2.
  it.each([
    ['439', '14'],
    ['29', '0'],
    ['30', '1'],
    ['329.30', '10'],
    ['59.99', '1'],
    ['', undefined],
    ['x', undefined],
    [undefined, undefined],
  ])('monthly %j gives the daily price %j', (monthly, daily) => {
    expect(dailyPrice(monthly)).toBe(daily);
  });

  it('pairs each storage entry with the monthly price in the same position', () => {
    expect(storageOptions('64G[899],128G[999]', '49,59')).toEqual([
      { label: '64G', value: '899', monthly: '49', total: '588', buyout: '311', priced: true },
      { label: '128G', value: '999', monthly: '59', total: '708', buyout: '291', priced: true },
    ]);
  });

  it('leaves an entry unpriced when its value or its monthly price is missing', () => {
    // 256G has no third monthly price, so it gets no total; 64G keeps its total of 588, which
    // needs no device value.
    const options = storageOptions('64G,128G[999],256G[1299]', '49,59');
    expect(options.map((o) => [o.label, o.priced, o.total, o.buyout])).toEqual([
      ['64G', false, '588', undefined],
      ['128G', true, '708', '291'],
      ['256G', false, undefined, undefined],
    ]);
  });
});

describe('summary figures', () => {
  it.each<[unknown, string | undefined]>([
    ['9599,8999', '9599'],
    ['9599', '9599'],
    ['', undefined],
    [undefined, undefined],
  ])('official price of %j is %j', (host, price) => {
    expect(officialPrice(host)).toBe(price);
  });

  // The last entry decides, with no falling back to an earlier one that has a value.
  it.each<[unknown, string | undefined]>([
    ['64G[899],128G[999]', '999'],
    ['64G[899]', '899'],
    ['64G[899],128G', undefined],
    ['', undefined],
  ])('largest saving of %j is %j', (memory, saving) => {
    expect(largestSaving(memory)).toBe(saving);
  });
});
