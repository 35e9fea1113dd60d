/*
 * Checks on a listening server that a session reaches its own user's records only, and that calls
 * without a valid session are refused. `buildWorld` fills the database for two users, and the
 * cases take their ids from the resulting `World`. A call is judged three ways: by its reply, by a
 * search of the raw body for texts that belong to A, and by comparing table snapshots from before
 * and after. `server` and `world` are shared variables that `open` must fill before a case runs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { insertBills, insertOrder } from '../domain/orders.fixture.ts';
import { ALL_OPS, AUTHENTICATED, FACE, PAY, PUBLIC, QUERY } from './operations.fixture.ts';
import { dateTimeText, TABLE_NAMES } from '../db/index.ts';
import type { OrderState } from '../../../shared/domain/orderStates.ts';
import { agreeToFaceTransfer } from '../domain/consents.fixture.ts';
import { insertAddress, insertFaceVerification, insertShipment, insertTrade, markRealName } from '../testing/rows.ts';

// Two customers: A owns everything below, B holds a valid session of its own. B's token on any
// of A's ids must be refused, show nothing of A and change no row anywhere.

interface World {
  a: { id: number; token: string; phone: string };
  b: { id: number; token: string; phone: string };
  addressDefault: string;
  addressOther: string;
  orders: Record<'new' | 'check' | 'waitTake' | 'leaseIn' | 'leaseEnd' | 'paid', string>;
  bills: string[];
  logisticsId: string;
  /** Texts that only A's records hold. */
  markers: string[];
}

// Unique to A, so a reply to B that contains one has leaked A's data.
const A_PERSON = { addressee: '甲收件人', emergency_contact: '甲紧急人', address: '甲路一号', addressee_phone: '13711110001' };

async function addAddress(server: TestServer, userId: number, username: string, isDefault: boolean): Promise<string> {
  const id = await insertAddress(server.db, userId, {
    username,
    phonenumber: '13711110002',
    address: `${username}的门牌`,
    postcode: '518000',
    is_default: isDefault ? 1 : 0,
    created_at: dateTimeText(),
  });
  return String(id);
}

/**
 * The rows made here are tied to the case tables below: counts, names and states are asserted
 * there, so a change here may need one there.
 */
async function buildWorld(server: TestServer): Promise<World> {
  const { db } = server;
  const a = await server.user('13800000011');
  const b = await server.user('13800000022');
  await markRealName(db, a.id, { nickname: '甲昵称', name: '甲某某', id_number: '110101199001010011' });
  // The `zhimaappsaolian` case sends this same name and number for B.
  await markRealName(db, b.id, { name: '乙某某', id_number: '110101199202020022' });
  await agreeToFaceTransfer(server, b.token);
  const addressDefault = await addAddress(server, a.id, '甲收货人', true);
  const addressOther = await addAddress(server, a.id, '甲备用人', false);
  // B's only address; the `addresspaging` case expects exactly this one in the list.
  await addAddress(server, b.id, '乙收货人', true);
  // `extra` is spread last, so it can add to or override the person and the state.
  const order = async (state: OrderState, extra: Record<string, string> = {}) =>
    (await insertOrder(db, a.id, { ...A_PERSON, state, ...extra })).id;
  // One number links the order, its shipment and the `logistics code` case, which looks a parcel
  // up by this number instead of an order id.
  const logisticsId = 'SF100000000011';
  const orders = {
    new: await order('ORDER_NEW'),
    check: await order('ORDER_CHECK'),
    waitTake: await order('ORDER_WAIT_TAKE', { logistics_id: logisticsId }),
    leaseIn: await order('ORDER_LEASE_IN'),
    leaseEnd: await order('ORDER_LEASE_END'),
    paid: await order('ORDER_PAY'),
  };
  await insertShipment(db, orders.waitTake, logisticsId, 'SF', [{ time: '2026-12-20 09:00:00', content: '甲的包裹已揽收' }]);
  // Three bills, which is the count the owner must see in `zulinorderbill`; the instalment case
  // pays the second, `bills[1]`.
  const bills = await insertBills(db, orders.leaseIn, ['527.30', '329.30', '329.30'], 1);
  // A trade with `paid_at` set, so the payment query has a finished payment to report as
  // TRADE_SUCCESS.
  await insertTrade(db, {
    out_trade_no: 'ORA0000000000001',
    user_id: a.id,
    order_id: orders.paid,
    bill_id: null,
    trade_no: 'SANDBOXA1',
    created_at: dateTimeText(),
    paid_at: dateTimeText(),
  });
  await insertFaceVerification(db, a.id, { id: 'a'.repeat(32), name: '甲某某', id_number: '110101199001010011', created_at: Date.now() });
  // Matching is by plain substring, so add only texts distinctive enough not to turn up by chance
  // in an unrelated reply.
  const markers = [
    a.phone,
    '甲昵称',
    '甲某某',
    '110101199001010011',
    '甲收货人',
    '甲备用人',
    '甲的门牌',
    ...Object.values(A_PERSON),
    ...Object.values(orders),
    ...bills,
    logisticsId,
    '甲的包裹已揽收',
    'ORA0000000000001',
  ];
  return { a, b, addressDefault, addressOther, orders, bills, logisticsId, markers };
}

