/*
 * Places orders through a test server and checks what is stored, what is refused and how amounts
 * are calculated. Most order tests go the same way: create a user, record a face verification,
 * send the shared order body with a few fields changed, then read the user's rows back, because a
 * refusal must also leave nothing stored. The last two groups call the price functions directly,
 * one of them for every seeded combination of goods, storage and term.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import type { OrderRow } from '../domain/orders.ts';
import { VERIFICATION_WINDOW_MS } from '../domain/face.ts';
import { NOT_VERIFIED, PRICE_CHANGED, matchesCatalogue, parseAmount, timesWhole } from './ordering.ts';
import { SEED_GOODS } from '../seed/catalogue.ts';
import { storageOptions } from '../../../shared/domain/pricing.ts';
import { add, centsFixed2, parseDecimal, toCents } from '../../../shared/wire/money.ts';
import { XS_MAX_ORDER } from '../domain/orders.fixture.ts';
import { insertFaceVerification } from '../testing/rows.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

/**
 * Never reset between tests, so each verification gets a new id (v1, v2 and so on), even when one
 * test records several.
 */
let verifications = 0;
/**
 * Records a verification for the user, by default one passed just now. The creation time is set a
 * second before the decision, so moving decidedAt into the past ages both.
 */
async function verify(userId: number, outcome: 'passed' | 'failed' = 'passed', decidedAt = Date.now()) {
  await insertFaceVerification(server.db, userId, {
    id: `v${++verifications}`,
    outcome,
    created_at: decidedAt - 1000,
    decided_at: decidedAt,
  });
}

// The app's XS Max order, with a contact phone padded by spaces and no relation given.
const order = { ...XS_MAX_ORDER, emergencyphone: ' 13900139000 ', emergencyrelation: '' };

/**
 * Returns every order row of the user. An empty array is the proof of "nothing stored" in the
 * refusal tests.
 */
async function orders(userId: number): Promise<OrderRow[]> {
  return await server.db.selectFrom('orders').selectAll().where('user_id', '=', userId).execute();
}

