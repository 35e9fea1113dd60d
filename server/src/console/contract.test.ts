/*
 * Holds the console's API to the contract it shares with its front end. For a route name, `CALLS`
 * prepares the rows and returns the input, `send` turns that into a request, and the reply is
 * parsed with the route's schema. One server, one admin session and one renter are set up first
 * and shared by the tests, so calls that change something work on rows of their own. The server
 * listens because payments and refunds go through the sandbox gateway at its own address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressOf, API_BASE, consoleRoutes, ROUTE_NAMES, type RouteName } from '../../../shared/console/routes.ts';
import { routeSchemas } from '../../../shared/console/schemas.ts';
import type { CallInput } from '../../../shared/console/types.ts';
import { parseOrderString } from '../alipay/rsa2.ts';
import { insertBills, insertOrder, insertPayableOrder } from '../domain/orders.fixture.ts';
import { insertRefund, insertReturn, insertTrade } from '../testing/rows.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { consoleCall, signedIn } from './console.fixture.ts';
import { addStaff } from './staffAccounts.ts';

// Every console route, called as the console calls it (its declared method and address, signed
// in as an admin, who may call them all), answers with the reply its schema declares. Lists are
// called over rows that exist, so every row's shape is held to its schema too.
let server: TestServer;
/**
 * The admin's session, used for the calls other than logout. Nothing may end it before the last
 * test.
 */
let cookie: string;
let renterId: number;
/**
 * The order with a shipment, a trade, a return and a refund, so that the detail route has nested
 * records to show.
 */
let shippedOrder: string;

beforeAll(async () => {
  server = await testServer({}, {}, { listen: true });
  // The parentheses are needed: a statement beginning with a brace would be read as a block, not
  // as an assignment to the outer `cookie`.
  ({ cookie } = await signedIn(server, 'admin'));
  const renter = await server.user('13811112222');
  renterId = renter.id;
  // A running lease with overdue bills, and an order shipped, paid for and sent back once.
  const leased = await insertOrder(server.db, renter.id, { state: 'ORDER_LEASE_IN' });
  await insertBills(server.db, leased.id, ['329.30', '329.30', '329.30'], 1);
  shippedOrder = (await insertOrder(server.db, renter.id, { state: 'ORDER_PAY' })).id;
  await consoleCall(server, 'POST', `/orders/${shippedOrder}/ship`, { cookie, body: { courier: 'SF', trackingNo: 'SF1234567890' } });
  await insertTrade(server.db, {
    out_trade_no: 'T-SHIPPED',
    user_id: renter.id,
    order_id: shippedOrder,
    created_at: '2026-12-01 10:00:00',
    paid_at: '2026-12-01 10:01:00',
  });
  await insertReturn(server.db, shippedOrder);
  // Names the trade inserted above by its number, so the two belong together when the refund is
  // listed.
  await insertRefund(server.db, { id: 'RF-LISTED', out_trade_no: 'T-SHIPPED', order_id: shippedOrder, attempts: 1 });
  // Leaves one submission pending, which the `realNames` call below filters for.
  await submission(renter.id);
}, 60_000);
afterAll(() => server.close());

async function submission(userId: number): Promise<number> {
  const [row] = await server.db
    .insertInto('realname_submissions')
    .values({
      user_id: userId,
      name: '张三',
      id_number: '110101199003070011',
      workplace: 'Orlapa',
      address: '深圳',
      image_up: 'http://h/up.png',
      image_down: 'http://h/down.png',
      status: 'pending',
      created_at: '2026-12-01 10:00:00',
    })
    .returning('id')
    .execute();
  // The conversion gives a plain number whatever integer form the driver returns.
  return Number(row!.id);
}

/**
 * Inserts a new order for the shared renter and gives its id. Without an argument the order has
 * the fixture's default state, which is what `approve` and `reject` start from.
 */
const order = async (state: Parameters<typeof insertOrder>[2] = {}) => (await insertOrder(server.db, renterId, state)).id;

