/*
 * Sends malformed requests to the console and checks the exact refusal, and that the order and the
 * operations log are left as they were. One server and two signed-in cookies serve the whole file,
 * so rows pile up from test to test. For that reason each test inserts its own order, and the log
 * is compared with its count just before the request, not with zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertOrder } from '../domain/orders.fixture.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { consoleCall, ORIGIN, signedIn } from './console.fixture.ts';

// Every console request is parsed by its route's schemas before the handler runs: a refusal is
// the console's own {error}, and nothing of the handler happens.
let server: TestServer;
let admin: string;
let warehouse: string;
beforeAll(async () => {
  server = await testServer();
  admin = (await signedIn(server, 'admin')).cookie;
  warehouse = (await signedIn(server, 'warehouse')).cookie;
});
afterAll(() => server.close());

/** A request with its body as raw JSON text, so it can be any JSON at all. */
async function raw(method: 'GET' | 'POST', path: string, cookie: string | undefined, json?: string) {
  // A POST carries the console's own origin, because `admit` refuses a write from elsewhere with
  // 403 before it looks at the session or inputs. The content type is sent only with a body;
  // without one, `parseInputs` reads the body as an empty object.
  const response = await server.app.inject({
    method,
    url: `/console/api${path}`,
    headers: {
      host: 'localhost:80',
      ...(method === 'POST' ? { origin: ORIGIN } : {}),
      ...(cookie ? { cookie } : {}),
      ...(json !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(json !== undefined ? { payload: json } : {}),
  });
  return { status: response.statusCode, json: JSON.parse(response.body) as unknown };
}

/**
 * Counts the log lines. The count is passed through `Number` because a database driver may return
 * it as a string.
 */
const lines = async () =>
  Number(
    (
      await server.db
        .selectFrom('operations_log')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
const stateOf = async (orderId: string) =>
  (await server.db.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirstOrThrow()).state;

describe('inputs refused before the handler runs', { timeout: 30_000 }, () => {
  // Each row gives a title, the method, a path built from the order's id, the raw body, and the
  // expected status and message. The path is a function because the order does not exist until the
  // test runs. A query key given twice reaches the schema as a list, which is why it does not fit
  // a single text.
  it.each<[string, 'GET' | 'POST', (order: string) => string, string | undefined, number, string]>([
    // Refused now; before, these were read as if absent.
    ['a body that is a list', 'POST', (o) => `/orders/${o}/approve`, '[]', 400, '参数有误'],
    ['a body that is a text', 'POST', (o) => `/orders/${o}/approve`, '"approve"', 400, '参数有误'],
    ['a filter given twice', 'GET', () => '/orders?state=ORDER_NEW&state=ORDER_CHECK', undefined, 400, '参数有误'],
    ['a search given twice', 'GET', () => '/users?q=138&q=139', undefined, 400, '参数有误'],
    // A path that names nothing is not found; the path is read before the body.
    ['an order id that cannot be one', 'POST', () => '/orders/no-such!/reject', '{}', 404, '订单不存在'],
    ['an export of nothing we export', 'GET', () => '/export/people?from=2026-12-01&to=2026-12-31', undefined, 404, '未找到'],
    ['a renter id that is not a number', 'GET', () => '/users/abc', undefined, 400, '参数有误'],
    // The schema's own words; its plain refusal where it has none.
    ['a reason of blanks', 'POST', (o) => `/orders/${o}/reject`, '{"reason":"   "}', 400, '请填写不通过的原因'],
    [
      'a tracking number too long',
      'POST',
      (o) => `/orders/${o}/ship`,
      `{"courier":"SF","trackingNo":"${'1'.repeat(41)}"}`,
      400,
      '运单号过长',
    ],
    ['a term given as text', 'POST', (o) => `/orders/${o}/renew`, '{"months":"6"}', 400, '续租期限只能是3、6或12个月'],
    [
      'a role that does not exist',
      'POST',
      () => '/staff',
      '{"login":"newbie","password":"console-pass-1","role":"root"}',
      400,
      '请选择角色',
    ],
    ['a disabled mark that is not a yes or no', 'POST', () => '/staff/1', '{"disabled":"yes"}', 400, '参数有误'],
    ['a page too large', 'GET', () => '/orders?size=101', undefined, 400, '参数有误'],
    [
      'a period that ends before it starts',
      'GET',
      () => '/export/orders?from=2026-12-31&to=2026-12-01',
      undefined,
      400,
      '开始日期不能晚于结束日期',
    ],
  ])('%s', async (_name, method, path, body, status, error) => {
    const order = await insertOrder(server.db, (await server.user()).id);
    const before = await lines();
    // Compares the whole reply, so an extra field beside `error` would fail too.
    expect(await raw(method, path(order.id), admin, body)).toEqual({ status, json: { error } });
    // An unchanged state and an unchanged log count together show that the handler did not run.
    expect(await stateOf(order.id)).toBe('ORDER_NEW');
    expect(await lines()).toBe(before);
  });

  // `admit` checks the session, then the role, and only then parses inputs. The same list body
  // gives an admin 400 in the table above, so the 401 and 403 here prove the order of the checks,
  // and that a caller without access learns nothing about the inputs.
  it.each<[string, string | undefined, number, string]>([
    ['without a session', undefined, 401, '请先登录'],
    ['from a role that may not', 'warehouse', 403, '无权进行此操作'],
  ])('a malformed request %s is refused for that first', async (_name, who, status, error) => {
    const order = await insertOrder(server.db, (await server.user()).id);
    // The table names the role and not the cookie, because the table is built before `beforeAll`
    // has signed anyone in.
    const cookie = who === 'warehouse' ? warehouse : undefined;
    expect(await raw('POST', `/orders/${order.id}/approve`, cookie, '[]')).toEqual({ status, json: { error } });
  });

  it('hands the handler what the schema made of the input: trimmed, cut, and defaults filled in', async () => {
    // This phone number is the test's own, so the total of 1 holds although other tests leave
    // orders in the same database.
    const renter = await server.user('13912345678');
    await insertOrder(server.db, renter.id, { state: 'ORDER_CHECK' });
    // The search has two blanks on each side and still finds the order, so the handler received it
    // trimmed. Page 1 and size 20 were not sent; they are the schema's defaults.
    const found = await consoleCall(server, 'GET', `/orders?q=${encodeURIComponent('  13912345678  ')}`, { cookie: admin });
    expect(found.json).toMatchObject({ total: 1, page: 1, size: 20, rows: [{ phone: '13912345678' }] });
  });
});
