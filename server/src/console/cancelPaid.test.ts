/*
 * Cancels orders through the console API as an admin would and checks the outcome in the reply,
 * the database and the sandbox Alipay's own trade table. A trade is opened through the app's
 * route, then paid or left open, and only then is the order cancelled. The helpers read the shared
 * `server` variable, so a test has to assign it before calling them. The two tests that need the
 * gateway to answer start the server listening; the rest do without.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { insertOrder, insertPayableOrder } from '../domain/orders.fixture.ts';
import { parseOrderString } from '../alipay/rsa2.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { consoleCall, signedIn } from './console.fixture.ts';
import { insertTrade } from '../testing/rows.ts';

const INDEX = '/p/access/third/ali/alipayapp/index.php';

/**
 * Assigned inside the tests instead of a hook, since they differ in whether the server listens.
 */
let server: TestServer;
afterEach(() => server.close());

/** An approved order with its first payment's trade open, as the app leaves it before paying. */
async function withOpenTrade() {
  const renter = await server.user('13811112222');
  const orderId = await insertPayableOrder(server.db, renter.id);
  const { reply } = await server.call({ orderid: orderId }, { token: renter.token, path: INDEX });
  // The reply carries the string with its ampersands written as entities. They must be plain again
  // before it is parsed or paid, or the parameters would not split at the right places.
  const text = String(reply.infor).replaceAll('&amp;', '&');
  // The trade number sits in JSON nested inside the order string. If either layer is absent, this
  // line throws and the test stops here instead of going on with no number.
  const outTradeNo = JSON.parse(parseOrderString(text)!.biz_content!).out_trade_no as string;
  return { renter, orderId, text, outTradeNo };
}

/** What the phone's Alipay app does with an order string, at the stand-in. */
async function pay(text: string) {
  const response = await server.app.inject({ method: 'POST', url: '/sandbox/alipay/app/pay', payload: { orderText: text } });
  return response.json<{ status: string }>();
}

/**
 * Reads the sandbox's side of a trade, apart from what the shop's own tables say. The result is
 * undefined when the sandbox has no trade of that number.
 */
const standIn = (outTradeNo: string) =>
  server.db
    .selectFrom('sandbox_alipay_trades')
    .select(['status', 'refunded_fen'])
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst();
const orderOf = (orderId: string) =>
  server.db.selectFrom('orders').select(['group_state', 'state']).where('id', '=', orderId).executeTakeFirst();