/** An order whose first payment the renter made at the stand-in Alipay; its trade can be refunded there. */
async function paidOrder(): Promise<{ orderId: string; outTradeNo: string }> {
  // A new renter for each payment keeps these orders apart from those of the shared renter.
  const renter = await server.user();
  const orderId = await insertPayableOrder(server.db, renter.id);
  const { reply } = await server.call({ orderid: orderId }, { token: renter.token, path: '/p/access/third/ali/alipayapp/index.php' });
  const text = String(reply.infor).replaceAll('&amp;', '&');
  const outTradeNo = JSON.parse(parseOrderString(text)!.biz_content!).out_trade_no as string;
  await server.app.inject({ method: 'POST', url: '/sandbox/alipay/app/pay', payload: { orderText: text } });
  const stateOf = async () => (await server.db.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirst())?.state;
  // The order may move to ORDER_PAY only after the sandbox has replied, so callers get it back
  // once that state is stored.
  await expect.poll(stateOf).toBe('ORDER_PAY');
  return { orderId, outTradeNo };
}

/** How the console calls each route: what it sends, made ready in the database first. */
const CALLS: { [K in RouteName]: () => Promise<CallInput<K>> } = {
  login: async () => {
    // The account must exist before the route can sign it in, and it is separate from the shared
    // admin.
    await addStaff(server.db, 'contract.login', 'console-pass-1', 'reviewer');
    return { body: { login: 'contract.login', password: 'console-pass-1' } };
  },
  logout: async () => ({}),
  session: async () => ({}),
  me: async () => ({}),
  overview: async () => ({}),
  couriers: async () => ({}),
  // Both filters have to match the running lease made in `beforeAll`: its state is one of the two
  // listed, and the phone number is its renter's. Otherwise the list would be empty and the check
  // on its rows would fail.
  orders: async () => ({ query: { page: '1', size: '20', state: 'ORDER_LEASE_IN,ORDER_WAIT_TAKE', q: '13811112222' } }),
  order: async () => ({ params: { id: shippedOrder } }),
  approve: async () => ({ params: { id: await order() } }),
  reject: async () => ({ params: { id: await order() }, body: { reason: '资料不全' } }),
  // From here the orders are inserted in the state their move starts from: ORDER_PAY for shipping,
  // ORDER_LEASE_IN for ending a lease, ORDER_LEASE_END for return, buyout and renewal.
  ship: async () => ({ params: { id: await order({ state: 'ORDER_PAY' }) }, body: { courier: 'SF', trackingNo: 'SF2234567890' } }),
  returned: async () => ({ params: { id: await order({ state: 'ORDER_LEASE_END' }) } }),
  endLease: async () => ({ params: { id: await order({ state: 'ORDER_LEASE_IN' }) } }),
  buyout: async () => ({ params: { id: await order({ state: 'ORDER_LEASE_END' }) } }),
  // An inserted ORDER_PAY row would not do: the refund is asked of the gateway, which must know
  // the trade as paid.
  cancelPaid: async () => ({ params: { id: (await paidOrder()).orderId }, body: { reason: '租户要求取消' } }),
  renew: async () => ({ params: { id: await order({ state: 'ORDER_LEASE_END' }) }, body: { months: 6 } }),
  overdue: async () => ({ query: { page: '1', size: '20' } }),
  realNames: async () => ({ query: { page: '1', size: '20', status: 'pending' } }),
  // A fresh submission of a fresh user, so the shared renter's stays pending whatever order the
  // routes run in.
  realNameApprove: async () => ({ params: { id: await submission((await server.user()).id) } }),
  realNameReject: async () => ({ params: { id: await submission((await server.user()).id) }, body: { reason: '照片模糊' } }),
  refunds: async () => ({ query: { page: '1', size: '20' } }),
  refundRetry: async () => {
    const { orderId, outTradeNo } = await paidOrder();
    // A refund as a failed first attempt leaves it: pending, one attempt counted, an error kept.
    // It refers to a trade really paid at the sandbox, so the retry has something to refund.
    await insertRefund(server.db, {
      id: 'RF-OWED',
      out_trade_no: outTradeNo,
      order_id: orderId,
      amount: '797.00',
      state: 'REFUND_PENDING',
      attempts: 1,
      last_error: 'ACQ.SYSTEM_ERROR',
    });
    return { params: { id: 'RF-OWED' } };
  },
  // Part of a phone number is enough: 138 begins the shared renter's 13811112222.
  users: async () => ({ query: { page: '1', size: '20', q: '138' } }),
  user: async () => ({ params: { id: renterId } }),
  // Disables a new user, because other calls go on using the shared renter.
  userDisable: async () => ({ params: { id: (await server.user()).id } }),
  userEnable: async () => {
    const { id } = await server.user();
    // The block is inserted directly, so that enabling has something to lift.
    await server.db.insertInto('user_blocks').values({ user_id: id, at: '2026-12-01 10:00:00' }).execute();
    return { params: { id } };
  },
  staffList: async () => ({}),
  staffAdd: async () => ({ body: { login: 'contract.new', password: 'console-pass-1', role: 'warehouse' } }),
  staffChange: async () => {
    await addStaff(server.db, 'contract.changed', 'console-pass-1', 'reviewer');
    // The route addresses staff by id, so the id is looked up by the login just added.
    const { id } = await server.db.selectFrom('staff').select('id').where('login', '=', 'contract.changed').executeTakeFirstOrThrow();
    return { params: { id }, body: { role: 'warehouse', disabled: true } };
  },
  // The CSV begins with its header line even when no order falls in the period, so this call
  // prepares no rows.
  export: async () => ({ params: { kind: 'orders' }, query: { from: '2026-12-01', to: '2026-12-31' } }),
  log: async () => ({ query: { page: '1', size: '20' } }),
};

