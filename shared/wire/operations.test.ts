/*
 * Checks that `wireParams` builds the query as name and value pairs. Their order is taken from the
 * operation's declared `params`, and `toEqual` on arrays fails on a swapped pair.
 */
import { describe, expect, it } from 'vitest';
import { operations, wireParams } from './operations.ts';

describe('the query of an operation', () => {
  it('puts type and method first, then the parameters in the order of the contract, whatever order they are given in', () => {
    expect(wireParams(operations.order, { orderid: '7', userid: "''" })).toEqual([
      ['type', 'zulin'],
      ['method', 'userorderid'],
      ['userid', "''"],
      ['orderid', '7'],
    ]);
  });

  it('keeps numbers and empty texts as given', () => {
    // `toEqual` tells `20` from `'20'`, so a conversion to text would fail here.
    expect(wireParams(operations.addresses, { userid: '', limit: 20, page: 1 })).toEqual([
      ['type', 'user'],
      ['method', 'addresspaging'],
      ['page', 1],
      ['limit', 20],
      ['userid', ''],
    ]);
  });
});
