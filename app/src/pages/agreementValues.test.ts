/*
 * Follows the product table from a raw query string to its finished cells. Every case goes through
 * `readParam` and `productRows` together, so reading a value and decoding it are checked as one
 * path.
 */
import { describe, expect, it } from 'vitest';
import { readParam } from '../frame/query';
import { productRows } from './agreementValues';

/**
 * Flattens the four rows of two pairs into eight, so index 0 is the goods name and index 1 the
 * term.
 */
const table = (search: string) => productRows((name) => readParam(name, search)).flat();

describe('agreement product table', () => {
  it('fills every cell from the order values, decoded', () => {
    const search =
      '?goodsname=Apple%20iPhone%20XS%20Max&zuqi=12&total=6999&price=6999&channel=%E5%85%A8%E7%BD%91%E9%80%9A&color=%E6%B7%B1%E7%A9%BA%E7%81%B0&memory=256G';
    expect(table(search)).toEqual([
      ['商品名称', 'Apple iPhone XS Max'],
      ['租期', '12个月'],
      ['商品价值', '6999'],
      ['签约价', '6999'],
      ['网络', '全网通'],
      ['颜色', '深空灰'],
      ['内存', '256G'],
      ['IMEI/SN', ''],
    ]);
  });

  it.each([
    ['no query at all', ''],
    ['empty values', '?goodsname=&zuqi=&total=&price=&channel=&color=&memory='],
    ['other names only', '?orderid=7&imei=123'],
  ])('leaves every value cell empty for %s', (_case, search) => {
    // Eight empty strings also prove that an empty term gets no bare "个月", since the digit test
    // needs at least one digit.
    expect(table(search).map(([, value]) => value)).toEqual(['', '', '', '', '', '', '', '']);
  });

  it.each([
    ['markup stays text', '?goodsname=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E', '<img src=x onerror=alert(1)>'],
    ['a malformed escape is shown as sent', '?goodsname=100%25%zz', '100%25%zz'],
    ['"+" is no space', '?goodsname=a+b', 'a+b'],
    ['names match without regard to case', '?GOODSNAME=Mate%2020', 'Mate 20'],
  ])('%s', (_case, search, name) => {
    expect(table(search)[0]).toEqual(['商品名称', name]);
  });

  it.each([
    ['12', '12个月'],
    ['6', '6个月'],
    ['12%E4%B8%AA%E6%9C%88', '12个月'],
    ['%E5%8D%8A%E5%B9%B4', '半年'],
  ])('writes the term %s as %s', (zuqi, expected) => {
    // "12%E4%B8%AA%E6%9C%88" decodes to a term that is no longer digits only, so the unit is not
    // added twice.
    expect(table(`?zuqi=${zuqi}`)[1]).toEqual(['租期', expected]);
  });
});
