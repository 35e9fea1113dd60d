import { describe, expect, it } from 'vitest';
import { insertBills, insertOrder } from '../../server/src/domain/orders.fixture.ts';
import { ORDER_SELECTION } from './fixtures.ts';
import { signedInRenter, useE2E } from './harness.ts';
import { testDatabaseUrl } from '../../server/src/db/testDatabase.ts';

const e2e = useE2E();

/** A signed-in renter whose order, bills and order selection carry no amounts at all. */
async function blankAmounts(): Promise<string> {
  const { db } = e2e.backend;
  const { id: userId } = await signedInRenter(e2e.backend, e2e.phone.page, '13800007777');
  const order = await insertOrder(db, userId, {
    state: 'ORDER_CHECK',
    zulin_every_price: '',
    goods_yiwaibaoxian: '',
    goods_yajin: '',
    goods_shouqi_fukuan: '',
    goods_maiduan: '',
  });
  await insertBills(db, order.id, ['', '']);
  const selection = { ...ORDER_SELECTION, mdj: '', zujin: '', goodsyiwaibaoxian: '', goodsyajin: '' };
  await e2e.phone.page.addInitScript((entries) => {
    for (const [key, value] of entries) localStorage.setItem(`orlapa:${key}`, value);
  }, Object.entries(selection));
  return order.id;
}

// An empty amount follows the rule like any other: ".00" after the sign, never the sign alone.
// Only SQLite can hold the blank amounts of this fixture; PostgreSQL's money columns refuse them.
describe.skipIf(testDatabaseUrl() !== undefined)('empty amounts on the order and bill screens', () => {
  it.each<[string, (orderId: string) => string, [text: string, count: number][]]>([
    [
      'the order confirmation',
      () => 'order',
      [
        ['￥.00', 3],
        ['￥.00(免押)', 1],
      ],
    ],
    [
      'the order detail',
      (id) => `rent/orderlist?orderid=${id}`,
      [
        ['￥.00', 4],
        ['￥.00/月', 1],
        ['首期应付：￥.00', 1],
      ],
    ],
    // Two bills, each due and payable; what is unpaid is a plain number, not under the rule.
    ['the bills', (id) => `rent/orderdetail?orderid=${id}&baoxian=0`, [['¥.00', 4]]],
    ['the current instalment', (id) => `rent/Nowpay?orderid=${id}`, [['¥.00', 2]]],
  ])('%s shows ".00" after the sign', async (_screen, address, texts) => {
    const { page, errors } = e2e.phone;
    await e2e.phone.open(address(await blankAmounts()));
    for (const [text, count] of texts) {
      await expect.poll(() => page.getByText(text, { exact: true }).count(), { message: text }).toBe(count);
    }
    expect(errors).toEqual([]);
  });
});
