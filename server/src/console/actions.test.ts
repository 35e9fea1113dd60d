/*
 * Drives the console's staff actions over its HTTP routes and checks the replies, the stored rows,
 * what the renter's app is then told and the lines left in operations_log. Each test gets its own
 * server and a freshly signed-in admin, `boss`, whose cookie the request helpers send by default.
 * Orders are inserted directly in the state a test needs, then moved through the console. The
 * whole log is often compared, so an action that writes an extra line breaks tests that otherwise
 * pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertOrder } from '../domain/orders.fixture.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { consoleCall, signedIn, type Staff } from './console.fixture.ts';
import type { BillRow } from '../db/index.ts';
import { BILL_PAID, GROUP_OF, type OrderState } from '../../../shared/domain/orderStates.ts';
import { CONSENT_DOCUMENTS } from '../../../shared/wire/consents.ts';

let server: TestServer;
let admin: Staff;
beforeEach(async () => {
  server = await testServer();
  // Signing in must leave no line in operations_log, since the tests compare that table from its
  // first row.
  admin = await signedIn(server, 'admin', 'boss');
});
afterEach(() => server.close());

/**
 * The default for `staff` is evaluated at each call, so it picks up the admin of the running test
 * and not the unset variable from load time.
 */
const post = (path: string, body?: unknown, staff = admin) => consoleCall(server, 'POST', path, { cookie: staff.cookie, body });
const get = (path: string, staff = admin) => consoleCall(server, 'GET', path, { cookie: staff.cookie });
const stateOf = async (orderId: string) =>
  await server.db.selectFrom('orders').select(['group_state', 'state']).where('id', '=', orderId).executeTakeFirst();
/**
 * Sorted by id so that comparisons of several lines don't hang on the order in which the database
 * returns them.
 */
const log = async () =>
  await server.db
    .selectFrom('operations_log')
    .select(['staff_login', 'action', 'order_id', 'user_id', 'state_before', 'state_after', 'detail'])
    .orderBy('id')
    .execute();
const staffId = async (login: string) =>
  (await server.db.selectFrom('staff').select('id').where('login', '=', login).executeTakeFirstOrThrow()).id;

/**
 * The order starts in `state` without passing through the earlier moves, and its group is looked
 * up from GROUP_OF so that the pair agrees. `fields` is spread last and can override either.
 */
async function renterOrder(state: OrderState = 'ORDER_NEW', fields = {}) {
  const renter = await server.user();
  const order = await insertOrder(server.db, renter.id, { state, group_state: GROUP_OF[state], ...fields });
  // A function and not a value, so each call asks the app's endpoint again, with the renter's own
  // token, and sees the order as it stands after the staff action.
  const appView = async () =>
    (await server.call({ type: 'zulin', method: 'userorderid', userid: '', orderid: order.id }, { token: renter.token })).reply.data[0];
  return { renter, order, appView };
}