type Snapshot = Record<string, unknown[]>;

/**
 * Without an ORDER BY the database may return rows in a different order each time; sorting by key
 * keeps two snapshots of unchanged tables equal.
 */
function byFirstColumn(x: Record<string, unknown>, y: Record<string, unknown>): number {
  const [first, second] = [Object.values(x)[0], Object.values(y)[0]] as [string | number, string | number];
  return first < second ? -1 : first > second ? 1 : 0;
}

/** Every row of every table; with `without`, the rows owned by that user are left out. */
async function snapshot(server: TestServer, without?: number): Promise<Snapshot> {
  const result: Snapshot = {};
  // The stand-in Alipay's own tables are Alipay's records, not ours.
  for (const name of TABLE_NAMES.filter((table) => !table.startsWith('sandbox_'))) {
    // Every table's first column is its key.
    let rows = ((await server.db.selectFrom(name).selectAll().execute()) as Record<string, unknown>[]).sort(byFirstColumn);
    // The `users` table holds its owner in `id`, the others in `user_id`. A table without a
    // `user_id` column is kept whole, so a change there still shows.
    if (without !== undefined) {
      if (name === 'users') rows = rows.filter((r) => r.id !== without);
      else rows = rows.filter((r) => !('user_id' in r) || r.user_id !== without);
    }
    result[name] = rows;
  }
  return result;
}

/**
 * A complete address form, used both by the `addressset` case and by the calls without a session,
 * so that a refusal is not merely a complaint about missing fields.
 */
const addressFields = {
  username: '乙改的人',
  phonenumber: '13900009999',
  addresseeprovince: '北京市',
  addresseecity: '北京市',
  addresseearea: '东城区',
  addresseeaddress: '乙改的路',
  addresseepostcode: '100000',
};

interface CrossCase {
  name: string;
  path?: string;
  /**
   * A function, because the case tables are built when the module loads, before a world with ids
   * exists.
   */
  params: (w: World) => Record<string, string>;
  /** What the owner gets for the same call: proves the call reaches the ownership check. */
  ownerGets: (reply: any) => void;
  /** How a refusal looks for this operation; the refusal envelope unless said. */
  refused?: (reply: any) => void;
}

const changed = (reply: any) => expect(reply).toMatchObject({ state: 200, infor: 'true' });
/**
 * The default refusal check looks at `infor` alone, so the wording and state of a refusal may
 * differ between operations.
 */
