/*
 * Each test seeds a fresh server, calls the console's list routes as a signed-in admin and
 * compares the replies with an order worked out in the test or read straight from the database.
 * The shared server variable is assigned by seed(), so seed() has to run before the request
 * helpers and before renters or bills are added. Lists are followed by their next cursors, and the
 * order lists also back by their prev cursors. The remaining tests cover refused cursors and the
 * totals that come with a page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { insertOrder } from '../domain/orders.fixture.ts';
import type { OrderState } from '../../../shared/domain/orderStates.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { consoleCall, signedIn } from './console.fixture.ts';
import { COUNT_CAP } from './counting.ts';
import { cursorOf } from './keyset.ts';

let server: TestServer;
// Closes the server that the test's own seed() call opened, so a test that skips seed() has no
// fresh server to close.
afterEach(() => server.close());

const STATES: OrderState[] = ['ORDER_NEW', 'ORDER_WAIT_EXAMINE', 'ORDER_PAY'];

interface Seeded {
  cookie: string;
  phone: string;
  /** Every order, as the lists order them: newest first, the id breaking ties. */
  orders: { id: string; state: OrderState; user: string; at: string }[];
}

/**
 * Zero-padding keeps text order equal to time order. It holds for n up to 59; the seed goes no
 * higher than 12.
 */
const minute = (n: number) => `2026-12-01 10:${String(n).padStart(2, '0')}:00`;
/**
 * Ids are compared as plain strings, so the expected order relies on the database sorting them the
 * same way. Distinct ids mean a tie never returns 0.
 */
const newestFirst = (a: { at: string; id: string }, b: { at: string; id: string }) =>
  a.at === b.at ? (a.id < b.id ? 1 : -1) : a.at < b.at ? 1 : -1;

/** 37 orders of two renters in three states, three to a minute, so the id breaks the ties. */
async function seed(): Promise<Seeded> {
  server = await testServer();
  const { cookie } = await signedIn(server, 'admin');
  const alice = await server.user('13811110000');
  const bob = await server.user('13922220000');
  const orders: Seeded['orders'] = [];
  for (let i = 0; i < 37; i++) {
    // Every fourth order from 0 to 36 goes to bob: 10 for him and 27 for alice. The count of 10
    // asserted further down depends on this split.
    const user = i % 4 === 0 ? bob : alice;
    // The 37 orders fall into the three states as 13, 12 and 12.
    const state = STATES[i % 3]!;
    const row = await insertOrder(server.db, user.id, { state, add_time: minute(Math.floor(i / 3)) });
    orders.push({ id: row.id, state, user: user.phone, at: row.add_time });
  }
  return { cookie, phone: alice.phone, orders: orders.sort(newestFirst) };
}

async function get(cookie: string, path: string) {
  const reply = await consoleCall(server, 'GET', path, { cookie });
  // The message carries the path and reply body, so a failure inside a long walk shows which
  // request broke.
  expect(reply.status, `${path}: ${JSON.stringify(reply.json)}`).toBe(200);
  return reply.json;
}

const joined = (path: string, query: string) => `${path}${path.includes('?') ? '&' : '?'}${query}`;

/** Every page of a list, following each page's next cursor from the first. */
async function walk(cookie: string, path: string, field = 'orderId', between?: (pages: number) => Promise<void>) {
  const pages: string[][] = [];
  let reply = await get(cookie, joined(path, 'size=5'));
  for (;;) {
    pages.push(reply.rows.map((r: Record<string, unknown>) => String(r[field])));
    // A list with no rows still yields one empty page, because the page is pushed before this
    // check.
    if (!reply.next) return { pages, last: reply };
    // Runs after a page is read and before the next is requested, so a callback can change the
    // data between the two. It is not called after the last page.
    await between?.(pages.length);
    reply = await get(cookie, joined(path, `size=5&after=${reply.next}`));
  }
}