/** Sends the route's input as the console does: its method, its address, a JSON body on every write. */
async function send(name: RouteName, input: CallInput<RouteName>, as: string) {
  const { method } = consoleRoutes[name];
  // A POST without a declared body still sends an empty object, while a GET sends none. The cast
  // is needed because not every route's input has a body.
  const body = method === 'POST' ? ((input as { body?: unknown }).body ?? {}) : undefined;
  const response = await server.app.inject({
    method,
    url: addressOf(name, input),
    headers: { host: 'localhost:80', cookie: as, ...(method === 'POST' ? { origin: 'http://localhost:80' } : {}) },
    ...(body !== undefined ? { payload: body } : {}),
  });
  return response;
}

describe('every console route', { timeout: 30_000 }, () => {
  // The type of `CALLS` demands an entry for each route name, so a route added to the shared list
  // without one here fails the type check.
  it.each(ROUTE_NAMES)('%s answers with its declared reply', async (name) => {
    // Signing out ends the session it is sent with: not the one the other calls go on.
    const as = name === 'logout' ? (await signedIn(server, 'reviewer')).cookie : cookie;
    const response = await send(name, (await CALLS[name]()) as CallInput<RouteName>, as);
    // The body is passed as the assertion's message, so a refusal shows its reason and not just
    // its status.
    expect(response.statusCode, response.body).toBe(200);
    const declared = consoleRoutes[name] as { download?: string };
    // The declared type must be followed by a semicolon, that is, by a parameter such as the
    // charset.
    if (declared.download) expect(response.headers['content-type']).toMatch(new RegExp(`^${declared.download};`));
    const reply: unknown = declared.download ? response.body : JSON.parse(response.body);
    const result = routeSchemas[name].reply.safeParse(reply);
    // Comparing the issues with an empty list, instead of checking a success flag, makes a failure
    // print which fields broke the schema.
    expect(result.error?.issues ?? []).toEqual([]);
    // An empty list would pass its schema without a single row having been checked.
    if (reply && typeof reply === 'object' && 'rows' in reply) expect((reply as { rows: unknown[] }).rows.length).toBeGreaterThan(0);
  });

  it('calls every route at the address it declares', () => {
    // A slash inside an id is escaped, so "A/1" stays one path segment and cannot lead to another
    // route.
    expect(addressOf('ship', { params: { id: 'A/1' }, body: { courier: 'SF', trackingNo: 'x' } })).toBe(`${API_BASE}/orders/A%2F1/ship`);
    // The empty `q` is left out of the address, and the comma between the states is escaped.
    expect(addressOf('orders', { query: { state: 'ORDER_NEW,ORDER_CHECK', q: '', page: '2' } })).toBe(
      `${API_BASE}/orders?state=ORDER_NEW%2CORDER_CHECK&page=2`,
    );
  });
});
