/*
 * Checks the report a renter sends when posting a phone back. Each test makes its own users and
 * orders, sends the report through a whole request and then reads the returns table, because a
 * refusal must leave it empty and an accepted report must keep the text exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { insertOrder } from '../domain/orders.fixture.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

/**
 * The token is optional so that the same helper can also send a report from nobody.
 */
function report(orderid: string, returnlogistics: string, returnlogisticsorder: string, token?: string) {
  return server.call({ type: 'zulin', method: 'zulingoodsreturnlogistics', orderid, returnlogistics, returnlogisticsorder }, { token });
}

async function returns() {
  return await server.db.selectFrom('returns').select(['order_id', 'company', 'tracking_no']).orderBy('id').execute();
}

describe('reporting a return', () => {
  it('stores the courier and tracking number as typed and answers a padded true', async () => {
    const alice = await server.user();
    const orderId = (await insertOrder(server.db, alice.id, { state: 'ORDER_LEASE_END' })).id;
    // Two blanks count as a courier, since only empty text is treated as missing and nothing is
    // trimmed. The quote and the SQL words in the tracking number must come back from the table as
    // plain text.
    const { body, reply } = await report(orderId, '  ', "SF'123; DROP TABLE returns", alice.token);
    expect(body).not.toBe(body.trim());
    expect(reply).toMatchObject({ infor: 'true' });
    // A second report for the same order adds a row and leaves the first one as it was.
    await report(orderId, '顺丰速运', 'SF2', alice.token);
    expect(await returns()).toEqual([
      { order_id: orderId, company: '  ', tracking_no: "SF'123; DROP TABLE returns" },
      { order_id: orderId, company: '顺丰速运', tracking_no: 'SF2' },
    ]);
  });

  // The order ids exist only once a test is running, so each case is a function that picks from
  // them. It returns the order id, courier, tracking number and whether to send the token. The
  // overlong cases have 51 characters against a limit of 50.
  it.each<[string, (own: string, other: string) => [string, string, string, boolean], string]>([
    ['without a token', (own) => [own, '顺丰', 'SF1', false], '请先登录'],
    ["for another user's order", (_own, other) => [other, '顺丰', 'SF1', true], '订单不存在'],
    ['for an unknown order', () => ['nope', '顺丰', 'SF1', true], '订单不存在'],
    ['without a courier', (own) => [own, '', 'SF1', true], '缺少参数returnlogistics'],
    ['without a tracking number', (own) => [own, '顺丰', '', true], '缺少参数returnlogisticsorder'],
    ['with an overlong courier', (own) => [own, '快'.repeat(51), 'SF1', true], '参数returnlogistics过长'],
    ['with an overlong tracking number', (own) => [own, '顺丰', '1'.repeat(51), true], '参数returnlogisticsorder过长'],
  ])('refuses a report %s and stores nothing', async (_name, pick, msg) => {
    const alice = await server.user();
    const bob = await server.user();
    const own = (await insertOrder(server.db, alice.id)).id;
    const other = (await insertOrder(server.db, bob.id)).id;
    const [orderid, company, tracking, withToken] = pick(own, other);
    const { status, reply } = await report(orderid, company, tracking, withToken ? alice.token : undefined);
    // Refusals travel inside the envelope: the HTTP status stays 200 and infor tells the outcome.
    expect(status).toBe(200);
    expect(reply).toMatchObject({ infor: 'false', msg });
    expect(await returns()).toEqual([]);
  });
});
