/*
 * Covers the quote sheet and the functions that act on it: which category is open, which fault is
 * chosen in each, and what the choices cost. The real sheet is checked for order and price format,
 * while the totals run on a small sheet of their own, so a price change does not disturb them.
 */
import { describe, expect, it } from 'vitest';
import { FAULT_CATEGORIES, type FaultCategory } from './repairFaults';
import { chooseFault, openAfterTap, quoteTotal, type FaultChoices } from './repairQuote';

describe('fault categories', () => {
  it('lists the seven categories in their order, each with priced faults', () => {
    expect(FAULT_CATEGORIES.map((c) => c.name)).toEqual([
      '屏幕问题',
      '电池问题',
      '按键问题',
      '充电/连接问题',
      '摄像头问题',
      '开机问题',
      '其他问题',
    ]);
    for (const category of FAULT_CATEGORIES) {
      expect(category.faults.length).toBeGreaterThan(0);
      // quoteTotal skips a price it cannot parse without complaint, so a mistyped one would show
      // up only here.
      for (const fault of category.faults) expect(fault.price).toMatch(/^\d+(\.\d+)?$/);
    }
  });

  // Position 0 is a real category, so the open one must be told from undefined by comparison, not
  // by truthiness.
  it.each([
    ['nothing open, tap 2', undefined, 2, 2],
    ['2 open, tap 2 closes it', 2, 2, undefined],
    ['2 open, tap 4 opens 4 alone', 2, 4, 4],
    ['0 open, tap 0 closes it', 0, 0, undefined],
  ])('%s', (_case, open, tapped, expected) => {
    expect(openAfterTap(open, tapped)).toBe(expected);
  });

  it('keeps one choice per category and leaves the other categories alone', () => {
    let choices: FaultChoices = {};
    choices = chooseFault(choices, 0, 1);
    choices = chooseFault(choices, 3, 2);
    choices = chooseFault(choices, 0, 2);
    // Tapping the chosen fault again keeps it, unlike a category, which closes on a second tap.
    choices = chooseFault(choices, 0, 2);
    expect(choices).toEqual({ 0: 2, 3: 2 });
  });
});

describe('quote total', () => {
  // The prices 0.1 and 0.2 would add to 0.30000000000000004 as floating-point numbers.
  const sheet: FaultCategory[] = [
    {
      name: 'a',
      faults: [
        { name: 'a0', price: '399' },
        { name: 'a1', price: '0.1' },
      ],
    },
    {
      name: 'b',
      faults: [
        { name: 'b0', price: '0.2' },
        { name: 'b1', price: '89.5' },
      ],
    },
    { name: 'c', faults: [{ name: 'c0', price: '不详' }] },
  ];

  it.each([
    ['nothing chosen', {}, '0'],
    ['one fault', { 0: 0 }, '399'],
    ['decimals add exactly', { 0: 1, 1: 0 }, '0.3'],
    ['one per category', { 0: 0, 1: 1 }, '488.5'],
    ['an unpriced fault counts nothing', { 0: 0, 2: 0 }, '399'],
    ['a choice outside the sheet counts nothing', { 0: 0, 1: 9, 7: 0 }, '399'],
  ])('%s → %s', (_case, choices: FaultChoices, expected) => {
    expect(quoteTotal(sheet, choices)).toBe(expected);
  });
});
