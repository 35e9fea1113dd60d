/*
 * Checks how `pageAddress` writes values and `readParam` takes them back, so that a value can pass
 * from screen to screen without gaining or losing an escape.
 */
import { describe, expect, it } from 'vitest';
import { pageAddress } from './nav';
import { decodeParam, readParam } from './query';

/**
 * `readParam` needs the text from its "?", so the leading `/x` is cut off.
 */
const readBack = (value: string) => readParam('v', pageAddress('x', { v: value }).slice('/x'.length));

describe('screen addresses', () => {
  // `%31` must not come back as `1`: a valid escape is neither decoded nor escaped again to
  // `%2531`.
  it.each([['%31'], ['A%2B1'], ['%E4%B8%AD'], ['1=2'], ['x?y'], ['A+1'], ['1538182245569GOODS89457']])(
    'hands the address value %j on unchanged',
    (value) => {
      expect(readBack(value)).toBe(value);
    },
  );

  // In `100%` no two hex digits follow the "%", so it becomes `%25`.
  it.each([
    ['a&b', 'a%26b'],
    ['x#y', 'x%23y'],
    ['100%', '100%25'],
    ['a b', 'a%20b'],
    ['苹果', '%E8%8B%B9%E6%9E%9C'],
  ])('encodes what an address cannot carry: %j travels as %j', (value, carried) => {
    expect(readBack(value)).toBe(carried);
    expect(decodeParam(carried)).toBe(value);
  });

  it('keeps the parameters in the order given, and no "?" without any', () => {
    expect(
      pageAddress('rent/orderlist', [
        ['orderid', 'A%2B1'],
        ['isShow', 'daifahuo'],
      ]),
    ).toBe('/rent/orderlist?orderid=A%2B1&isShow=daifahuo');
    expect(pageAddress('index')).toBe('/index');
  });
});