const envelope = (reply: any) => expect(reply).toMatchObject({ infor: 'false' });
/**
 * Returns a params function: `zulin('userorderid', (w) => w.orders.new)` later yields type
 * `zulin`, that method and the id of A's new order.
 */
const zulin = (method: string, orderid: (w: World) => string) => (w: World) => ({ type: 'zulin', method, orderid: orderid(w) });
/**
 * State 200 alone would not show that a payment was prepared; `infor` must also carry the payment
 * string with its `app_id=`.
 */
const paid = (reply: any) => {
  expect(reply.state).toBe(200);
  expect(String(reply.infor)).toMatch(/app_id=/);
};

const CROSS: CrossCase[] = [
  { name: 'addressdelete', params: (w) => ({ type: 'user', method: 'addressdelete', id: w.addressOther }), ownerGets: changed },
  { name: 'addresssetindex', params: (w) => ({ type: 'user', method: 'addresssetindex', id: w.addressOther }), ownerGets: changed },
  {
    name: 'addressset',
    params: (w) => ({ type: 'user', method: 'addressset', id: w.addressDefault, ...addressFields }),
    ownerGets: changed,
  },
  ...(['new', 'check', 'waitTake', 'leaseIn', 'leaseEnd', 'paid'] as const).map((state) => ({
    name: `userorderid of the ${state} order`,
    params: zulin('userorderid', (w) => w.orders[state]),
    ownerGets: (reply: any) => expect(reply.data).toHaveLength(1),
  })),
  { name: 'orderstatecancel of ORDER_NEW', params: zulin('orderstatecancel', (w) => w.orders.new), ownerGets: changed },
  { name: 'orderstatecancel of ORDER_CHECK', params: zulin('orderstatecancel', (w) => w.orders.check), ownerGets: changed },
  { name: 'orderstateleasein', params: zulin('orderstateleasein', (w) => w.orders.waitTake), ownerGets: changed },
  {
    name: 'zulinorderbill',
    params: zulin('zulinorderbill', (w) => w.orders.leaseIn),
    ownerGets: (reply: any) => expect(reply.count).toBe(3),
  },
  ...(['leaseIn', 'leaseEnd'] as const).map((state) => ({
    name: `zulingoodsreturnlogistics of the ${state} order`,
    // The owner may send return logistics in both of these states, so the ownership check is
    // exercised in each.
    params: (w: World) => ({
      type: 'zulin',
      method: 'zulingoodsreturnlogistics',
      orderid: w.orders[state],
      returnlogistics: '顺丰速运',
      returnlogisticsorder: 'SF200000000022',
    }),
    ownerGets: changed,
  })),
  {
    name: 'logistics code',
    params: (w) => ({ type: 'logistics', method: 'code', code: w.logisticsId }),
    ownerGets: (reply: any) => expect(reply).toMatchObject({ code: 1, no: 'SF100000000011' }),
    // An exact match: B learns nothing beyond `code: 0`, not even that the number belongs to
    // someone.
    refused: (reply: any) => expect(reply).toEqual({ code: 0 }),
  },
  { name: 'first payment', path: PAY, params: (w) => ({ orderid: w.orders.check }), ownerGets: paid },
  { name: 'instalment payment', path: PAY, params: (w) => ({ orderid: w.bills[1]! }), ownerGets: paid },
  { name: 'buyout payment', path: PAY, params: (w) => ({ orderid: w.orders.leaseEnd, paytype: 'maiduan' }), ownerGets: paid },
  {
    name: 'payment query',
    path: QUERY,
    params: (w) => ({ orderid: w.orders.paid }),
    ownerGets: (reply: any) => expect(reply.trade_status).toBe('TRADE_SUCCESS'),
    // B is answered as if the payment did not exist, not with the usual refusal envelope.
    refused: (reply: any) => expect(reply.trade_status).toBe('NOT_FOUND'),
  },
];

let server: TestServer;
let world: World;