describe('order moves', { timeout: 30_000 }, () => {
  // The columns are the route's action, the starting state, the body sent, the group and state
  // expected afterwards, and the action text and detail expected in the log. The reject row pads
  // its reason with spaces and expects the detail without them, so it also covers trimming.
  it.each<[string, OrderState, object | undefined, string, string, string, string]>([
    ['approve', 'ORDER_NEW', undefined, 'ORDER_GROUP_ONGOING', 'ORDER_CHECK', '审核通过', ''],
    [
      'reject',
      'ORDER_WAIT_EXAMINE',
      { reason: '  收入证明不足 ' },
      'ORDER_GROUP_ONGOING',
      'ORDER_CHECK_NOT_GO',
      '审核不通过',
      '收入证明不足',
    ],
    ['end-lease', 'ORDER_LEASE_IN', undefined, 'ORDER_GROUP_ONGOING', 'ORDER_LEASE_END', '租期结束', ''],
    ['returned', 'ORDER_LEASE_END', undefined, 'ORDER_GROUP_READY', 'ORDER_RETURN', '确认归还', ''],
    ['buyout', 'ORDER_LEASE_END', undefined, 'ORDER_GROUP_READY', 'ORDER_PURCHASE', '买断', ''],
  ])('%s moves %s on; the renter sees it at once and the record holds it', async (action, from, body, group, to, text, detail) => {
    const { renter, order, appView } = await renterOrder(from);
    const reply = await post(`/orders/${order.id}/${action}`, body);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ state: to });
    expect(await stateOf(order.id)).toEqual({ group_state: group, state: to });
    expect(await appView()).toMatchObject({ orderGroupState: group, orderState: to });
    // Comparing the entire log shows that the move wrote exactly one line, with both the state it
    // left and the state it reached.
    expect(await log()).toEqual([
      { staff_login: 'boss', action: text, order_id: order.id, user_id: renter.id, state_before: from, state_after: to, detail },
    ]);
  });

  // The message is put together from the label of the current state and the name of the action, so
  // each row checks both: an order in ORDER_CHECK reads “待付款”, followed by 不能审核通过.
  it.each<[string, OrderState, string]>([
    ['approve', 'ORDER_CHECK', '订单当前为“待付款”，不能审核通过'],
    ['approve', 'ORDER_CANCEL', '订单当前为“已取消”，不能审核通过'],
    ['returned', 'ORDER_LEASE_IN', '订单当前为“租赁中”，不能确认归还'],
    ['buyout', 'ORDER_PURCHASE', '订单当前为“已买断”，不能买断'],
  ])('%s refuses an order in %s, changing nothing', async (action, state, message) => {
    const { order } = await renterOrder(state);
    const reply = await post(`/orders/${order.id}/${action}`);
    expect(reply.status).toBe(409);
    expect(reply.json).toEqual({ error: message });
    expect(await stateOf(order.id)).toMatchObject({ state });
    // A refused move leaves no trace in the log; only moves that happened are recorded.
    expect(await log()).toEqual([]);
  });

  it('refuses an unknown order and a rejection without a reason', async () => {
    expect((await post('/orders/NOSUCH/approve')).json).toEqual({ error: '订单不存在' });
    const { order } = await renterOrder();
    // Three spaces count as no reason, so the request fails with 400 and the order stays where it
    // was.
    const reply = await post(`/orders/${order.id}/reject`, { reason: '   ' });
    expect(reply).toMatchObject({ status: 400, json: { error: '请填写不通过的原因' } });
    expect(await stateOf(order.id)).toMatchObject({ state: 'ORDER_NEW' });
  });

  it('a second approval of the same order is refused: one move, one record', async () => {
    const { order } = await renterOrder();
    // Both requests are in flight together and either may win, so the statuses are sorted before
    // they are compared. The loser finds the order already in ORDER_CHECK and gets 409.
    const [first, second] = await Promise.all([post(`/orders/${order.id}/approve`), post(`/orders/${order.id}/approve`)]);
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    expect(await log()).toHaveLength(1);
  });
});

describe('shipping', { timeout: 30_000 }, () => {
  it('ships a paid order: the renter follows the parcel under the number typed', async () => {
    const { renter, order, appView } = await renterOrder('ORDER_PAY');
    const reply = await post(`/orders/${order.id}/ship`, { courier: 'ZTO', trackingNo: '75312345678' });
    expect(reply.json).toEqual({ state: 'ORDER_WAIT_TAKE', trackingNo: '75312345678' });
    expect(await appView()).toMatchObject({ orderState: 'ORDER_WAIT_TAKE', logisticsId: '75312345678' });
    // The renter looks the parcel up by the typed number alone, which works only if shipping
    // stored the parcel as well as moving the order.
    const tracking = (await server.call({ type: 'logistics', method: 'code', code: '75312345678' }, { token: renter.token })).reply;
    expect(tracking).toMatchObject({ name: '中通快递', no: '75312345678' });
    // The single entry is the first event, which shipAction writes itself to say that the goods
    // have left the warehouse.
    expect(tracking.list).toHaveLength(1);
    expect(await log()).toEqual([
      expect.objectContaining({
        action: '发货',
        state_before: 'ORDER_PAY',
        state_after: 'ORDER_WAIT_TAKE',
        detail: '中通快递 75312345678',
      }),
    ]);
  });

  // Each body fails for a different reason. The first has a well-formed number, so only the
  // courier code can be at fault. `SF 123` is six characters long and passes on length, so it is
  // the space that is refused. The last has no number at all and gets a message of its own.
  it.each([
    [{ courier: 'EMS', trackingNo: '75312345678' }, 400, '请选择快递公司'],
    [{ courier: 'SF', trackingNo: 'SF 123' }, 400, '运单号应为6到40位字母或数字'],
    [{ courier: 'SF' }, 400, '请填写运单号'],
  ])('refuses %j', async (body, status, error) => {
    const { order } = await renterOrder('ORDER_WAIT_SEND');
    expect(await post(`/orders/${order.id}/ship`, body)).toMatchObject({ status, json: { error } });
    expect(await stateOf(order.id)).toMatchObject({ state: 'ORDER_WAIT_SEND' });
  });

  it('refuses a tracking number already used, and an order not yet paid', async () => {
    const { order: first } = await renterOrder('ORDER_PAY');
    const { order: second } = await renterOrder('ORDER_PAY');
    const { order: unpaid } = await renterOrder('ORDER_CHECK');
    // This shipment takes the number that the second order then tries to use.
    await post(`/orders/${first.id}/ship`, { courier: 'SF', trackingNo: 'SF1000000001' });
    expect(await post(`/orders/${second.id}/ship`, { courier: 'SF', trackingNo: 'SF1000000001' })).toMatchObject({
      status: 409,
      json: { error: '该运单号已被使用' },
    });
    // A number not used before is sent here, so the 409 can only come from the order's state and
    // not from a clash of numbers.
    expect(await post(`/orders/${unpaid.id}/ship`, { courier: 'SF', trackingNo: 'SF1000000002' })).toMatchObject({ status: 409 });
    expect(await stateOf(second.id)).toMatchObject({ state: 'ORDER_PAY' });
  });
});

