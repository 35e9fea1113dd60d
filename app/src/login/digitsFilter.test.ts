/*
 * Checks what digitsOnly keeps of typed and pasted texts, then that filtering a kept text changes
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { digitsOnly } from './digitsFilter';

describe('the digits filter', () => {
  it.each([
    ['13800138000', '13800138000'],
    ['13a5', '13'],
    ['12.345', '12.34'],
    ['abc', ''],
    ['', ''],
    ['1.5x', '1.5'],
    ['.5', '5'],
    ['12.', '12.'],
    ['12..3', '12.'],
    ['1.2.3', '1.2'],
    ['a12b34', '12'],
    ['138 0013 8000', '138'],
    ['+86 138', '86'],
    ['１２３', ''],
  ])('%j → %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });

  // '12.345' becomes '12.34', which matches whole the second time, so a field that filters its own
  // value settles.
  it.each(['13a5', '12.345', '.5', '12.'])('keeps what it gave unchanged when applied again (%j)', (typed) => {
    expect(digitsOnly(digitsOnly(typed))).toBe(digitsOnly(typed));
  });
});
