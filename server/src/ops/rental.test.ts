/*
 * Drives the order operations through the test server, from the request parameters to the reply
 * and the rows left in the database. Most tests create a user, insert an order in a chosen state,
 * call with that user's token and then check both the reply and the stored state, since a refusal
 * must change nothing. Where the exact clock matters, a test calls receiveOrder or the date
 * functions directly with a fixed time. The suites cover lists, ownership, cancelling, receipt
 * with its bills, and month arithmetic.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { insertOrder } from '../domain/orders.fixture.ts';
import { addMonths, billsFor } from '../domain/orders.ts';
import { receiveOrder } from '../domain/moves.ts';
import { GROUP_OF, type OrderState } from '../../../shared/domain/orderStates.ts';

let server: TestServer;
// A new server for each test keeps users, orders and bills apart; the bill counts taken over the
// whole table depend on that.
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

const zulin = (method: string, params: Record<string, string> = {}) => ({ type: 'zulin', method, ...params });

/**
 * Reads the row directly, so that a test can tell a refused move from one that was reported as
 * refused but still stored.
 */
async function stateOf(orderId: string) {
  return await server.db.selectFrom('orders').select(['group_state', 'state']).where('id', '=', orderId).executeTakeFirstOrThrow();
}

describe('order lists', () => {
  it('lists only the token user’s orders, newest first, all states under ORDER_ALL', async () => {
    const me = await server.user();
    const other = await server.user();
    const older = await insertOrder(server.db, me.id, { add_time: '2026-12-01 10:00:00' });
    // Inserted last and dated a day later, so newest first puts it ahead; its cleared group also
    // shows that ORDER_ALL leaves out no state.
    const newer = await insertOrder(server.db, me.id, {
      add_time: '2026-12-02 10:00:00',
      state: 'ORDER_CANCEL',
      group_state: 'ORDER_GROUP_CLEAR',
    });
    await insertOrder(server.db, other.id);
    // The userid sent is the text null, yet the list is right: the owner comes from the token, not
    // from this parameter.
    const { reply } = await server.call(zulin('pagingstate', { userid: 'null', orderstate: 'ORDER_ALL', page: '1', limit: '50' }), {
      token: me.token,
    });
    expect(reply.state).toBe(200);
    expect(reply.count).toBe(2);
    expect(reply.data.map((r: { orderId: string }) => r.orderId)).toEqual([newer.id, older.id]);
    // Index 1 is the older order. The stored time 2026-12-01 10:00:00 is sent with .0 at its end,
    // and the term is sent as a number.
    expect(reply.data[1]).toMatchObject({
      orderGroupState: 'ORDER_GROUP_ONGOING',
      orderState: 'ORDER_NEW',
      zunlinNumber: 12,
      zulinEveryPrice: '329.30',
      goodsYiwaibaoxian: '198',
      addTime: '2026-12-01 10:00:00.0',
      assressAddress: '广东省 深圳市 南山区 科苑路15号',
    });
  });

  it('gives at most 50 orders on a page', async () => {
    const me = await server.user();
    for (let i = 0; i < 60; i++) await insertOrder(server.db, me.id);
    const { reply } = await server.call(zulin('pagingstate', { orderstate: 'ORDER_ALL', page: '1', limit: '50' }), { token: me.token });
    expect(reply.data).toHaveLength(50);
    // The count covers all matching orders, not the page: 60 here, although data holds 50.
    expect(reply.count).toBe(60);
    const second = await server.call(zulin('pagingstate', { orderstate: 'ORDER_ALL', page: '2', limit: '50' }), { token: me.token });
    // Page 2 at 50 a page skips the first 50 of 60 orders and leaves 10.
    expect(second.reply.data).toHaveLength(10);
  });

  it('narrows by state code and by group code', async () => {
    const me = await server.user();
    const fresh = await insertOrder(server.db, me.id);
    const cancelled = await insertOrder(server.db, me.id, { state: 'ORDER_CANCEL', group_state: 'ORDER_GROUP_CLEAR' });
    const byState = await server.call(zulin('pagingstate', { orderstate: 'ORDER_NEW' }), { token: me.token });
    expect(byState.reply.data.map((r: { orderId: string }) => r.orderId)).toEqual([fresh.id]);
    const byGroup = await server.call(zulin('pagingstategroup', { groupstate: 'ORDER_GROUP_CLEAR', page: '1', limit: '20' }), {
      token: me.token,
    });
    expect(byGroup.reply.data.map((r: { orderId: string }) => r.orderId)).toEqual([cancelled.id]);
    const none = await server.call(zulin('pagingstategroup', { groupstate: 'ORDER_GROUP_READY', page: '1', limit: '20' }), {
      token: me.token,
    });
    expect(none.reply).toMatchObject({ state: 200, data: [], count: 0 });
    // A code of the right form that no order carries lists nothing, as a filter by it would.
    for (const query of [
      zulin('pagingstate', { orderstate: 'ORDER_GROUP_CLEAR' }),
      zulin('pagingstategroup', { groupstate: 'ORDER_CANCEL' }),
    ]) {
      const { reply } = await server.call(query, { token: me.token });
      expect(reply).toMatchObject({ state: 200, data: [], count: 0 });
    }
  });

  // The last column says whether the token is sent; only the first row goes without, so the other
  // rows must fail on their parameters.
  it.each([
    ['no token', zulin('pagingstate', { orderstate: 'ORDER_ALL' }), false],
    ['a limit above 50', zulin('pagingstate', { orderstate: 'ORDER_ALL', limit: '51' }), true],
    ['no state code', zulin('pagingstate', {}), true],
    ['a state code with SQL in it', zulin('pagingstate', { orderstate: "ORDER_ALL' OR 1=1 --" }), true],
    ['no group code', zulin('pagingstategroup', { page: '1' }), true],
    ['page 0', zulin('pagingstategroup', { groupstate: 'ORDER_GROUP_READY', page: '0' }), true],
  ])('refuses %s with the envelope', async (_, params, withToken) => {
    const me = await server.user();
    await insertOrder(server.db, me.id);
    const { status, reply } = await server.call(params, withToken ? { token: me.token } : {});
    // A refusal still travels with HTTP status 200; the failure shows in infor and state of the
    // body, and clients have to look there.
    expect(status).toBe(200);
    expect(reply).toMatchObject({ infor: 'false' });
    expect(reply.state).not.toBe(200);
    expect(reply.msg).toEqual(expect.any(String));
    expect(reply.data).toBeUndefined();
  });
});

