/*
 * Follows a delivery number from a shipment in the database to the padded tracking reply.
 * Shipments are made either by the staff command, which gives them a courier and events, or by
 * bare rows that have none. The refusal cases separate a missing session, answered with the usual
 * envelope, from a number the user may not see, answered with code 0 alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { insertOrder } from '../domain/orders.fixture.ts';
import { runStaff } from '../staff/run.ts';
import { insertShipment } from '../testing/rows.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => server.close());

/**
 * Ships a paid order through the staff command and reads the number back from the order, since the
 * caller cannot know it beforehand.
 */
async function shippedOrder(userId: number): Promise<string> {
  const order = await insertOrder(server.db, userId, { state: 'ORDER_PAY' });
  await runStaff(server.db, ['ship', order.id, 'SF']);
  return (await server.db.selectFrom('orders').select('logistics_id').where('id', '=', order.id).executeTakeFirstOrThrow()).logistics_id;
}

describe('tracking a delivery', () => {
  it('answers at the top level with the courier and the events oldest first, padded', async () => {
    const me = await server.user();
    const number = await shippedOrder(me.id);
    const { body, reply } = await server.call({ type: 'logistics', method: 'code', code: number }, { token: me.token });
    expect(body).not.toBe(body.trim());
    expect(reply).toMatchObject({ code: 1, name: '顺丰速运', no: number });
    expect(reply.logo).toMatch(/\.svg$/);
    // This reply carries code instead of the envelope's state.
    expect(reply.state).toBeUndefined();
    const times = reply.list.map((e: { time: string }) => e.time);
    // The spread copies the list first, because sort works in place and would otherwise reorder
    // the very array it is compared with.
    expect([...times].sort()).toEqual(times);
    expect(reply.list.at(-1).content).toBe('快递员 张师傅(13800138000) 正在派件');
  });

  it('gives an empty list for a shipment with no events yet', async () => {
    const me = await server.user();
    const order = await insertOrder(server.db, me.id, { state: 'ORDER_WAIT_TAKE', logistics_id: 'SF000000000001' });
    // The number starts with SF but the courier is ZTO, so the expected name shows that the prefix
    // does not decide it.
    await insertShipment(server.db, order.id, 'SF000000000001', 'ZTO');
    const { reply } = await server.call({ type: 'logistics', method: 'code', code: 'SF000000000001' }, { token: me.token });
    expect(reply).toMatchObject({ code: 1, name: '中通快递', list: [] });
  });

  it.each([
    ['another user’s number', 'other'],
    ['an unknown number', 'SF999999999999'],
    ['no number', ''],
  ])('answers code 0 for %s', async (_, which) => {
    const me = await server.user();
    const other = await server.user();
    const number = which === 'other' ? await shippedOrder(other.id) : which;
    const { reply } = await server.call({ type: 'logistics', method: 'code', code: number }, { token: me.token });
    // The exact match matters: another user's real number must look the same as one that does not
    // exist.
    expect(reply).toEqual({ code: 0 });
  });

  it('refuses without a token', async () => {
    const me = await server.user();
    // The number is real and the user's own, which leaves the missing token as the reason for the
    // refusal.
    const number = await shippedOrder(me.id);
    const { reply } = await server.call({ type: 'logistics', method: 'code', code: number });
    expect(reply).toMatchObject({ state: 401, infor: 'false' });
    expect(reply.list).toBeUndefined();
  });
});
