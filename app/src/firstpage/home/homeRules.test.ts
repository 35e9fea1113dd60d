/*
 * Checks the home screen's pure rules against tables of inputs and expected results, with no page
 * mounted and no request sent.
 */
import { describe, expect, it } from 'vitest';
import { bannerTarget, firstMonthlyPrice, hasMorePages } from './homeRules';

describe('home rules', () => {
  it.each([
    ['399,459', '399'],
    ['399', '399'],
    ['', ''],
    [',459', ''],
    ['9.9,19.9', '9.9'],
  ])('first monthly price of %j is %j', (prices, first) => {
    expect(firstMonthlyPrice(prices)).toBe(first);
  });

  // With ten goods to a full page, page 3 bringing 3 gives 2 * 10 + 3 = 23, the whole count, so
  // nothing is left.
  it.each([
    [1, 10, 23, true],
    [2, 10, 23, true],
    [3, 3, 23, false],
    [1, 0, 0, false],
    [1, 10, 10, false],
    [1, 5, 23, true],
  ])('page %i bringing %i of %i: more is %s', (page, received, count, more) => {
    expect(hasMorePages(page, received, count)).toBe(more);
  });

  it.each([
    [0, 'xianxianghoufu'],
    [1, undefined],
    [2, 'zulin'],
    [3, undefined],
  ])('banner position %i leads to %s', (position, target) => {
    expect(bannerTarget(position)).toBe(target);
  });
});