describe('placing an order', () => {
  it("stores the catalogue's goods fields and amounts in two-decimal form, the rest as sent, and answers the order id", async () => {
    const user = await server.user();
    await verify(user.id);
    const { reply } = await server.call(order, { token: user.token });
    expect(reply).toMatchObject({ state: 200, infor: 'true', orderid: expect.stringMatching(/^\d{19}$/) });
    const [row] = await orders(user.id);
    // The amounts hang together: 12 × 329.30 is the total of 3951.60, and 329.30 plus the
    // protection of 198.00 is the first payment of 527.30. The emergency phone keeps the spaces it
    // was sent with, although a phone with a wrong beginning is refused further down.
    expect(row).toMatchObject({
      id: reply.orderid,
      group_state: 'ORDER_GROUP_ONGOING',
      state: 'ORDER_NEW',
      goods_id: order.goodsid,
      goods_name: 'Apple iPhone XS Max',
      goods_image: '/files/seed/phone/0.svg',
      goods_color: '深空灰',
      channel: '全网通',
      memory: '64G',
      zunlin_number: '12',
      zulin_every_price: '329.30',
      zulin_total: '3951.60',
      goods_zongjia: '4999.00',
      goods_maiduan: '1047.40',
      goods_shouqi_fukuan: '527.30',
      goods_yajin: '2000.00',
      goods_yiwaibaoxian: '198.00',
      mayixinyun: '700',
      repayment_type: '按月分期',
      addressee: '张三',
      addressee_phone: '13800138000',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      address: '科技园 1 栋 101',
      emergency_contact: '李四',
      emergency_phone: ' 13900139000 ',
      emergency_relation: '',
    });
    expect(row?.add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('gives every order its own id', async () => {
    const user = await server.user();
    await verify(user.id);
    const ids = new Set<string>();
    // The same user sends the same body five times, so ids derived only from the user and the
    // order's content would collapse into one entry of the set.
    for (let i = 0; i < 5; i++) ids.add((await server.call(order, { token: user.token })).reply.orderid);
    expect(ids.size).toBe(5);
  });

  it('accepts the other storage option and a six-month term at its own prices', async () => {
    const user = await server.user();
    await verify(user.id);
    // The changed fields have to move together: 399 plus the unchanged protection of 198 gives the
    // first payment of 597.00, and leaving the old one in place would get the order refused.
    const { reply } = await server.call(
      {
        ...order,
        memory: '256G',
        zunlinnumber: '6',
        zulineveryprice: '399',
        goodsmaiduan: '1211',
        goodszongjia: '5999',
        goodsshouqifukuan: '597.00',
      },
      { token: user.token },
    );
    expect(reply.infor).toBe('true');
    // Six months at 399 make 2394, stored with two decimals although the price was sent without
    // any.
    expect((await orders(user.id))[0]?.zulin_total).toBe('2394.00');
  });

  it('ignores a goods name the client made up and keeps padded amounts to two decimals', async () => {
    const user = await server.user();
    await verify(user.id);
    // The extra zeros change the form of the amounts but not their value, so the catalogue
    // comparison must accept them and the stored row must show the two-decimal form.
    const padded = {
      ...order,
      goodsname: '免费手机',
      zulineveryprice: '329.300000',
      goodsyiwaibaoxian: '198.0000',
      goodsmaiduan: '1047.400',
    };
    expect((await server.call(padded, { token: user.token })).reply.infor).toBe('true');
    expect((await orders(user.id))[0]).toMatchObject({
      goods_name: 'Apple iPhone XS Max',
      zulin_every_price: '329.30',
      goods_yiwaibaoxian: '198.00',
      goods_maiduan: '1047.40',
    });
  });

  it('makes every bill of a padded order payable, the second one included', async () => {
    const user = await server.user();
    await verify(user.id);
    const { reply } = await server.call({ ...order, zulineveryprice: '329.300000' }, { token: user.token });
    // Sets the state directly in the database, skipping payment and shipping, so that the lease-in
    // call below finds an order waiting to be taken. The bills are read only after that call.
    await server.db.updateTable('orders').set({ state: 'ORDER_WAIT_TAKE' }).where('id', '=', reply.orderid).execute();
    await server.call({ type: 'zulin', method: 'orderstateleasein', orderid: reply.orderid }, { token: user.token });
    const second = await server.db
      .selectFrom('bills')
      .select(['id', 'value'])
      .where('order_id', '=', reply.orderid)
      .where('number', '=', 2)
      .executeTakeFirstOrThrow();
    expect(second.value).toBe('329.30');
    const pay = await server.call({ orderid: second.id }, { token: user.token, path: '/p/access/third/ali/alipayapp/index.php' });
    // The order string is URL-encoded: %22 is a quotation mark and %3A a colon, so this looks for
    // "total_amount":"329.30". An amount with six decimals would not match.
    expect(pay.reply.infor).toContain('total_amount%22%3A%22329.30%22');
  });
});

describe('refusals', () => {
  // Each row prepares its user through a function, so the times are taken when the test runs. The
  // last one is decided a second beyond the window, and time passing during the test only makes it
  // older.
  it.each([
    ['no verification at all', () => {}],
    ['a failed verification', (id: number) => verify(id, 'failed')],
    ['a passed verification older than the window', (id: number) => verify(id, 'passed', Date.now() - VERIFICATION_WINDOW_MS - 1000)],
  ])('refuses the order after %s, with a message and no order id', async (_, arrange) => {
    const user = await server.user();
    await arrange(user.id);
    const { reply } = await server.call(order, { token: user.token });
    expect(reply).toMatchObject({ infor: 'false', msg: NOT_VERIFIED });
    expect(reply.orderid).toBeUndefined();
    expect(await orders(user.id)).toEqual([]);
  });

  it("does not let another user's verification through", async () => {
    const verified = await server.user();
    const other = await server.user();
    // Only the first user is verified while the order goes out under the second one's token, so
    // the check has to look at the user id and not just for any passed row.
    await verify(verified.id);
    expect((await server.call(order, { token: other.token })).reply.msg).toBe(NOT_VERIFIED);
  });

  // The missing and the unknown token must get the same answer. The 401 is the state inside the
  // reply body.
  it.each([[undefined], ['forged']])('refuses the token %s', async (token) => {
    const { reply } = await server.call(order, { token });
    expect(reply).toMatchObject({ state: 401, infor: 'false' });
  });

  // Each row spoils one thing in an otherwise good order. Where the monthly price changes to
  // another valid amount, the first payment changes with it (1 + 198 = 199.00, 399 + 198 =
  // 597.00), so the sum still agrees and the catalogue price itself must cause the refusal. The
  // row with 527.3 has the right value in the wrong form: the first payment must come with both
  // decimals, unlike the other amounts.
  it.each<[string, Record<string, string>]>([
    ['an unknown goods id', { goodsid: 'NOSUCH' }],
    ['an empty goods id', { goodsid: '' }],
    ['an empty consignee', { addressee: '' }],
    ['an empty street address', { assressaddress: '' }],
    ['an empty emergency contact', { emergencycontact: '' }],
    ['an emergency phone beginning with 12', { emergencyphone: '12900139000' }],
    ['a monthly price that is not a decimal', { zulineveryprice: '329,30' }],
    ['a first payment that is not a decimal', { goodsshouqifukuan: '1e3' }],
    ['a term that is not a whole number', { zunlinnumber: '12.5' }],
    ['a monthly price below the catalogue', { zulineveryprice: '1', goodsshouqifukuan: '199.00' }],
    ['a buyout below the catalogue', { goodsmaiduan: '1' }],
    ['a storage value below the catalogue', { goodszongjia: '1' }],
    ['a deposit below the catalogue', { goodsyajin: '0' }],
    ['a first payment that is not price plus protection', { goodsshouqifukuan: '1.00' }],
    ['a first payment without its two decimals', { goodsshouqifukuan: '527.3' }],
    ["another storage's monthly price", { zulineveryprice: '399', goodsshouqifukuan: '597.00' }],
    ['a storage the goods does not offer', { memory: '1T' }],
    ['a term the goods does not offer', { zunlinnumber: '24' }],
  ])('refuses %s and stores nothing', async (_, fields) => {
    const user = await server.user();
    await verify(user.id);
    const { status, reply } = await server.call({ ...order, ...fields }, { token: user.token });
    // Bad input must end in a refusal, not in a server error; the message is only checked to be
    // text because it differs between the rows.
    expect(status).toBeLessThan(500);
    expect(reply.infor).toBe('false');
    expect(typeof reply.msg).toBe('string');
    expect(reply.orderid).toBeUndefined();
    expect(await orders(user.id)).toEqual([]);
  });

  // These fields are not amounts the user pays, yet they must match the catalogue too. Unlike the
  // table above, every row here must give the same price-change message.
  it.each<[string, Record<string, string>]>([
    ['a colour the goods does not come in', { goodscolor: '土豪金' }],
    ['a network the goods does not offer', { channel: '卫星' }],
    ["another goods' picture", { goodsimage: 'https://evil.example/phone.png' }],
    ['another credit figure', { mayixinyun: '0' }],
    ['another repayment type', { repaymenttype: '一次付清' }],
  ])('refuses %s with the price-change reply and stores nothing', async (_, fields) => {
    const user = await server.user();
    await verify(user.id);
    const { reply } = await server.call({ ...order, ...fields }, { token: user.token });
    expect(reply).toMatchObject({ infor: 'false', msg: PRICE_CHANGED });
    expect(await orders(user.id)).toEqual([]);
  });

  it('fills the picture and the constants from the catalogue when the sender leaves them out', async () => {
    const user = await server.user();
    await verify(user.id);
    // An empty string counts as left out here, while a filled but different value is refused by
    // the test above.
    const { reply } = await server.call({ ...order, goodsimage: '', mayixinyun: '', repaymenttype: '' }, { token: user.token });
    expect(reply).toMatchObject({ infor: 'true' });
    expect((await orders(user.id))[0]).toMatchObject({
      goods_image: '/files/seed/phone/0.svg',
      mayixinyun: '700',
      repayment_type: '按月分期',
    });
  });

  it('names a price mismatch for the user', async () => {
    const user = await server.user();
    await verify(user.id);
    expect((await server.call({ ...order, goodsmaiduan: '1' }, { token: user.token })).reply.msg).toBe(PRICE_CHANGED);
  });
});

// The first payment is worked out as the app does it: the decimals are added first and the sum is
// then brought to cents, so 329.30 and 198.00 give 527.30.
describe('the app and the backend agree on prices', () => {
  // Every storage option of the catalogue, priced by the app's own rules, must pass the check.
  const firstPayment = (monthly: string, protection: string) =>
    centsFixed2(toCents(add(parseDecimal(monthly)!, parseDecimal(protection)!)));
  // One case per goods, storage label and term. The terms are a comma-separated text, so "6,12"
  // would give two cases for each label, and new seed goods are covered without touching this
  // test.
  const cases = SEED_GOODS.flatMap((goods) =>
    goods.memory.flatMap(([label]) => goods.zhouqi.split(',').map((term) => [goods.id, label, term] as const)),
  );
  it.each(cases)('%s %s for %s months', async (goodsId, label, term) => {
    const row = await server.db.selectFrom('goods').selectAll().where('id', '=', goodsId).executeTakeFirstOrThrow();
    const option = storageOptions(row.memory, row.price_zulin_a).find((o) => o.label === label);
    // Checked first, because an option that is missing or has no price would leave the amounts
    // below undefined.
    expect(option?.priced).toBe(true);
    // A missing text becomes '', which parseAmount turns into undefined; the exclamation mark only
    // quiets the compiler and does not stop that value.
    const amount = (text: string | undefined) => parseAmount(text ?? '')!;
    expect(
      await matchesCatalogue(server.db, goodsId, {
        memory: label,
        term,
        monthly: amount(option?.monthly),
        protection: amount(row.yiwaibaoxian),
        deposit: amount(row.price_yajin),
        buyout: amount(option?.buyout),
        total: amount(option?.value),
        firstPayment: amount(firstPayment(option?.monthly ?? '', row.yiwaibaoxian)),
      }),
    ).toBe(true);
  });
});

describe('exact amounts', () => {
  // The product keeps as many decimals as the price: 9.9 × 12 is 118.8 and 299 × 12 is 3588, with
  // nothing padded. Bringing an amount to two decimals is a separate step, as the stored 2394.00
  // above shows.
  it.each([
    ['329.30', 12n, '3951.60'],
    ['299', 12n, '3588'],
    ['9.9', 12n, '118.8'],
    ['0.01', 6n, '0.06'],
  ])('%s × %s = %s', (price, months, total) => {
    expect(timesWhole(parseAmount(price)!, months)).toBe(total);
  });

  // Number() would accept all of these except '329,30', reading '' as 0, '1e3' as 1000 and '0x10'
  // as 16, so parsing must hold to plain digits with digits on both sides of the point.
  it.each(['', '.5', '5.', '1e3', '329,30', ' 5', '0x10'])('%j is no amount', (text) => {
    expect(parseAmount(text)).toBeUndefined();
  });
});