describe('lists paged by key', { timeout: 60_000 }, () => {
  it.each([
    ['every order', '', () => true],
    ['one state', 'state=ORDER_PAY', (o: Seeded['orders'][number]) => o.state === 'ORDER_PAY'],
    ['several states, merged', 'state=ORDER_NEW,ORDER_WAIT_EXAMINE', (o: Seeded['orders'][number]) => o.state !== 'ORDER_PAY'],
    ['a renter searched by phone', 'q=13811110000', (o: Seeded['orders'][number]) => o.user === '13811110000'],
    [
      'a renter in one state',
      'q=13811110000&state=ORDER_NEW',
      (o: Seeded['orders'][number]) => o.user === '13811110000' && o.state === 'ORDER_NEW',
    ],
  ])('walks %s forwards and back, each row once, none missed', async (_, query, wanted) => {
    const { cookie, orders } = await seed();
    const path = query ? `/orders?${query}` : '/orders';
    const expected = orders.filter(wanted).map((o) => o.id);
    const { pages, last } = await walk(cookie, path);
    expect(pages.flat()).toEqual(expected);
    // Only the last page may be short: all 37 orders make seven pages of five and one of two,
    // while the two merged states hold 25 and fill five pages.
    expect(pages.slice(0, -1).every((p) => p.length === 5)).toBe(true);
    expect(last.total).toBe(expected.length);
    // Back from the last page, by each page's prev cursor, to the first, which has none.
    const back: string[][] = [];
    let reply = last;
    while (reply.prev) {
      reply = await get(cookie, joined(path, `size=5&before=${reply.prev}`));
      // Pages arrive last to first, hence unshift; the rows inside each are still expected newest
      // first.
      back.unshift(reply.rows.map((r: { orderId: string }) => r.orderId));
    }
    // The last page was the starting point and is not fetched again, so it is left out of the
    // comparison.
    expect(back).toEqual(pages.slice(0, -1));
  });

  it('keeps its place while orders arrive between pages: a newer one waits for the first page, an older one comes in turn', async () => {
    const { cookie, orders } = await seed();
    const renter = await server.user('13733330000');
    let older = '';
    const { pages } = await walk(cookie, '/orders', 'orderId', async (done) => {
      // Acts once, after the first page, while the cursor stands between the fifth and sixth
      // orders.
      if (done !== 1) return;
      await insertOrder(server.db, renter.id, { add_time: '2026-12-31 23:00:00' });
      // 09:00 is earlier than every seeded order, so this one must close the walk.
      older = (await insertOrder(server.db, renter.id, { add_time: '2026-12-01 09:00:00' })).id;
    });
    const seen = pages.flat();
    expect(seen).toEqual([...orders.map((o) => o.id), older]);
    // The total counts both arrivals, though the walk showed only one of them.
    expect((await get(cookie, '/orders?size=5')).total).toBe(orders.length + 2);
  });

  it('pages the record of operations, renters, real-name records and overdue bills the same way', async () => {
    const { cookie } = await seed();
    await addLogLines(server.db, 23);
    const log = await walk(cookie, '/log', 'id');
    // Expected ids are read from the table instead of assuming 23, so any other logged lines are
    // included.
    const lines = (await server.db.selectFrom('operations_log').select('id').orderBy('id', 'desc').execute()).map((r) => String(r.id));
    expect(log.pages.flat()).toEqual(lines);
    for (let i = 0; i < 9; i++) await server.user(`1370000000${i}`);
    const users = (await server.db.selectFrom('users').select('id').orderBy('id', 'desc').execute()).map((r) => String(r.id));
    expect((await walk(cookie, '/users', 'id')).pages.flat()).toEqual(users);
    const overdue = await addOverdueBills(server.db);
    expect((await walk(cookie, '/bills/overdue', 'id')).pages.flat()).toEqual(overdue);
    // No real-name record was submitted, which covers the empty list.
    expect((await walk(cookie, '/realname?status=pending', 'id')).pages.flat()).toEqual([]);
  });

  // Has the two text values an order key takes, so the refusal of both directions comes from the
  // combination, not from a malformed cursor.
  const at = cursorOf(['2026-12-01 10:00:00', 'x']);
  it.each([
    ['a cursor that is not one', '/orders?after=!!!'],
    ['a cursor of another list', `/orders?after=${cursorOf([7])}`],
    ['text where the key holds a number', `/log?after=${cursorOf(['7'])}`],
    ['a cursor holding an object', `/users?after=${Buffer.from('{"a":1}').toString('base64url')}`],
    ['a cursor far too long', `/bills/overdue?after=${'A'.repeat(400)}`],
    ['both directions', `/orders?after=${at}&before=${at}`],
    ['a cursor and a page number', `/refunds?page=2&before=${at}`],
  ])('refuses %s', async (_, path) => {
    const { cookie } = await seed();
    expect(await consoleCall(server, 'GET', path, { cookie })).toMatchObject({ status: 400, json: { error: '参数有误' } });
  });
});