async function open() {
  server = await testServer({}, {}, { listen: true });
  world = await buildWorld(server);
}
/**
 * An arrow function, so `server` is read when the hook runs, not when the module loads and it is
 * still unset.
 */
const close = () => server.close();

/**
 * Searches the raw body instead of the parsed reply, so a marker is found whatever field it sits
 * in; the message names the one that leaked.
 */
function expectNoneOf(body: string, markers: string[]) {
  for (const marker of markers) expect(body, `reply holds ${marker}`).not.toContain(marker);
}

describe("another user's ids", { timeout: 60_000 }, () => {
  // A new world for each case, since the owner's call at the end really deletes addresses, cancels
  // orders and the like.
  beforeEach(open, 60_000);
  afterEach(close);

  it.each(CROSS)("$name with B's token is refused, shows nothing of A and changes nothing", async (c) => {
    // A's user id goes along with B's token, so a handler that believed the parameter over the
    // session would be caught acting for A.
    const params = { ...c.params(world), userid: String(world.a.id) };
    const before = await snapshot(server);
    const { status, body, reply } = await server.call(params, { token: world.b.token, path: c.path });
    // A refusal has to be a deliberate answer; a crash would also change nothing and show nothing.
    expect(status).toBeLessThan(500);
    (c.refused ?? envelope)(reply);
    expectNoneOf(body, world.markers);
    // Compared before the owner's call below, which is expected to change rows.
    expect(await snapshot(server)).toEqual(before);

    // The very same parameters must work for A. Without this, a misspelt method or a wrong order
    // state would pass as a refusal.
    const owner = await server.call(params, { token: world.a.token, path: c.path });
    c.ownerGets(owner.reply);
  });
});

interface OwnCase {
  name: string;
  path?: string;
  params: Record<string, string>;
  /** What B's own reply and rows look like afterwards. */
  check: (reply: any, w: World, server: TestServer) => Promise<void> | void;
}

const OWN: OwnCase[] = [
  {
    name: 'inforone',
    params: { type: 'user', method: 'inforone' },
    check: (reply, w) => expect(reply.data).toEqual([expect.objectContaining({ phonenumber: w.b.phone })]),
  },
  {
    name: 'inforset',
    params: { type: 'user', method: 'inforset', updatefield: 'nickname', updatevalue: '乙昵称' },
    check: async (reply, w, server) => {
      changed(reply);
      // Shows the new nickname landed in B's row; the snapshot comparison afterwards shows A's row
      // kept its own.
      expect(await server.db.selectFrom('users').select('nickname').where('id', '=', w.b.id).executeTakeFirst()).toEqual({
        nickname: '乙昵称',
      });
    },
  },
  {
    name: 'zhimaappsaolian',
    path: FACE,
    params: { type: 'zulin', method: 'zhimaappsaolian', username: '乙某某', usercord: '110101199202020022' },
    // B's own particulars: the certification is made out for B alone.
    check: async (reply, w, server) => {
      // The certification id is found only inside the JSON of the link's `biz_content` parameter;
      // with it the stored row tells whom the certification was made for.
      const certifyId = JSON.parse(new URL(String(reply.msg)).searchParams.get('biz_content') ?? '{}').certify_id;
      expect(
        await server.db.selectFrom('face_verifications').select('user_id').where('certify_id', '=', certifyId).executeTakeFirst(),
      ).toEqual({ user_id: w.b.id });
    },
  },
  {
    name: 'pagingstate',
    params: { type: 'zulin', method: 'pagingstate', orderstate: 'ORDER_ALL', page: '1', limit: '50' },
    // B has no orders while A has six, so a list built from the `userid` parameter would not be
    // empty.
    check: (reply) => expect(reply).toMatchObject({ state: 200, count: 0, data: [] }),
  },
  {
    name: 'pagingstategroup',
    params: { type: 'zulin', method: 'pagingstategroup', groupstate: 'ORDER_GROUP_ONGOING', page: '1', limit: '50' },
    check: (reply) => expect(reply).toMatchObject({ state: 200, count: 0, data: [] }),
  },
  {
    name: 'addresspaging',
    params: { type: 'user', method: 'addresspaging', page: '1', limit: '20' },
    check: (reply) => expect(reply.data.map((r: { username: string }) => r.username)).toEqual(['乙收货人']),
  },
];

