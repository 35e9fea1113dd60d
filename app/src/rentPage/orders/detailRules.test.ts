/*
 * Pins the texts of the order screens: two ways of multiplying term by rent, the due date row, the
 * options line and the agreement's parameters. The total rent keeps its cents while the order
 * total drops them before multiplying, so the same order can show two different sums.
 */
import { describe, expect, it } from 'vitest';
import { agreementParams, dueDateText, optionsLine, orderTotalText, totalRentText } from './detailRules';

describe('total rent, exact to the cent', () => {
  // 3951.60 loses its last zero, yet a whole 1800 shows two decimals. A term of 0 is still a
  // number and gives "0.00"; only a missing or unreadable one gives ".00".
  it.each([
    [12, '329.30', '3951.6'],
    [6, '300', '1800.00'],
    ['12', 329.3, '3951.6'],
    [3, '0.1', '0.3'],
    [12, '99.99', '1199.88'],
    [0, '329.30', '0.00'],
    [12, '', '.00'],
    [null, '329.30', '.00'],
    [12, 'abc', '.00'],
  ])('%j × %j → %j', (term, price, shown) => {
    expect(totalRentText({ zunlinNumber: term, zulinEveryPrice: price })).toBe(shown);
  });
});

describe('order total, whole-number parts only', () => {
  // 329.99 and 198.99 count as 329 and 198, so 12 × 329 + 198 is 4146; a missing part counts as 0.
  it.each([
    [12, '329.30', '198', '4146'],
    [6, '300', '0', '1800'],
    [12, '329.99', '198.99', '4146'],
    [12, '329.30', undefined, '3948'],
    [undefined, undefined, undefined, '0'],
  ])('%j × %j + %j → %j', (term, price, fee, shown) => {
    expect(orderTotalText({ zunlinNumber: term, zulinEveryPrice: price, goodsYiwaibaoxian: fee })).toBe(shown);
  });
});

describe('due date row', () => {
  // The space after the time stays even without a note; without an end there is none.
  it.each([
    ['2027-12-23 10:00:00.0', '根据租期计算', '2027-12-23 10:00:00 根据租期计算'],
    ['2027-12-23 10:00:00.0', '', '2027-12-23 10:00:00 '],
    ['2027-12-23 10:00:00.0', '不存在的', '2027-12-23 10:00:00 不存在的'],
    ['2027-12-23 10:00:00.0', undefined, '2027-12-23 10:00:00 '],
    ['', '根据租期计算', '根据租期计算'],
    [undefined, undefined, ''],
  ])('%j with note %j → %j', (end, note, shown) => {
    expect(dueDateText(end, note)).toBe(shown);
  });
});

it('joins the options with the term in months', () => {
  expect(optionsLine({ channel: '全网通', goodsColor: '深空灰', memory: '64G', zunlinNumber: 12 })).toBe('全网通/深空灰/64G/12个月');
});

it('passes the goods value as both total and price to the agreement', () => {
  const order = { goodsName: 'X', zunlinNumber: 12, goodsZongjia: '4999', channel: '全网通', goodsColor: '黑', memory: '64G' };
  expect(agreementParams(order)).toEqual([
    ['goodsname', 'X'],
    ['zuqi', '12'],
    ['total', '4999'],
    ['price', '4999'],
    ['channel', '全网通'],
    ['color', '黑'],
    ['memory', '64G'],
  ]);
});
