/*
 * Runs each call of `orders` once and compares what was recorded with a single GET, its exact
 * address and the stored token. The address is compared as text, so the order of the parameters
 * and their encoding count too. Each row expects its own request to be the only one in the shared
 * record.
 */
import { describe, expect, it } from 'vitest';
import { recordRequests, STORED_TOKEN } from '../frame/sentRequests.fixture';
import { orders } from './orderRequests';

/**
 * Every row reads this same array after its request, so the recorder has to fill it in place.
 */
const sent = recordRequests();
const ZULIN = '/p/access/ajaxapp.php?type=zulin&method=';

describe('what the rental order screens send, always with the token', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['every order', () => orders.all('null'), `${ZULIN}pagingstate&userid=null&orderstate=ORDER_ALL&page=1&limit=50`],
    [
      'the orders of a group',
      () => orders.ofGroup('ORDER_GROUP_ONGOING'),
      `${ZULIN}pagingstategroup&groupstate=ORDER_GROUP_ONGOING&page=1&limit=20`,
    ],
    ['one order, with the userid of the address', () => orders.one('7', '1700'), `${ZULIN}userorderid&userid=7&orderid=1700`],
    ['one order, with two single quotes', () => orders.one("''", '1700', 'trimmed'), `${ZULIN}userorderid&userid=''&orderid=1700`],
    ['a cancel', () => orders.cancel("''", '1700'), `${ZULIN}orderstatecancel&userid=''&orderid=1700`],
    ['a receipt', () => orders.confirmReceipt('1700'), `${ZULIN}orderstateleasein&orderid=1700`],
    ['the bills', () => orders.bills('1700'), `${ZULIN}zulinorderbill&orderid=1700`],
    [
      'a return by courier',
      () => orders.reportReturn('1700', '顺丰', 'SF 1&2'),
      `${ZULIN}zulingoodsreturnlogistics&orderid=1700&returnlogistics=%E9%A1%BA%E4%B8%B0&returnlogisticsorder=SF%201%262`,
    ],
    ['the tracking of a shipment', () => orders.tracking('SF1'), '/p/access/ajaxapp.php?type=logistics&method=code&code=SF1'],
  ])('%s', async (_name, request, address) => {
    // The request has to settle before the record is read; a rejected call fails the row here.
    await request();
    expect(sent).toEqual([{ address, verb: 'GET', token: STORED_TOKEN }]);
  });
});