describe('one order and its bills belong to their user', () => {
  it('gives the own order as the one record of data', async () => {
    const me = await server.user();
    const order = await insertOrder(server.db, me.id);
    const { reply } = await server.call(zulin('userorderid', { userid: '', orderid: order.id }), { token: me.token });
    expect(reply.state).toBe(200);
    expect(reply.data).toHaveLength(1);
    expect(reply.data[0]).toMatchObject({ orderId: order.id, userId: String(me.id), goodsShouqiFukuan: '527.30', endTime: '' });
  });

  // Each order stands where its operation would succeed for the owner.
  it.each<[string, OrderState]>([
    ['userorderid', 'ORDER_NEW'],
    ['orderstatecancel', 'ORDER_CHECK'],
    ['orderstateleasein', 'ORDER_WAIT_TAKE'],
    ['zulinorderbill', 'ORDER_LEASE_IN'],
  ])('%s refuses another user’s order and leaves it untouched', async (method, state) => {
    const owner = await server.user();
    const intruder = await server.user();
    // The bills row needs an order that has bills. It is therefore inserted as ORDER_WAIT_TAKE and
    // received by its owner, which moves it to ORDER_LEASE_IN and makes out the bills.
    const order = await insertOrder(server.db, owner.id, { state: state === 'ORDER_LEASE_IN' ? 'ORDER_WAIT_TAKE' : state });
    if (state === 'ORDER_LEASE_IN') await receiveOrder(server.db, order.id, owner.id);
    // Counts the bills of all orders, so a bill made out under any order id would be noticed.
    const billCount = async () => (await server.db.selectFrom('bills').select('id').execute()).length;
    const bills = await billCount();
    // The intruder names the owner in userid but sends their own token. The reply is the one for
    // an order that does not exist, so it does not reveal that the id is taken.
    const { reply } = await server.call(zulin(method, { userid: String(owner.id), orderid: order.id }), { token: intruder.token });
    expect(reply).toMatchObject({ infor: 'false', msg: '订单不存在' });
    expect(reply.data).toBeUndefined();
    expect((await stateOf(order.id)).state).toBe(state);
    expect(await billCount()).toBe(bills);
  });

  it.each(['userorderid', 'orderstatecancel', 'orderstateleasein', 'zulinorderbill'])(
    '%s refuses without a token or without an order id',
    async (method) => {
      const me = await server.user();
      const order = await insertOrder(server.db, me.id);
      // Without a token the state is 401 even though the order id is valid; the second call has
      // the token but no id.
      const anonymous = await server.call(zulin(method, { orderid: order.id }));
      expect(anonymous.reply).toMatchObject({ state: 401, infor: 'false' });
      const missing = await server.call(zulin(method, {}), { token: me.token });
      expect(missing.reply).toMatchObject({ infor: 'false' });
      expect(missing.status).toBe(200);
    },
  );
});