describe('renewal', { timeout: 30_000 }, () => {
  // The expected rent agrees with the goods' value less the deposit, spread over the added months:
  // (4999 − 2000) / 12 = 249.9166…, which is 249.92 to two decimals. It differs on purpose from
  // the 329.30 on the old bills, so a renewal that carried the old rent over would fail.
  it('renews an ended lease: the lease runs again with one bill per added month', async () => {
    const { renter, order, appView } = await renterOrder('ORDER_LEASE_END', {
      goods_zongjia: '4999',
      goods_yajin: '2000.00',
      end_time: '2027-12-02 10:00:00',
    });
    // `record` is the number of bills in the whole lease, 2 before the renewal, while `number` is
    // the bill's own place. The id pattern suits single digits only.
    const bill = (number: number, due: string): BillRow => ({
      id: `${order.id}B0${number}`,
      order_id: order.id,
      number,
      record: 2,
      value: '329.30',
      repayment_date: due,
      state: BILL_PAID,
    });
    await server.db
      .insertInto('bills')
      .values([bill(1, '2027-10-03 10:00:00'), bill(2, '2027-11-03 10:00:00')])
      .execute();
    const reply = await post(`/orders/${order.id}/renew`, { months: 12 });
    expect(reply.json).toEqual({ state: 'ORDER_LEASE_IN', rent: '249.92' });
    // Twelve months are added to the old end of the lease, 2027-12-02, and not to the day of the
    // renewal.
    expect(await appView()).toMatchObject({ orderState: 'ORDER_LEASE_IN', endTime: '2028-12-02 10:00:00.0' });
    const bills = (await server.call({ type: 'zulin', method: 'zulinorderbill', orderid: order.id }, { token: renter.token })).reply.data;
    // The 2 paid bills stay and 12 are added, which makes 14.
    expect(bills).toHaveLength(14);
    // Index 2 is the first added bill. Its number follows on from the last old one, and it falls
    // due a month after that one's 2027-11-03.
    expect(bills[2]).toMatchObject({
      instalmentNumberOne: 3,
      instalmentRecord: 14,
      instalmentValue: '249.92',
      repaymentDate: '2027-12-03 10:00:00',
      repaymentState: 'ORDER_WAIT_PAY',
    });
    // The total is brought up to 14 on the old bills too, so every bill the renter sees agrees on
    // the length of the lease.
    expect(bills[0]).toMatchObject({ instalmentRecord: 14 });
    expect(await log()).toEqual([expect.objectContaining({ action: '续租', detail: '12个月，每月￥249.92' })]);
  });

  // 4 is a number but not an offered term, '6' is an offered term but sent as text, and the last
  // case sends no term. All three get the same message.
  it.each([[4], ['6'], [undefined]])('refuses a term of %j', async (months) => {
    const { order } = await renterOrder('ORDER_LEASE_END');
    expect(await post(`/orders/${order.id}/renew`, { months })).toMatchObject({
      status: 400,
      json: { error: '续租期限只能是3、6或12个月' },
    });
  });

  // A value of 1000 against a deposit of 2000 would give a rent below zero, so the renewal is
  // refused and the lease stays ended. The running lease is refused for its state alone, as 3
  // months is a valid term.
  it('refuses a lease still running, and an order whose value does not cover the deposit', async () => {
    const { order: running } = await renterOrder('ORDER_LEASE_IN');
    expect((await post(`/orders/${running.id}/renew`, { months: 3 })).status).toBe(409);
    const { order: noPrice } = await renterOrder('ORDER_LEASE_END', { goods_zongjia: '1000', goods_yajin: '2000' });
    expect(await post(`/orders/${noPrice.id}/renew`, { months: 3 })).toMatchObject({
      status: 409,
      json: { error: '该订单无法计算续租租金' },
    });
    expect(await stateOf(noPrice.id)).toMatchObject({ state: 'ORDER_LEASE_END' });
  });
});

