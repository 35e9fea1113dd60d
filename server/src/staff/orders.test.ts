/*
 * Drives the order commands through `runStaff` inside the test process, against a fresh test
 * server for each case. `MOVES` is the expected transition table: crossed with every order state
 * it yields one case per pair, so the refused pairs are tested as thoroughly as the allowed ones.
 * The remaining cases cover missing ids, shipping with its tracking events, and the order listing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { insertOrder } from '../domain/orders.fixture.ts';
import { runStaff } from './run.ts';
import { insertFaceVerification } from '../testing/rows.ts';
import { GROUP_OF, ORDER_STATES, type OrderGroup, type OrderState } from '../../../shared/domain/orderStates.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

// command -> the states it moves from, and where it moves to
const MOVES: Record<string, { from: OrderState[]; to: [OrderGroup, OrderState] }> = {
  approve: { from: ['ORDER_NEW', 'ORDER_WAIT_EXAMINE'], to: ['ORDER_GROUP_ONGOING', 'ORDER_CHECK'] },
  reject: { from: ['ORDER_NEW', 'ORDER_WAIT_EXAMINE'], to: ['ORDER_GROUP_ONGOING', 'ORDER_CHECK_NOT_GO'] },
  ship: { from: ['ORDER_PAY', 'ORDER_WAIT_SEND'], to: ['ORDER_GROUP_ONGOING', 'ORDER_WAIT_TAKE'] },
  'end-lease': { from: ['ORDER_LEASE_IN'], to: ['ORDER_GROUP_ONGOING', 'ORDER_LEASE_END'] },
  returned: { from: ['ORDER_LEASE_END'], to: ['ORDER_GROUP_READY', 'ORDER_RETURN'] },
};

/**
 * The third element is the expected verdict: `approve` with ORDER_NEW gives true, `approve` with
 * ORDER_PAY gives false. A state added to `ORDER_STATES` is therefore expected to be refused by
 * every command until it is listed in a `from`.
 */
const cases = Object.entries(MOVES).flatMap(([command, move]) =>
  ORDER_STATES.map((state) => [command, state, move.from.includes(state)] as const),
);

describe('staff order commands', async () => {
  it.each(cases)('%s on an order in %s moves it: %s', async (command, state, allowed) => {
    const user = await server.user();
    // The group is set to match the state, so that the refused branch can check that the pair is
    // unchanged.
    const order = await insertOrder(server.db, user.id, { state, group_state: GROUP_OF[state] });
    // No courier is passed, so the `ship` cases run with the default one.
    const { code, out } = await runStaff(server.db, [command, order.id]);
    const row = await server.db
      .selectFrom('orders')
      .select(['group_state', 'state', 'logistics_id'])
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    if (allowed) {
      expect(code).toBe(0);
      expect([row.group_state, row.state]).toEqual(MOVES[command]!.to);
    } else {
      expect(code).toBe(1);
      // The wording depends on the order of `from`: `approve` on ORDER_PAY must end in "this needs
      // ORDER_NEW or ORDER_WAIT_EXAMINE", so swapping the two states in `MOVES` would fail the
      // case.
      expect(out).toBe(`refused: order ${order.id} is ${state}; this needs ${MOVES[command]!.from.join(' or ')}`);
      expect([row.group_state, row.state]).toEqual([GROUP_OF[state], state]);
      // Matters for `ship`: a refusal must not leave a tracking number on the order.
      expect(row.logistics_id).toBe('');
    }
  });

  it.each(Object.keys(MOVES))('%s refuses a missing or unknown order id', async (command) => {
    // A missing id is a refusal with code 1, not a usage error with code 2, because the command
    // itself was found and it is the command that throws.
    expect(await runStaff(server.db, [command])).toEqual({ code: 1, out: 'refused: ORDERID is required' });
    expect(await runStaff(server.db, [command, 'NOSUCH'])).toEqual({ code: 1, out: 'refused: no order NOSUCH' });
  });

  it('ship sets a tracking number and a shipment the owner can follow', async () => {
    const user = await server.user();
    const order = await insertOrder(server.db, user.id, { state: 'ORDER_PAY' });
    const { code, out } = await runStaff(server.db, ['ship', order.id, 'ZTO']);
    expect(code).toBe(0);
    const { logistics_id: number } = await server.db
      .selectFrom('orders')
      .select('logistics_id')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    // A ZTO number is twelve digits with no letters in front, unlike the SF form tested below.
    expect(number).toMatch(/^\d{12}$/);
    expect(out).toBe(`order ${order.id} shipped by 中通快递: ${number}`);
    const events = await server.db
      .selectFrom('shipment_events')
      .select(['time', 'content'])
      .where('logistics_id', '=', number)
      .orderBy('id')
      .execute();
    expect(events.length).toBeGreaterThanOrEqual(3);
    expect(events.length).toBeLessThanOrEqual(4);
    // At least one event must carry a mobile number in round brackets: eleven digits, the first 1
    // and the second 3 to 9.
    expect(events.some((e) => /\(1[3-9]\d{9}\)/.test(e.content))).toBe(true);
    // Events are read by id, so this proves they were inserted oldest first. The array is copied
    // before sorting because `sort` works in place and would otherwise compare the list with
    // itself.
    expect([...events].sort((a, b) => a.time.localeCompare(b.time))).toEqual(events);
  });

  it('ship defaults to SF and refuses an unknown courier without moving the order', async () => {
    const user = await server.user();
    const sf = await insertOrder(server.db, user.id, { state: 'ORDER_WAIT_SEND' });
    expect((await runStaff(server.db, ['ship', sf.id])).out).toMatch(/顺丰速运: SF\d{12}$/);
    const other = await insertOrder(server.db, user.id, { state: 'ORDER_PAY' });
    // The order is in a state that `ship` accepts, so only the courier can cause this refusal.
    expect(await runStaff(server.db, ['ship', other.id, 'EMS'])).toEqual({ code: 1, out: 'refused: no courier EMS' });
    expect(await server.db.selectFrom('orders').select('state').where('id', '=', other.id).executeTakeFirst()).toEqual({
      state: 'ORDER_PAY',
    });
  });

  it('orders lists every order with its phone, goods, group, state and the latest face certification', async () => {
    expect((await runStaff(server.db, ['orders'])).out).toBe('no orders');
    const user = await server.user('13912345678');
    const order = await insertOrder(server.db, user.id);
    // A function rather than a value: each call runs the command again and sees the rows added
    // since.
    const lines = async () => (await runStaff(server.db, ['orders'])).out.split('\n');
    expect(await lines()).toEqual([
      'ORDERID\tPHONE\tGOODS\tGROUP\tSTATE\tFACE',
      `${order.id}\t13912345678\tApple iPhone XS Max\tORDER_GROUP_ONGOING\tORDER_NEW\tnone`,
    ]);
    // An undecided verification has neither an outcome nor a decision time.
    const verified = (id: string, outcome: 'passed' | 'failed' | null, at: number) =>
      insertFaceVerification(server.db, user.id, { id, outcome, created_at: at, decided_at: outcome === null ? null : at });
    await verified('v1', 'failed', 1);
    await verified('v2', 'passed', 2);
    await verified('v3', null, 3);
    // v3 is the newest row but has no outcome, so it is skipped; of v1, decided at 1, and v2,
    // decided at 2, the later one is shown.
    expect((await lines())[1]).toMatch(/\tpassed 张三$/);
  });
});