describe('cancelling', () => {
  // Cancelling is allowed up to the checks and refused from ORDER_PAY on; an order already
  // cancelled cannot be cancelled again.
  it.each<[OrderState, boolean]>([
    ['ORDER_NEW', true],
    ['ORDER_WAIT_EXAMINE', true],
    ['ORDER_CHECK', true],
    ['ORDER_CHECK_NOT_GO', true],
    ['ORDER_PAY', false],
    ['ORDER_WAIT_SEND', false],
    ['ORDER_WAIT_TAKE', false],
    ['ORDER_LEASE_IN', false],
    ['ORDER_LEASE_END', false],
    ['ORDER_CANCEL', false],
  ])('an order in %s can be cancelled: %s', async (state, allowed) => {
    const me = await server.user();
    // The group is taken from GROUP_OF so that both columns agree from the start and a refused row
    // can be compared whole.
    const order = await insertOrder(server.db, me.id, { state, group_state: GROUP_OF[state] });
    const { reply } = await server.call(zulin('orderstatecancel', { userid: "''", orderid: order.id }), { token: me.token });
    if (allowed) {
      expect(reply).toMatchObject({ state: 200, infor: 'true' });
      // Both columns have to move together, because the lists filter by either one.
      expect(await stateOf(order.id)).toEqual({ group_state: 'ORDER_GROUP_CLEAR', state: 'ORDER_CANCEL' });
    } else {
      expect(reply).toMatchObject({ infor: 'false', msg: '当前订单状态不能取消' });
      expect(reply.state).not.toBe(200);
      expect(await stateOf(order.id)).toEqual({ group_state: GROUP_OF[state], state });
    }
  });
});