describe('real-name records', { timeout: 30_000 }, () => {
  // Submits the form as the renter would, naming the current version of the consent document, then
  // reads the submission's id from the database because the console's routes address submissions
  // by that id. `record` fetches the renter's own view anew each time.
  async function submitted(name = '张三') {
    const renter = await server.user();
    await server.call(
      {
        type: 'user',
        method: 'realnameverification',
        consent: CONSENT_DOCUMENTS.sensitiveRules.version,
        userid: '',
        name,
        idnumber: '110101199003070011',
        workplace: 'Orlapa',
        address: '深圳',
        idimageurlup: 'http://h/up.png',
        idimageurldown: 'http://h/down.png',
      },
      { token: renter.token },
    );
    const record = async () => (await server.call({ type: 'user', method: 'inforone' }, { token: renter.token })).reply.data[0];
    const { id } = await server.db
      .selectFrom('realname_submissions')
      .select('id')
      .where('user_id', '=', renter.id)
      .executeTakeFirstOrThrow();
    return { renter, id, record };
  }

  it('lists the pending records with their pictures; approving one makes the renter verified', async () => {
    const { renter, id, record } = await submitted();
    const list = await get('/realname');
    expect(list.json).toMatchObject({
      total: 1,
      rows: [{ id, phone: renter.phone, name: '张三', imageUp: 'http://h/up.png', imageDown: 'http://h/down.png' }],
    });
    expect((await post(`/realname/${id}/approve`)).json).toEqual({ status: 'approved' });
    expect(await record()).toMatchObject({ realNameBool: 'yes', name: '张三', idImageUrlUp: 'http://h/up.png' });
    // Without a filter the list holds only pending submissions, so an approved one drops out of
    // it.
    expect((await get('/realname')).json.total).toBe(0);
    expect(await log()).toEqual([
      expect.objectContaining({ action: '实名通过', user_id: renter.id, state_before: 'pending', state_after: 'approved' }),
    ]);
  });

  it('a rejection needs a reason, leaves the renter unverified, and lets them submit again', async () => {
    const { renter, id, record } = await submitted();
    // The failed attempt must leave the submission pending, or the rejection on the next line
    // would be refused as already reviewed.
    expect((await post(`/realname/${id}/reject`)).status).toBe(400);
    expect((await post(`/realname/${id}/reject`, { reason: '照片模糊' })).json).toEqual({ status: 'rejected' });
    expect(await record()).toMatchObject({ realNameBool: 'no' });
    // A decision is final: a rejected submission cannot be approved afterwards. The renter has to
    // send a new one, which the call below does.
    expect((await post(`/realname/${id}/approve`)).json).toEqual({ error: '该实名记录已审核' });
    const again = await server.call(
      {
        type: 'user',
        method: 'realnameverification',
        consent: CONSENT_DOCUMENTS.sensitiveRules.version,
        userid: '',
        name: '张三',
        idnumber: '110101199003070011',
        workplace: 'O',
        address: 'A',
        idimageurlup: 'u',
        idimageurldown: 'd',
      },
      { token: renter.token },
    );
    expect(again.reply.infor).toBe('true');
  });
});

describe('renters', { timeout: 30_000 }, () => {
  it('disabling a renter ends their sessions and refuses their login until enabled again', async () => {
    const renter = await server.user('13800138111');
    expect((await post(`/users/${renter.id}/disable`)).json).toEqual({ disabled: true });
    // The token was issued before the account was disabled, so this shows that sessions already
    // open are ended too. The 401 is read from the reply's own `state` field.
    expect((await server.call({ type: 'user', method: 'inforone' }, { token: renter.token })).reply.state).toBe(401);
    const login = () => server.call({ type: 'user', method: 'login', phonenumber: '13800138111', password: 'secret123' }, { post: true });
    expect((await login()).reply).toMatchObject({ infor: 'false', msg: '该账号已被禁用，请联系客服' });
    // Disabling twice is refused, and the two lines expected in the log at the end show that the
    // refused attempt was not recorded.
    expect((await post(`/users/${renter.id}/disable`)).status).toBe(409);
    expect((await post(`/users/${renter.id}/enable`)).json).toEqual({ disabled: false });
    expect((await login()).reply.token).toBeTruthy();
    expect((await log()).map((l: any) => l.action)).toEqual(['禁用账号', '启用账号']);
  });

  // The second renter's number starts with 139, so a search that ignored `q` would return a total
  // of 2.
  it('searches renters by the start of the phone number and shows one with their orders', async () => {
    const a = await server.user('13811112222');
    await server.user('13933334444');
    const order = await insertOrder(server.db, a.id);
    expect((await get('/users?q=1381')).json).toMatchObject({ total: 1, rows: [{ id: a.id, phone: '13811112222', disabled: false }] });
    expect((await get(`/users/${a.id}`)).json).toMatchObject({ user: { phone: '13811112222' }, orders: [{ orderId: order.id }] });
    expect((await get('/users/99999')).status).toBe(404);
  });
});

