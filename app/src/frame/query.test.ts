/*
 * Pins down which occurrence of a parameter `readParam` picks and where its value ends, then how
 * `decodeParam` treats broken escapes.
 */
import { describe, expect, it } from 'vitest';
import { decodeParam, readParam } from './query';

describe('query-parameter reader', () => {
  // An empty occurrence is skipped, so `?key=&key=2` gives `2`. A name counts directly after "?"
  // or "&", which keeps `id` from matching inside `orderid`.
  it.each([
    ['goodsId', '?goodsid=12', '12'],
    ['goodsId', '?GOODSID=12&x=1', '12'],
    ['key', '?key=&key=2', '2'],
    ['key', '?key=', ''],
    ['key', '?key=&x=1', ''],
    ['id', '?orderid=7', ''],
    ['orderid', '?id=3&orderid=7', '7'],
    ['a', '?a=1=2&b=3', '1=2'],
    ['a', '?a=%E4%B8%AD', '%E4%B8%AD'],
    ['a', '?a=x?y', 'x?y'],
    ['a', '?b=1#a=2', ''],
    ['a', '?a=1#frag', '1'],
    ['a', '', ''],
    ['a', 'a=1', ''],
    ['isShow', '?orderid=1&isShow=daifahuo', 'daifahuo'],
    ['isshow', '?isShow=daifahuo', 'daifahuo'],
    ['key', '?monkey=1&key=2', '2'],
    ['key', '?key', ''],
  ])('reads %s from %j as %j', (name, search, value) => {
    expect(readParam(name, search)).toBe(value);
  });

  // `%E4%B8` is two bytes of a three-byte UTF-8 character, so `decodeURIComponent` throws and the
  // input is returned.
  it.each([
    ['%E8%8B%B9%E6%9E%9C', '苹果'],
    ['%E4%B8', '%E4%B8'],
    ['plain', 'plain'],
  ])('decodes %j as %j, leaving malformed escapes alone', (value, decoded) => {
    expect(decodeParam(value)).toBe(decoded);
  });
});
