/*
 * Drives the staff console's HTTP API from request to reply, over rows the tests insert
 * themselves, and checks what searches, lists, the operations log and the exports give back. A
 * test that needs a server starts its own and puts it in the shared `server` variable, which the
 * hook after each test closes. The usual path is to insert rows through the fixtures, sign in with
 * a role to get a cookie, and pass that cookie with each call. The last table calls the CSV field
 * writer directly, without a request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { insertBills, insertOrder } from '../domain/orders.fixture.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { consoleCall, signedIn } from './console.fixture.ts';
import { COUNT_CAP } from './counting.ts';
import { csvField } from './csv.ts';
import { PAST_THE_CAP } from './counting.ts';
import { insertRefund, insertTrade } from '../testing/rows.ts';

let server: TestServer;
afterEach(() => server.close());

describe('finding an order', { timeout: 30_000 }, () => {
  it('by a tracking number, an order number or a phone number; renters by phone number', async () => {
    server = await testServer();
    const { cookie } = await signedIn(server, 'admin');
    const alice = await server.user('13811110000');
    const bob = await server.user('13922220000');
    const shipped = await insertOrder(server.db, alice.id, { state: 'ORDER_PAY' });
    const other = await insertOrder(server.db, bob.id);
    // The tracking number is written by the ship route itself, so the search below runs against
    // what shipping really stores.
    await consoleCall(server, 'POST', `/orders/${shipped.id}/ship`, { cookie, body: { courier: 'SF', trackingNo: 'SF1234567890' } });
    // Reduces a reply to its order ids, so each assertion shows both which orders match and that
    // no others do.
    const found = async (q: string) =>
      (await consoleCall(server, 'GET', `/orders?q=${encodeURIComponent(q)}`, { cookie })).json.rows.map((r: any) => r.orderId);
    expect(await found('SF1234567890')).toEqual([shipped.id]);
    expect(await found(other.id)).toEqual([other.id]);
    expect(await found('13922220000')).toEqual([other.id]);
    // A number of the right form that belongs to no order gives an empty list, not an error.
    expect(await found('SF0000000000')).toEqual([]);
    // Renters are found by part of a phone number: 1392222 begins Bob's number and does not occur
    // in Alice's.
    const renters = (await consoleCall(server, 'GET', '/users?q=1392222', { cookie })).json;
    expect(renters).toMatchObject({ total: 1, rows: [{ phone: '13922220000' }] });
  });
});

describe('the overdue bills', { timeout: 30_000 }, () => {
  it('lists the unpaid bills of running leases past their date, oldest first, with the days overdue and the phone', async () => {
    server = await testServer();
    const { cookie } = await signedIn(server, 'warehouse');
    const renter = await server.user('13811110000');
    const lease = await insertOrder(server.db, renter.id, { state: 'ORDER_LEASE_IN' });
    const ended = await insertOrder(server.db, renter.id, { state: 'ORDER_LEASE_END' });
    // The first bill's id is dropped because that bill must not turn up: the list is asserted to
    // hold just the second and third.
    const [, second, third, future] = await insertBills(server.db, lease.id, ['527.30', '329.3', '329.30', '329.30'], 1);
    // Builds a date relative to now, so the expected days overdue hold whenever the test runs.
    // `setDate` rolls over month ends, and the parts are read in local time because the UTC date
    // can differ from the local one near midnight.
    const day = (offset: number) => {
      const at = new Date();
      at.setDate(at.getDate() + offset);
      return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')} 10:00:00`;
    };
    const due = (id: string, date: string) => server.db.updateTable('bills').set({ repayment_date: date }).where('id', '=', id).execute();
    await due(second!, day(-40));
    await due(third!, day(-1));
    // The boundary: a bill due today is not overdue yet, while one due yesterday counts as one day
    // overdue.
    await due(future!, day(0));
    // This bill belongs to the lease that has ended, and the total of two below leaves no room for
    // it.
    await insertBills(server.db, ended.id, ['1']);
    const { json } = await consoleCall(server, 'GET', '/bills/overdue', { cookie });
    expect(json).toMatchObject({ total: 1 + 1, capped: false });
    // The oldest bill comes first. Amounts come back as stored, so 329.3 keeps its single decimal
    // here, unlike in the CSV export.
    expect(json.rows.map((r: any) => [r.id, r.daysOverdue, r.phone, r.value])).toEqual([
      [second, 40, '13811110000', '329.3'],
      [third, 1, '13811110000', '329.30'],
    ]);
  });
});

describe('the record of operations', { timeout: 30_000 }, () => {
  it("names the renter by phone number, the line's own or its order's", async () => {
    server = await testServer();
    const { cookie } = await signedIn(server, 'admin');
    const renter = await server.user('13811110000');
    const order = await insertOrder(server.db, renter.id);
    await consoleCall(server, 'POST', `/orders/${order.id}/approve`, { cookie });
    await consoleCall(server, 'POST', `/users/${renter.id}/disable`, { cookie });
    // Written straight to the table with an order but no user id, so its phone number can only be
    // found through the order.
    await server.db
      .insertInto('operations_log')
      .values({ staff_id: null, staff_login: '系统', action: '重试退款', order_id: order.id, at: '2026-12-01 10:00:00' })
      .execute();
    const rows = (await consoleCall(server, 'GET', '/log', { cookie })).json.rows;
    // The line inserted last is expected first. All three show the same phone, whether the line
    // points to the renter or to the order.
    expect(rows.map((r: any) => [r.action, r.phone])).toEqual([
      ['重试退款', '13811110000'],
      ['禁用账号', '13811110000'],
      ['审核通过', '13811110000'],
    ]);
  });
});

describe('the console on opening', { timeout: 30_000 }, () => {
  it('learns who is signed in without a failed request', async () => {
    server = await testServer();
    // Without a cookie the answer is still 200, with a null staff. `admit` answers 401 on any
    // route that is not open, so this relies on the session route being declared open.
    expect(await consoleCall(server, 'GET', '/session')).toMatchObject({ status: 200, json: { staff: null } });
    const { cookie, login } = await signedIn(server, 'reviewer');
    expect(await consoleCall(server, 'GET', '/session', { cookie })).toMatchObject({
      status: 200,
      json: { staff: { login, role: 'reviewer', permissions: expect.arrayContaining(['reviewOrders']) } },
    });
  });
});

describe('lists on large tables', { timeout: 60_000 }, () => {
  it('count no further than the cap and refuse pages past it', async () => {
    server = await testServer();
    const { cookie } = await signedIn(server, 'admin');
    const renter = await server.user('13811110000');
    // One transaction for all the batches, so the database commits once and not after every 500
    // rows.
    await server.db.transaction().execute(async (trx) => {
      for (let from = 0; from <= COUNT_CAP; from += 500) {
        const ids = Array.from({ length: 500 }, (_, k) => from + k).filter((i) => i <= COUNT_CAP);
        await trx
          .insertInto('operations_log')
          .values(
            ids.map((i) => ({ staff_id: null, staff_login: '系统', action: `line ${i}`, user_id: renter.id, at: '2026-12-01 10:00:00' })),
          )
          .execute();
      }
    });
    // The total stops at the cap although one more line exists; `capped` is what tells the reader
    // that there are more.
    expect((await consoleCall(server, 'GET', '/log?size=20', { cookie })).json).toMatchObject({ total: COUNT_CAP, capped: true });
    // The last page allowed ends exactly at the cap and is still full. This arithmetic needs a cap
    // that is a multiple of 20.
    expect((await consoleCall(server, 'GET', `/log?size=20&page=${COUNT_CAP / 20}`, { cookie })).json.rows).toHaveLength(20);
    // The next page would start at the line past the cap. That line exists, yet the page is
    // refused with 400 and not answered with an empty list.
    expect(await consoleCall(server, 'GET', `/log?size=20&page=${COUNT_CAP / 20 + 1}`, { cookie })).toMatchObject({
      status: 400,
      json: { error: PAST_THE_CAP },
    });
  });
});

describe('exports', { timeout: 30_000 }, () => {
  it('writes the orders, bills and refunds of the period as CSV that Excel opens: BOM, quoted fields, amounts with two decimals', async () => {
    server = await testServer();
    const { cookie } = await signedIn(server, 'admin');
    const renter = await server.user('13811110000');
    // Placed in the last second of the period's last day, so it is exported only if the `to` date
    // counts as a whole day. The goods name tests both formula escaping and quote doubling.
    const inside = await insertOrder(server.db, renter.id, {
      add_time: '2026-11-30 23:59:59',
      goods_name: '=HYPERLINK("x")',
      zulin_every_price: '329.3',
    });
    // This order and the next lie one second outside the period, one on each side.
    await insertOrder(server.db, renter.id, { add_time: '2026-12-01 00:00:00' });
    await insertOrder(server.db, renter.id, { add_time: '2026-10-31 23:59:59' });
    await insertBills(server.db, inside.id, ['527.3', '329.30']);
    await insertTrade(server.db, { out_trade_no: 'T1', user_id: renter.id, order_id: inside.id, amount: '527.3' });
    await insertRefund(server.db, {
      id: 'RF1',
      out_trade_no: 'T1',
      order_id: inside.id,
      amount: '527.3',
      created_at: '2026-11-15 10:00:00',
    });
    // Calls the app directly because these replies are CSV text, and both the raw body and the
    // headers are checked.
    const download = (path: string) => server.app.inject({ url: `/console/api/export/${path}`, headers: { host: 'localhost:80', cookie } });

    const orders = await download('orders?from=2026-11-01&to=2026-11-30');
    expect(orders.statusCode).toBe(200);
    expect(orders.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(orders.headers['content-disposition']).toBe('attachment; filename="orders-2026-11-01-2026-11-30.csv"');
    expect(orders.body.startsWith('\uFEFF"订单号","下单时间","状态","手机号"')).toBe(true);
    // Drops the byte order mark, which is one character, before splitting into lines.
    const lines = orders.body.slice(1).split('\r\n');
    // The header, the one order inside the period, and the empty string left after the final line
    // break.
    expect(lines).toHaveLength(3);
    // The apostrophe makes a spreadsheet show the name as text and not run it as a formula; the
    // quotes inside it are doubled.
    expect(lines[1]).toContain(`"${inside.id}","2026-11-30 23:59:59","待审核","13811110000","'=HYPERLINK(""x"")"`);
    // 329.3 was stored with one decimal and is padded to two; 3951.60 is twelve times 329.30.
    expect(lines[1]).toContain('"329.30","3951.60","527.30"');
    expect(lines[2]).toBe('');

    // Bills are picked by their due date, not by the order's date: the order is from November, yet
    // its first bill falls in January. The second bill is outside the month, which again leaves
    // three pieces after the split.
    const bills = (await download('bills?from=2026-01-01&to=2026-01-31')).body.slice(1).split('\r\n');
    expect(bills[1]).toBe(`"${inside.id}-B1","${inside.id}","13811110000","1/2","527.30","2026-01-05 10:00:00","待支付"`);
    expect(bills).toHaveLength(3);
    // A period that starts and ends on the same day covers that whole day, so a refund made at
    // 10:00 is in it.
    const refunds = (await download('refunds?from=2026-11-15&to=2026-11-15')).body.slice(1).split('\r\n');
    expect(refunds[1]).toBe(`"RF1","${inside.id}","T1","13811110000","527.30","已退款","2026-11-15 10:00:00",""`);
  });

  // The refusals are a missing end date, a period that runs backwards, a month that does not
  // exist, and a kind of export that does not exist. The last is 404 and not 400 because its path
  // names nothing.
  it.each([
    ['orders?from=2026-12-01', 400],
    ['orders?from=2026-12-02&to=2026-12-01', 400],
    ['orders?from=2026-13-01&to=2026-12-01', 400],
    ['users?from=2026-12-01&to=2026-12-01', 404],
  ])('refuses %s with %i', async (path, status) => {
    server = await testServer();
    const { cookie } = await signedIn(server, 'admin');
    expect((await consoleCall(server, 'GET', `/export/${path}`, { cookie })).status).toBe(status);
  });

  // The path and period are valid, so the 403 can come only from the role.
  it('is for admins alone', async () => {
    server = await testServer();
    const { cookie } = await signedIn(server, 'reviewer');
    expect((await consoleCall(server, 'GET', '/export/orders?from=2026-12-01&to=2026-12-01', { cookie })).status).toBe(403);
  });

  // Every field is quoted, and quotes inside are doubled. Text that starts with =, - or @ gets a
  // leading apostrophe, even a plain -2. A line break stays as it is, since the quotes keep it
  // inside the field.
  it.each([
    ['plain', '"plain"'],
    ['say "hi", then go', '"say ""hi"", then go"'],
    ['=1+1', `"'=1+1"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['两行\n文字', '"两行\n文字"'],
  ])('writes the field %j as %s', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});
