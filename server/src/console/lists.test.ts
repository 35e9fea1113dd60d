/*
 * Checks the console's paged order list, its overview figures, the refund list and retry, the
 * serving of its pages, and the command that adds staff. A test starts its own server, fills it
 * with rows whose counts can be worked out by hand, and compares the replies with those counts.
 * One test loads 100,000 orders and reads the database's query plans, with separate expectations
 * for SQLite and for the other engine, whose plans are worded differently. The shared `server`
 * must be set before a helper such as `withRefunds` is called, and it is closed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engineOf } from '../db/engine.ts';
import { insertOrder } from '../domain/orders.fixture.ts';
import { runStaff } from '../staff/run.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { consoleCall, signedIn } from './console.fixture.ts';
import { orderPage } from './queries.ts';
import { cursorOf } from './keyset.ts';
import { CompiledQuery, sql } from 'kysely';
import { GROUP } from '../../../shared/domain/orderStates.ts';
import { insertFaceVerification, insertRefund, insertTrade } from '../testing/rows.ts';

let server: TestServer;
afterEach(() => server.close());

describe('order lists', { timeout: 30_000 }, () => {
  it('pages on the server, newest first, filtered by states and searched by order id or phone', async () => {
    server = await testServer();
    const { cookie } = await signedIn(server, 'warehouse');
    const alice = await server.user('13811110000');
    const bob = await server.user('13922220000');
    const ids: string[] = [];
    // The remainders fix the totals asserted below: of 45 orders, every third is Bob's, which
    // makes 15, and every fifth is in ORDER_PAY, which makes 9.
    for (let i = 0; i < 45; i++) {
      ids.push((await insertOrder(server.db, i % 3 === 0 ? bob.id : alice.id, { state: i % 5 === 0 ? 'ORDER_PAY' : 'ORDER_NEW' })).id);
    }
    const get = async (query: string) => (await consoleCall(server, 'GET', `/orders?${query}`, { cookie })).json;
    // The orders are inserted one after another, so reversing their ids gives the newest-first
    // order the list must follow.
    const newest = [...ids].reverse();
    expect(await get('page=1')).toMatchObject({ total: 45, page: 1, size: 20 });
    expect((await get('page=1')).rows.map((r: any) => r.orderId)).toEqual(newest.slice(0, 20));
    // Two pages of 20 come before it, so page 3 holds the 5 oldest orders.
    expect((await get('page=3')).rows.map((r: any) => r.orderId)).toEqual(newest.slice(40));
    // A page past the last row is empty, not an error.
    expect((await get('page=4')).rows).toEqual([]);
    // Several states are given as one comma-separated value. The total counts all 9 matches while
    // the page holds only the 5 asked for.
    const paid = await get('state=ORDER_PAY,ORDER_WAIT_SEND&size=5');
    expect(paid.total).toBe(9);
    expect(paid.rows).toHaveLength(5);
    expect(paid.rows.every((r: any) => r.state === 'ORDER_PAY')).toBe(true);
    expect((await get('q=13922220000')).total).toBe(15);
    // Order 7 is Alice's, since 7 is not a multiple of 3.
    expect(await get(`q=${ids[7]}`)).toMatchObject({ total: 1, rows: [{ orderId: ids[7], phone: '13811110000' }] });
    expect((await get('q=13700000000')).total).toBe(0);
  });

  // The second case decodes to ORDER_NEW,1=1: a known state does not carry an unknown one through
  // with it. Pages start at 1, so 0 is refused, as are a size of 101 and a page that is not a
  // number.
  it.each([['state=ORDER_EVIL'], ['state=ORDER_NEW%2C1%3D1'], ['page=0'], ['size=101'], ['page=abc']])('refuses %s', async (query) => {
    server = await testServer();
    const { cookie } = await signedIn(server, 'admin');
    expect((await consoleCall(server, 'GET', `/orders?${query}`, { cookie })).status).toBe(400);
  });

  it('the review queue shows the renter, the real-name and the face outcome', async () => {
    server = await testServer();
    const { cookie } = await signedIn(server, 'reviewer');
    const renter = await server.user('13811110000');
    // The column holds the text yes, while the list must answer with the boolean true.
    await server.db.updateTable('users').set({ real_name_bool: 'yes', name: '张三' }).where('id', '=', renter.id).execute();
    await insertFaceVerification(server.db, renter.id, { id: 'f1', id_number: 'x', created_at: 1, decided_at: 2 });
    const order = await insertOrder(server.db, renter.id);
    const { json } = await consoleCall(server, 'GET', '/orders?state=ORDER_NEW,ORDER_WAIT_EXAMINE', { cookie });
    // The renter's name and real-name mark come from the user row, the face result from the
    // verification row, and the rest from the order. Money stays text with two decimals.
    expect(json.rows[0]).toMatchObject({
      orderId: order.id,
      phone: '13811110000',
      renterName: '张三',
      realName: true,
      face: 'passed',
      goodsName: 'Apple iPhone XS Max',
      term: 12,
      monthly: '329.30',
      firstPayment: '527.30',
    });
  });

  it('stays correct over 100k orders, on indexes', async () => {
    server = await testServer();
    const { cookie } = await signedIn(server, 'admin');
    const renter = await server.user('13811110000');
    // Builds a complete row, so that orders can be inserted in batches and not one at a time.
    // Every hundredth is in ORDER_PAY, 1000 in all. The time part is just the number padded to
    // eight digits, not a real time of day; it sorts as text in the same order as the number, and
    // so does the id.
    const order = (i: number) => ({
      id: `O${String(i).padStart(6, '0')}`,
      user_id: renter.id,
      group_state: GROUP.ongoing,
      state: i % 100 === 0 ? ('ORDER_PAY' as const) : ('ORDER_LEASE_IN' as const),
      goods_id: 'g',
      goods_name: 'n',
      goods_image: 'i',
      goods_color: 'c',
      channel: 'ch',
      memory: 'm',
      zunlin_number: '12',
      zulin_every_price: '1',
      zulin_total: '12',
      goods_zongjia: '1',
      goods_yiwaibaoxian: '0',
      goods_yajin: '0',
      goods_shouqi_fukuan: '1',
      goods_maiduan: '1',
      mayixinyun: '',
      repayment_type: '',
      addressee: 'a',
      addressee_phone: 'p',
      province: '',
      city: '',
      area: '',
      address: '',
      emergency_contact: '',
      emergency_phone: '',
      emergency_relation: '',
      add_time: `2026-01-01 ${String(i).padStart(8, '0')}`,
    });
    // A row has 30 columns, so a batch of 500 binds 15,000 values, which stays below the limits
    // both SQLite and Postgres set for one statement. One transaction spares a commit per batch.
    await server.db.transaction().execute(async (trx) => {
      for (let from = 0; from < 100_000; from += 500) {
        await trx
          .insertInto('orders')
          .values(Array.from({ length: 500 }, (_, k) => order(from + k)))
          .execute();
      }
    });
    const { json } = await consoleCall(server, 'GET', '/orders?state=ORDER_PAY&page=3&size=20', { cookie });
    expect(json.total).toBe(1000);
    // The paid orders are numbers 0, 100, up to 99900. Newest first, page 3 skips 40 of them, so
    // it starts at (999 - 40) * 100 = 95900, id O095900, and ends at O094000.
    expect(json.rows.map((r: any) => r.orderId)).toEqual(
      Array.from({ length: 20 }, (_, k) => `O${String((999 - 40 - k) * 100).padStart(6, '0')}`),
    );
    // The very statements the lists run for a page after a cursor, as each engine plans them:
    // on the index that fits, never a scan of the table or a sort of every matching row.
    const sqlite = engineOf(server.db) === 'sqlite';
    // Outside SQLite the planner chooses by stored statistics, which may not yet reflect the rows
    // just loaded, so they are refreshed before any plan is read.
    if (!sqlite) await sql`ANALYZE orders`.execute(server.db);
    // Compiles the query without running it and asks the engine to explain it with the same
    // parameters, then joins the plan's lines into one string to match against. SQLite gives each
    // step in `detail`, Postgres in a column named QUERY PLAN.
    const plan = async (query: { compile: () => { sql: string; parameters: readonly unknown[] } }) => {
      const compiled = query.compile();
      const explain = CompiledQuery.raw(`${sqlite ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN'} ${compiled.sql}`, [...compiled.parameters]);
      const { rows } = await server.db.executeQuery<Record<string, string>>(explain);
      return rows.map((r) => r.detail ?? r['QUERY PLAN']).join('; ');
    };
    // The cursor points at order 50000, the middle of the table, where a plan that reads and
    // discards the earlier rows would be costly. Its two values are the list's key, the time and
    // then the id.
    const page = { limit: 20, offset: 0, after: cursorOf(['2026-01-01 00050000', 'O050000']) };
    // The words each engine uses for a sort or for reading the whole table. In SQLite a sort shows
    // up as a temporary B-tree, and `o` is the name the query gives the orders table.
    const unsorted = sqlite ? /TEMP B-TREE|SCAN o\b/ : /Seq Scan|Sort/;
    // Each filter is paired with the index its plan must name. All orders belong to the one
    // renter, so the user filter narrows nothing, and outside SQLite it is enough that some index
    // is used.
    for (const [filter, index] of [
      [{ states: ['ORDER_PAY'] }, 'orders_by_state_time'],
      [{ states: [] }, 'orders_by_time'],
      [{ states: [], userId: renter.id }, sqlite ? 'orders_by_user_time' : 'Index'],
    ] as const) {
      // The states are copied into a new array because `as const` makes the ones in the table
      // read-only.
      const planned = await plan(orderPage(server.db, { ...filter, states: [...filter.states] }, page));
      expect(planned).toContain(index);
      expect(planned).not.toMatch(unsorted);
    }
    // Merged states: each state's page on its index; only their few rows are sorted together.
    const merged = await plan(orderPage(server.db, { states: ['ORDER_PAY', 'ORDER_LEASE_IN'] }, page));
    // SQLite must name the index once for each of the two states, which shows that each is read
    // separately.
    if (sqlite) expect(merged.match(/orders_by_state_time/g)).toHaveLength(2);
    expect(merged.match(/Index|INDEX/g)?.length).toBeGreaterThanOrEqual(2);
    // A sort is allowed here, as the rows of the two states have to be merged, so this pattern
    // bans only the table scan.
    expect(merged).not.toMatch(sqlite ? /SCAN o\b/ : /Seq Scan/);
  }, 120_000);
});

describe('overview', { timeout: 30_000 }, () => {
  it('counts orders by state and today, sums the last 30 days of takings per day, lists overdue bills', async () => {
    server = await testServer();
    const { cookie } = await signedIn(server, 'reviewer');
    const renter = await server.user();
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    // An order from 2020 counts among the states but not among today's new orders.
    const old = await insertOrder(server.db, renter.id, { state: 'ORDER_LEASE_IN', add_time: '2020-01-01 10:00:00' });
    // One second past midnight checks that today is counted from the very start of the day.
    await insertOrder(server.db, renter.id, { add_time: `${day(today)} 00:00:01` });
    const trade = (outTradeNo: string, userId: number, orderId: string, amount: string, paidAt: string) =>
      insertTrade(server.db, { out_trade_no: outTradeNo, user_id: userId, order_id: orderId, amount, paid_at: paidAt });
    // 527.30 and 0.70 make 528.00, or 52800 fen, a sum that also has to carry into whole yuan. The
    // third trade is from 2020 and must be left out of the 30 days.
    await trade('T1', renter.id, old.id, '527.30', `${day(today)} 09:00:00`);
    await trade('T2', renter.id, old.id, '0.70', `${day(today)} 10:00:00`);
    await trade('T3', renter.id, old.id, '100.00', '2020-01-01 10:00:00');
    // Unpaid, due in 2021 and on a running lease, so it is overdue whenever the test runs.
    await server.db
      .insertInto('bills')
      .values({
        id: 'B1',
        order_id: old.id,
        number: 2,
        record: 12,
        value: '329.30',
        repayment_date: '2021-01-01 10:00:00',
        state: 'ORDER_WAIT_PAY',
      })
      .execute();
    const { json } = await consoleCall(server, 'GET', '/overview', { cookie });
    // Matches the two states in whatever order they come.
    expect(json.byState).toEqual(
      expect.arrayContaining([
        { state: 'ORDER_LEASE_IN', count: 1 },
        { state: 'ORDER_NEW', count: 1 },
      ]),
    );
    expect(json.newToday).toBe(1);
    // All 30 days are present although only one had takings, so days without any still get an
    // entry.
    expect(json.takings).toHaveLength(30);
    // The last entry is today, so the days run from oldest to newest.
    expect(json.takings.at(-1)).toEqual({ day: day(today), fen: 52800 });
    // The sum over all days equals today's figure, which shows that the other 29 are zero and the
    // old trade was not added anywhere.
    expect(json.takings.reduce((sum: number, t: any) => sum + t.fen, 0)).toBe(52800);
    expect(json).toMatchObject({ overdueCount: 1, overdue: [{ id: 'B1', orderId: old.id, value: '329.30' }] });
  });
});

describe('refunds', { timeout: 30_000 }, () => {
  // Gives one cancelled order two payments, each with its own refund: one finished, one still
  // pending after two failed attempts. It works on the shared `server`, so the test must have
  // started that first.
  async function withRefunds() {
    const { cookie } = await signedIn(server, 'admin');
    const renter = await server.user('13811112222');
    const order = await insertOrder(server.db, renter.id, { state: 'ORDER_CANCEL', group_state: 'ORDER_GROUP_CLEAR' });
    const trade = (outTradeNo: string, userId: number, orderId: string) =>
      insertTrade(server.db, { out_trade_no: outTradeNo, user_id: userId, order_id: orderId });
    const refund = (
      id: string,
      outTradeNo: string,
      orderId: string,
      state: 'REFUND_PENDING' | 'REFUND_SUCCESS',
      attempts: number,
      lastError: string,
      createdAt: string,
    ) =>
      insertRefund(server.db, {
        id,
        out_trade_no: outTradeNo,
        order_id: orderId,
        state,
        attempts,
        last_error: lastError,
        created_at: createdAt,
      });
    await trade('T-DONE', renter.id, order.id);
    await trade('T-OWED', renter.id, order.id);
    await refund('RF-DONE', 'T-DONE', order.id, 'REFUND_SUCCESS', 1, '', '2026-12-01 10:00:00');
    // Created a day after the finished refund, so it must come first in the list.
    await refund('RF-OWED', 'T-OWED', order.id, 'REFUND_PENDING', 2, 'ACQ.SYSTEM_ERROR', '2026-12-02 10:00:00');
    return { cookie, orderId: order.id };
  }

  it('lists the refunds newest first, with their state, attempts and last error', async () => {
    server = await testServer();
    const { cookie } = await withRefunds();
    const all = (await consoleCall(server, 'GET', '/refunds', { cookie })).json;
    expect(all.total).toBe(2);
    expect(all.rows[0]).toMatchObject({
      id: 'RF-OWED',
      phone: '13811112222',
      amount: '527.30',
      state: 'REFUND_PENDING',
      attempts: 2,
      lastError: 'ACQ.SYSTEM_ERROR',
    });
    const pending = (await consoleCall(server, 'GET', '/refunds?state=REFUND_PENDING', { cookie })).json;
    expect(pending.rows.map((r: any) => r.id)).toEqual(['RF-OWED']);
    // An unknown state is refused, not answered with an empty list.
    expect((await consoleCall(server, 'GET', '/refunds?state=EVIL', { cookie })).status).toBe(400);
  });

  it('refuses to retry a refund already made, an unknown one, and any while the gateway cannot be reached', async () => {
    server = await testServer();
    const { cookie } = await withRefunds();
    // A finished refund answers 409, so the same payment is not sent back twice.
    expect(await consoleCall(server, 'POST', '/refunds/RF-DONE/retry', { cookie })).toMatchObject({
      status: 409,
      json: { error: '该笔款项已退款' },
    });
    expect(await consoleCall(server, 'POST', '/refunds/NOSUCH/retry', { cookie })).toMatchObject({ status: 404 });
    // not listening: the sandbox gateway is this server's own address, which it does not have yet
    expect(await consoleCall(server, 'POST', '/refunds/RF-OWED/retry', { cookie })).toMatchObject({
      status: 503,
      json: { error: '支付宝暂不可用，请稍后重试' },
    });
  });

  it('a retry the gateway refuses is reported as refused, counted, and recorded', async () => {
    // The gateway in this setup is the server's own address, so it has to listen on a port for the
    // retry to get an answer at all.
    server = await testServer({}, {}, { listen: true });
    const { cookie, orderId } = await withRefunds();
    const reply = await consoleCall(server, 'POST', '/refunds/RF-OWED/retry', { cookie });
    // 502 means the gateway answered and refused; the test above expects 503 when it cannot be
    // reached.
    expect(reply.status).toBe(502);
    expect(reply.json.error).toMatch(/^退款未成功：/);
    const row = await server.db.selectFrom('refunds').select(['state', 'attempts']).where('id', '=', 'RF-OWED').executeTakeFirst();
    // The refund stays pending, so it can be tried again, and its attempts go from 2 to 3.
    expect(row).toEqual({ state: 'REFUND_PENDING', attempts: 3 });
    const line = await server.db.selectFrom('operations_log').select(['action', 'order_id', 'state_before', 'state_after']).execute();
    // Even a failed retry is recorded, with the same state before and after. Comparing the whole
    // log also shows that no second line was written.
    expect(line).toEqual([{ action: '重试退款', order_id: orderId, state_before: 'REFUND_PENDING', state_after: 'REFUND_PENDING' }]);
  }, 30_000);
});

describe('the console pages', { timeout: 30_000 }, () => {
  it('serves its shell at every page path under /console/, and a plain 404 for unknown API paths', async () => {
    // A temporary build folder with a minimal page stands in for the built console, so the test
    // does not depend on a build having been run.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-dist-'));
    fs.mkdirSync(path.join(dist, 'console'));
    fs.writeFileSync(path.join(dist, 'console', 'index.html'), '<!doctype html><title>console</title>');
    server = await testServer({ distDir: dist });
    // None of these paths exists as a file of its own; each must answer with the same shell, with
    // or without a query string.
    for (const address of ['/console/', '/console/login', '/console/orders?state=ORDER_NEW&page=2']) {
      const reply = await server.app.inject({ url: address });
      expect(reply.statusCode, address).toBe(200);
      expect(reply.body).toContain('<title>console</title>');
      expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
    }
    // An unknown path under the API prefix also starts with /console/, but it must answer 404 as
    // JSON and not return the shell with 200.
    const api = await server.app.inject({ url: '/console/api/nothing' });
    expect(api.statusCode).toBe(404);
    expect(api.headers['content-type']).toContain('application/json');
    fs.rmSync(dist, { recursive: true, force: true });
  });
});

describe('npm run staff -- add-staff', { timeout: 30_000 }, () => {
  it('adds a staff account who can sign in; refuses a bad role or a login taken', async () => {
    server = await testServer();
    // The last argument is a function that supplies the password, so the command can run here
    // without anyone typing one.
    expect(await runStaff(server.db, ['add-staff', 'first.admin', 'admin'], async () => 'console-pass-1')).toEqual({
      code: 0,
      out: 'staff first.admin added as admin',
    });
    // Signing in over HTTP proves that the stored hash matches what the login route checks.
    const login = await consoleCall(server, 'POST', '/login', { body: { login: 'first.admin', password: 'console-pass-1' } });
    expect(login.json.staff.role).toBe('admin');
    // The refusal names the roles that do exist, so whoever runs the command can correct it.
    expect(await runStaff(server.db, ['add-staff', 'x2', 'root'], async () => 'console-pass-1')).toMatchObject({
      code: 1,
      out: expect.stringContaining('reviewer, warehouse, admin'),
    });
    // The login is already taken, so the command ends with code 1 and passes on the reason.
    expect(await runStaff(server.db, ['add-staff', 'first.admin', 'admin'], async () => 'console-pass-1')).toEqual({
      code: 1,
      out: 'refused: 该账号已存在',
    });
    const { password_hash: hash } = await server.db
      .selectFrom('staff')
      .select('password_hash')
      .where('login', '=', 'first.admin')
      .executeTakeFirstOrThrow();
    // The column holds a scrypt hash and not the password. Only the beginning is matched, which
    // ties the test to these exact parameters: changing them means changing this pattern too.
    expect(hash).toMatch(/^scrypt\$32768\$8\$1\$/);
  });
});