describe('an admin cancels a paid order', { timeout: 30_000 }, () => {
  it('refunds the first payment at the stand-in Alipay, cancels, and keeps it all in the order record', async () => {
    // Refund and close requests go to the sandbox gateway at this server's own address, so it
    // needs a real port; `inject` alone would not open one.
    server = await testServer({}, {}, { listen: true });
    const { cookie } = await signedIn(server, 'admin');
    const { orderId, text, outTradeNo } = await withOpenTrade();
    expect(await pay(text)).toMatchObject({ status: 'TRADE_SUCCESS' });
    // The payment's reply does not prove that the order has moved yet. Cancelling before ORDER_PAY
    // could meet an unpaid order, with a trade to close and nothing to refund.
    await expect.poll(async () => (await orderOf(orderId))?.state).toBe('ORDER_PAY');

    const reply = await consoleCall(server, 'POST', `/orders/${orderId}/cancel`, { cookie, body: { reason: '租户要求取消' } });
    expect(reply).toMatchObject({
      status: 200,
      json: { state: 'ORDER_CANCEL', refunds: [{ amount: '797.00', state: 'REFUND_SUCCESS' }] },
    });
    // The sandbox counts in fen: the 797.00 yuan of the reply is 79700 here.
    expect(await standIn(outTradeNo)).toMatchObject({ refunded_fen: 79700 });
    expect(await orderOf(orderId)).toEqual({
      group_state: 'ORDER_GROUP_CLEAR',
      state: 'ORDER_CANCEL',
    });
    const history = (await consoleCall(server, 'GET', `/orders/${orderId}`, { cookie })).json.history;
    // Newest first: the cancellation is recorded inside the order's transaction, and the refund
    // line only after the gateway has answered, so the refund heads the list.
    expect(history.map((h: any) => [h.action, h.before, h.after])).toEqual([
      ['退款', 'REFUND_PENDING', 'REFUND_SUCCESS'],
      ['取消订单', 'ORDER_PAY', 'ORDER_CANCEL'],
    ]);
    // The detail is the reason, then closed trades, then money. No trade was closed here, so the
    // middle part is absent.
    expect(history[1].detail).toBe('租户要求取消，退款 ￥797.00');
    // Once cancelled, nothing more: a second cancel is refused and refunds nothing twice.
    expect((await consoleCall(server, 'POST', `/orders/${orderId}/cancel`, { cookie, body: { reason: '再次' } })).status).toBe(409);
    expect(await server.db.selectFrom('refunds').select('id').execute()).toHaveLength(1);
  });

  it('closes the open trade of an approved, unpaid order here and at the stand-in, so its order string can no longer be paid', async () => {
    server = await testServer({}, {}, { listen: true });
    const { cookie } = await signedIn(server, 'admin');
    const { orderId, text, outTradeNo } = await withOpenTrade();
    // The stand-in knows the trade once the app has shown it the string.
    await server.app.inject({ method: 'POST', url: '/sandbox/alipay/app/order', payload: { orderText: text } });
    const reply = await consoleCall(server, 'POST', `/orders/${orderId}/cancel`, { cookie, body: { reason: '库存不足' } });
    // No payment was made, so nothing is booked for refund and the list is empty, not absent.
    expect(reply).toMatchObject({ status: 200, json: { state: 'ORDER_CANCEL', refunds: [] } });
    expect(await standIn(outTradeNo)).toMatchObject({ status: 'TRADE_CLOSED' });
    expect(await pay(text)).toMatchObject({ status: 'TRADE_CLOSED' });
    // One closed trade and no refund: the reason is followed by the closing part alone.
    expect(await server.db.selectFrom('operations_log').select('detail').where('action', '=', '取消订单').execute()).toEqual([
      { detail: '库存不足，关闭交易 1 笔' },
    ]);
  });

  it('keeps the refund pending, and says so, while the gateway cannot be reached', async () => {
    // not listening: the sandbox gateway is this server's own address, which it does not have
    server = await testServer();
    const { cookie } = await signedIn(server, 'admin');
    const renter = await server.user('13811112222');
    const order = await insertOrder(server.db, renter.id, { state: 'ORDER_WAIT_SEND' });
    // The paid trade is written straight to the table, because paying through the sandbox would
    // need the gateway this test goes without.
    await insertTrade(server.db, { out_trade_no: 'T-PAID', user_id: renter.id, order_id: order.id });
    const reply = await consoleCall(server, 'POST', `/orders/${order.id}/cancel`, { cookie, body: { reason: '无法发货' } });
    // The cancellation succeeds although no money has moved: it is committed before the gateway is
    // asked, and only the refund stays open.
    expect(reply).toMatchObject({ status: 200, json: { state: 'ORDER_CANCEL', refunds: [{ amount: '527.30', state: 'REFUND_PENDING' }] } });
    expect(await server.db.selectFrom('refunds').select('state').where('out_trade_no', '=', 'T-PAID').executeTakeFirst()).toEqual({
      state: 'REFUND_PENDING',
    });
  });

  // Three kinds of refusal: 403 for a role that may not cancel, 409 for an order already past the
  // states that can be called off, 400 for a body without a reason.
  it.each([
    ['reviewer', 'ORDER_PAY', { reason: '取消' }, 403],
    ['warehouse', 'ORDER_PAY', { reason: '取消' }, 403],
    ['admin', 'ORDER_WAIT_TAKE', { reason: '取消' }, 409],
    ['admin', 'ORDER_LEASE_IN', { reason: '取消' }, 409],
    ['admin', 'ORDER_PAY', {}, 400],
  ] as const)('a %s cancelling an order in %s with %j is refused with %i', async (role, state, body, status) => {
    server = await testServer();
    const { cookie } = await signedIn(server, role);
    const renter = await server.user();
    const order = await insertOrder(server.db, renter.id, { state });
    expect((await consoleCall(server, 'POST', `/orders/${order.id}/cancel`, { cookie, body })).status).toBe(status);
    // The status code alone would not show whether the order was touched, so its state is compared
    // with the one it was inserted in.
    expect((await orderOf(order.id))?.state).toBe(state);
  });
});