describe('confirming receipt', () => {
  it('starts the lease and makes out one bill per month, the first one paid', async () => {
    const me = await server.user();
    const order = await insertOrder(server.db, me.id, { state: 'ORDER_WAIT_TAKE', zunlin_number: '12' });
    const { body, reply } = await server.call(zulin('orderstateleasein', { orderid: order.id }), { token: me.token });
    // The reply to a confirmed receipt carries white space around its JSON, which the handler adds
    // through padded; a trimmed body would fail here.
    expect(body).not.toBe(body.trim());
    expect(reply.infor).toBe('true');
    expect(await stateOf(order.id)).toEqual({ group_state: 'ORDER_GROUP_ONGOING', state: 'ORDER_LEASE_IN' });

    const bills = await server.call(zulin('zulinorderbill', { orderid: order.id }), { token: me.token });
    expect(bills.reply.state).toBe(200);
    expect(bills.reply.count).toBe(12);
    const data = bills.reply.data as Record<string, unknown>[];
    // The bills come in the order of their instalment numbers, counted from 1.
    expect(data.map((b) => b.instalmentNumberOne)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(new Set(data.map((b) => b.orderInstalmentId)).size).toBe(12);
    // The first bill is already paid and is higher: 527.30 is the monthly 329.30 plus the 198 that
    // the list test shows as goodsYiwaibaoxian.
    expect(data[0]).toMatchObject({ instalmentRecord: 12, instalmentValue: '527.30', repaymentState: 'ORDER_PAY' });
    for (const bill of data.slice(1)) {
      expect(bill).toMatchObject({ instalmentRecord: 12, instalmentValue: '329.30', repaymentState: 'ORDER_WAIT_PAY' });
    }
    for (const bill of data) expect(bill.repaymentDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const detail = await server.call(zulin('userorderid', { orderid: order.id }), { token: me.token });
    // The end of the lease carries .0 after the seconds, while the bill dates checked above do
    // not.
    expect(detail.reply.data[0].endTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.0$/);
  });

  // ORDER_LEASE_IN is among the refused states: an order already received cannot be received
  // again.
  it.each<OrderState>(['ORDER_CHECK', 'ORDER_PAY', 'ORDER_LEASE_IN', 'ORDER_CANCEL'])(
    'is refused in %s and makes out no bills',
    async (state) => {
      const me = await server.user();
      const order = await insertOrder(server.db, me.id, { state });
      const { reply } = await server.call(zulin('orderstateleasein', { orderid: order.id }), { token: me.token });
      expect(reply).toMatchObject({ infor: 'false', msg: '当前订单状态不能确认收货' });
      expect((await stateOf(order.id)).state).toBe(state);
      // An own order without bills is a success with an empty list, not a refusal.
      const bills = await server.call(zulin('zulinorderbill', { orderid: order.id }), { token: me.token });
      expect(bills.reply).toMatchObject({ state: 200, data: [], count: 0 });
    },
  );

  it('a second confirmation is refused and does not double the bills', async () => {
    const me = await server.user();
    const order = await insertOrder(server.db, me.id, { state: 'ORDER_WAIT_TAKE', zunlin_number: '6' });
    await server.call(zulin('orderstateleasein', { orderid: order.id }), { token: me.token });
    // The first call left ORDER_WAIT_TAKE behind, so this one must fail; a second set of bills
    // would make the count 12 instead of 6.
    const again = await server.call(zulin('orderstateleasein', { orderid: order.id }), { token: me.token });
    expect(again.reply.infor).toBe('false');
    const bills = await server.call(zulin('zulinorderbill', { orderid: order.id }), { token: me.token });
    expect(bills.reply.count).toBe(6);
  });

  it('dates the bills monthly from the day after receipt and ends the lease after the term', async () => {
    const me = await server.user();
    const order = await insertOrder(server.db, me.id, { state: 'ORDER_WAIT_TAKE', zunlin_number: '3' });
    // Months count from 0 in Date, so this is 30 January 2026, 09:05:07 local time, picked because
    // the next day is a 31st.
    expect(await receiveOrder(server.db, order.id, me.id, new Date(2026, 0, 30, 9, 5, 7))).toMatchObject({
      moved: true,
      after: 'ORDER_LEASE_IN',
    });
    const bills = await server.db
      .selectFrom('bills')
      .select(['number', 'repayment_date'])
      .where('order_id', '=', order.id)
      .orderBy('number')
      .execute();
    // Bill 1 falls on 31 January. Bill 2 is cut to 28 February, the last day of that month, but
    // bill 3 is back on 31 March, so each date is counted from the first one and not from the bill
    // before.
    expect(bills).toEqual([
      { number: 1, repayment_date: '2026-01-31 09:05:07' },
      { number: 2, repayment_date: '2026-02-28 09:05:07' },
      { number: 3, repayment_date: '2026-03-31 09:05:07' },
    ]);
    const row = await server.db.selectFrom('orders').select(['received_at', 'end_time']).where('id', '=', order.id).executeTakeFirst();
    // The lease ends three months after receipt itself, not after the first bill: 30 January gives
    // 30 April.
    expect(row).toEqual({ received_at: '2026-01-30 09:05:07', end_time: '2026-04-30 09:05:07' });
  });

  it('refuses an order whose term is not a whole number of months', async () => {
    const me = await server.user();
    // The term is stored as text, so a value that is no number can reach receiveOrder; it must
    // answer bad-term and leave the state alone.
    const order = await insertOrder(server.db, me.id, { state: 'ORDER_WAIT_TAKE', zunlin_number: 'x' });
    expect(await receiveOrder(server.db, order.id, me.id)).toEqual({ moved: false, reason: 'bad-term' });
    expect((await stateOf(order.id)).state).toBe('ORDER_WAIT_TAKE');
  });
});

describe('calendar months', () => {
  // A day the target month lacks becomes its last day, where Date alone would run over into the
  // next month. 31 January gives 28 February, or 29 in the leap year 2028; 31 August 2026 plus 13
  // months gives 30 September 2027.
  it.each([
    [new Date(2026, 0, 31), 1, '2026-02-28'],
    [new Date(2028, 0, 31), 1, '2028-02-29'],
    [new Date(2026, 10, 15), 2, '2027-01-15'],
    [new Date(2026, 7, 31), 13, '2027-09-30'],
  ])('%s plus %i months is %s', (at, months, day) => {
    const moved = addMonths(at, months);
    // Built from the local parts because the dates were made in local time; toISOString would
    // convert to UTC and could give another day.
    const text = `${moved.getFullYear()}-${String(moved.getMonth() + 1).padStart(2, '0')}-${String(moved.getDate()).padStart(2, '0')}`;
    expect(text).toBe(day);
  });

  it('numbers bill ids uniquely per order', async () => {
    const me = await server.user();
    const order = await insertOrder(server.db, me.id, { zunlin_number: '12' });
    // The id is the order id, then B and the number in two digits, so bills of different orders do
    // not collide.
    expect(
      billsFor(order, new Date(2026, 0, 1))
        .map((b) => b.id)
        .slice(0, 2),
    ).toEqual([`${order.id}B01`, `${order.id}B02`]);
  });
});