describe('operations on the token user only', { timeout: 60_000 }, () => {
  beforeEach(open, 60_000);
  afterEach(close);

  it.each(OWN)("$name with B's token and A's user id touches and shows only B", async (c) => {
    // B's rows are left out because some of these operations rightly write to them; anything else
    // must stay as it was.
    const before = await snapshot(server, world.b.id);
    const { body, reply } = await server.call({ ...c.params, userid: String(world.a.id) }, { token: world.b.token, path: c.path });
    expectNoneOf(body, world.markers);
    await c.check(reply, world, server);
    expect(await snapshot(server, world.b.id)).toEqual(before);
  });
});

describe('without a valid session', { timeout: 60_000 }, () => {
  // Nothing here may change a row, so one world serves every case.
  beforeAll(open, 60_000);
  afterAll(close);

  it('names only operations that exist as public', () => {
    // Catches a stale or misspelt name in `PUBLIC`, which would otherwise match no operation
    // unnoticed.
    expect([...PUBLIC].filter((name) => !ALL_OPS.some((op) => op.name === name))).toEqual([]);
  });

  // Functions again, since the third token is made from A's real one: a final 'A' becomes 'B' and
  // any other ending becomes 'A', so it always differs from the valid token.
  const TOKENS: [string, (w: World) => string | undefined][] = [
    ['no token', () => undefined],
    ['a garbage token', () => "' OR 1=1 --"],
    ["A's token with one character changed", (w) => `${w.a.token.slice(0, -1)}${w.a.token.endsWith('A') ? 'B' : 'A'}`],
    ['an overlong token', () => 'x'.repeat(5000)],
  ];

  // The success screen sends the payment query without a token: it is told the payment's state alone (below).
  const rows = AUTHENTICATED.flatMap((op) => TOKENS.map(([label, token]) => ({ ...op, label, token }))).filter(
    (row) => !(row.name === 'payment query' && row.label === 'no token'),
  );

  it('answers the payment query without a token with the state of the payment and nothing more', async () => {
    const { reply } = await server.call({ orderid: world.orders.paid }, { path: QUERY });
    // `toEqual` rejects extra fields, so adding an amount or an order id to this anonymous answer
    // fails here.
    expect(reply).toEqual({ state: 200, trade_status: 'TRADE_SUCCESS' });
  });

  it.each(rows)('$name with $label is refused and changes nothing', async ({ name, path, params, post, token }) => {
    // Real ids of A and complete forms, so a missing check would find something to show or change.
    const orderid = name === 'payment' ? world.orders.check : name === 'payment query' ? world.orders.paid : world.orders.waitTake;
    // Later spreads win: an operation's own `params` replace the fillers above them, and `orderid`
    // comes last so that A's real order id is always the one sent.
    const full = {
      id: world.addressOther,
      code: world.logisticsId,
      usercord: '110101199202020022',
      updatefield: 'nickname',
      updatevalue: '乙昵称',
      orderstate: 'ORDER_ALL',
      groupstate: 'ORDER_GROUP_ONGOING',
      ...addressFields,
      ...params,
      orderid,
    };
    const before = await snapshot(server);
    const { status, body, reply } = await server.call(full, { token: token(world), path, post });
    expect(status).toBeLessThan(500);
    // The refusal is read from the body, where `state` is 401; the HTTP status is only required to
    // stay below 500.
    expect(reply).toMatchObject({ state: 401, infor: 'false', msg: '请先登录' });
    expectNoneOf(body, world.markers);
    expect(await snapshot(server)).toEqual(before);
  });
});