describe('counts', { timeout: 60_000 }, () => {
  it('are exact per state from the kept figures, and capped where a search narrows the orders', async () => {
    const { cookie, phone } = await seed();
    const alice = await server.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
    // One transaction spares a commit for each of the many inserts.
    await server.db.transaction().execute(async (trx) => {
      for (let i = 0; i < COUNT_CAP + 5; i++) await insertOrder(trx, alice.id, { state: 'ORDER_LEASE_IN' });
    });
    // No seeded order is in this state, so the total is exactly the number just inserted, above
    // the cap yet not capped.
    expect(await get(cookie, '/orders?state=ORDER_LEASE_IN&size=1')).toMatchObject({ total: COUNT_CAP + 5, capped: false });
    expect(await get(cookie, '/orders?size=1')).toMatchObject({ total: COUNT_CAP + 5 + 37, capped: false });
    // A phone search counts the matching orders themselves, so alice's total stops at the cap.
    expect(await get(cookie, `/orders?q=${phone}&size=1`)).toMatchObject({ total: COUNT_CAP, capped: true });
    expect(await get(cookie, '/orders?q=13922220000&size=1')).toMatchObject({ total: 10, capped: false });
    expect(await get(cookie, '/orders?state=ORDER_RETURN')).toMatchObject({ total: 0, capped: false, rows: [], next: null, prev: null });
  });
});

async function addLogLines(db: Db, n: number): Promise<void> {
  await db
    .insertInto('operations_log')
    .values(Array.from({ length: n }, (_, i) => ({ staff_id: null, staff_login: '系统', action: `line ${i}`, at: '2026-12-01 10:00:00' })))
    .execute();
}

/** Unpaid bills of running leases, two due on each day, as the queue orders them: oldest first, the id breaking ties. */
async function addOverdueBills(db: Db): Promise<string[]> {
  const renter = await server.user('13744440000');
  const bills: { id: string; due: string }[] = [];
  for (let i = 0; i < 6; i++) {
    const order = await insertOrder(db, renter.id, { state: 'ORDER_LEASE_IN' });
    for (const n of [1, 2]) {
      // Orders 0 and 1 fall due in January, 2 and 3 in February, 4 and 5 in March, so four bills
      // share each due time and the id must break ties. The dates must lie before the server's
      // current day for the bills to be listed.
      const bill = { id: `${order.id}-B${n}`, due: `2026-0${1 + Math.floor(i / 2)}-05 10:00:00` };
      await db
        .insertInto('bills')
        .values({ id: bill.id, order_id: order.id, number: n, record: 2, value: '1.00', repayment_date: bill.due, state: 'ORDER_WAIT_PAY' })
        .execute();
      bills.push(bill);
    }
  }
  return bills.sort((a, b) => (a.due === b.due ? (a.id < b.id ? -1 : 1) : a.due < b.due ? -1 : 1)).map((b) => b.id);
}