describe('staff accounts', { timeout: 30_000 }, () => {
  it('an admin adds staff who can then sign in with their role', async () => {
    const reply = await post('/staff', { login: 'wang.wu', password: 'console-pass-2', role: 'warehouse' });
    expect(reply.status).toBe(200);
    // No cookie is sent, so the new account gets in by its own login and password and not through
    // the admin's session.
    const login = await consoleCall(server, 'POST', '/login', { body: { login: 'wang.wu', password: 'console-pass-2' } });
    expect(login.json.staff).toMatchObject({ login: 'wang.wu', role: 'warehouse' });
    expect((await get('/staff')).json.rows.map((r: any) => [r.login, r.role])).toEqual([
      ['boss', 'admin'],
      ['wang.wu', 'warehouse'],
    ]);
    // The whole reply is searched as text, so a field whose name contains `password`, at any
    // depth, fails the test.
    expect(JSON.stringify((await get('/staff')).json)).not.toContain('password');
  });

  // Each body breaks one rule and is valid otherwise: a password of 5 characters, a login of 1, a
  // role that isn't offered, and a login already taken by the admin from the setup.
  it.each([
    [{ login: 'wang.wu', password: 'short', role: 'warehouse' }, '密码至少8位'],
    [{ login: 'x', password: 'console-pass-2', role: 'warehouse' }, '账号应为3到32位字母、数字或 _ . -'],
    [{ login: 'wang.wu', password: 'console-pass-2', role: 'root' }, '请选择角色'],
    [{ login: 'boss', password: 'console-pass-2', role: 'admin' }, '该账号已存在'],
  ])('refuses %j', async (body, error) => {
    expect((await post('/staff', body)).json).toEqual({ error });
  });

  // While `boss` is the only admin, both giving up the role and being disabled are refused. Once a
  // second admin exists, the same change of role goes through, even though `boss` makes it on its
  // own account.
  it('keeps the last enabled admin', async () => {
    const id = await staffId('boss');
    expect(await post(`/staff/${id}`, { role: 'reviewer' })).toMatchObject({ status: 409, json: { error: '至少保留一个可用的管理员' } });
    expect(await post(`/staff/${id}`, { disabled: true })).toMatchObject({ status: 409 });
    await post('/staff', { login: 'second', password: 'console-pass-2', role: 'admin' });
    expect((await post(`/staff/${id}`, { role: 'reviewer' })).json.staff).toMatchObject({ login: 'boss', role: 'reviewer' });
  });
});

describe('the record of operations', { timeout: 30_000 }, () => {
  it('is append-only', async () => {
    const { order } = await renterOrder();
    await post(`/orders/${order.id}/approve`);
    // These two statements go straight to the database, past the console's code, so the refusal
    // has to hold for direct writes as well.
    await expect(server.db.updateTable('operations_log').set({ action: 'x' }).execute()).rejects.toThrow(/append-only/);
    await expect(server.db.deleteFrom('operations_log').execute()).rejects.toThrow(/append-only/);
    expect(await log()).toHaveLength(1);
  });

  it('lists newest first and narrows to one order; the order detail carries its history', async () => {
    const { order: a } = await renterOrder();
    const { order: b } = await renterOrder();
    await post(`/orders/${a.id}/approve`);
    await post(`/orders/${b.id}/reject`, { reason: '资料不全' });
    // `b` was handled after `a`, so it comes first.
    expect((await get('/log')).json.rows.map((r: any) => r.orderId)).toEqual([b.id, a.id]);
    expect((await get(`/log?order=${a.id}`)).json).toMatchObject({
      total: 1,
      rows: [{ staff: 'boss', action: '审核通过', before: 'ORDER_NEW', after: 'ORDER_CHECK' }],
    });
    // Only the rejection of `b` is expected; the approval of `a` must not show up in another
    // order's history.
    expect((await get(`/orders/${b.id}`)).json.history).toEqual([expect.objectContaining({ action: '审核不通过', detail: '资料不全' })]);
  });
});
