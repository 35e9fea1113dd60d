/*
 * Checks monthly rent × months as the shortest text: 0.335 × 3 is 1.005 and rounds up to "1.01"; a
 * non-number gives empty text.
 */
import { describe, expect, it } from 'vitest';
import { totalRentText } from './buyout';

describe('the total rent of a buyout', () => {
  it.each<[unknown, unknown, string]>([
    ['599.00', 12, '7188'],
    ['329.3', 12, '3951.6'],
    [50, '12', '600'],
    ['0.335', 3, '1.01'],
    ['', 12, ''],
    ['599', null, ''],
    [{}, 12, ''],
  ])('%j × %j → %j', (monthly, months, total) => {
    expect(totalRentText(monthly, months)).toBe(total);
  });
});
