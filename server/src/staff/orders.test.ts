import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { insertOrder } from '../orders.fixture.ts';
import { runStaff } from './run.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

const STATES = [
  'ORDER_NEW',
  'ORDER_WAIT_EXAMINE',
  'ORDER_CHECK',
  'ORDER_CHECK_NOT_GO',
  'ORDER_PAY',
  'ORDER_WAIT_SEND',
  'ORDER_WAIT_TAKE',
  'ORDER_LEASE_IN',
  'ORDER_LEASE_END',
  'ORDER_RETURN',
  'ORDER_CANCEL',
];

// command -> the states it moves from, and where it moves to
const MOVES: Record<string, { from: string[]; to: [string, string] }> = {
  approve: { from: ['ORDER_NEW', 'ORDER_WAIT_EXAMINE'], to: ['ORDER_GROUP_ONGOING', 'ORDER_CHECK'] },
  reject: { from: ['ORDER_NEW', 'ORDER_WAIT_EXAMINE'], to: ['ORDER_GROUP_ONGOING', 'ORDER_CHECK_NOT_GO'] },
  ship: { from: ['ORDER_PAY', 'ORDER_WAIT_SEND'], to: ['ORDER_GROUP_ONGOING', 'ORDER_WAIT_TAKE'] },
  'end-lease': { from: ['ORDER_LEASE_IN'], to: ['ORDER_GROUP_ONGOING', 'ORDER_LEASE_END'] },
  returned: { from: ['ORDER_LEASE_END'], to: ['ORDER_GROUP_READY', 'ORDER_RETURN'] },
};

const cases = Object.entries(MOVES).flatMap(([command, move]) =>
  STATES.map((state) => [command, state, move.from.includes(state)] as const),
);

function groupOf(state: string): string {
  if (state === 'ORDER_CANCEL') return 'ORDER_GROUP_CLEAR';
  if (state === 'ORDER_RETURN') return 'ORDER_GROUP_READY';
  return 'ORDER_GROUP_ONGOING';
}

describe('staff order commands', () => {
  it.each(cases)('%s on an order in %s moves it: %s', async (command, state, allowed) => {
    const user = await server.user();
    const order = insertOrder(server.sqlite, user.id, { state, group_state: groupOf(state) });
    const { code, out } = runStaff(server.sqlite, [command, order.id]);
    const row = server.sqlite.prepare('SELECT group_state, state, logistics_id FROM orders WHERE id = ?').get(order.id) as {
      group_state: string;
      state: string;
      logistics_id: string;
    };
    if (allowed) {
      expect(code).toBe(0);
      expect([row.group_state, row.state]).toEqual(MOVES[command]!.to);
    } else {
      expect(code).toBe(1);
      expect(out).toBe(`refused: order ${order.id} is ${state}; this needs ${MOVES[command]!.from.join(' or ')}`);
      expect([row.group_state, row.state]).toEqual([groupOf(state), state]);
      expect(row.logistics_id).toBe('');
    }
  });

  it.each(Object.keys(MOVES))('%s refuses a missing or unknown order id', (command) => {
    expect(runStaff(server.sqlite, [command])).toEqual({ code: 1, out: 'refused: ORDERID is required' });
    expect(runStaff(server.sqlite, [command, 'NOSUCH'])).toEqual({ code: 1, out: 'refused: no order NOSUCH' });
  });

  it('ship sets a tracking number and a shipment the owner can follow', async () => {
    const user = await server.user();
    const order = insertOrder(server.sqlite, user.id, { state: 'ORDER_PAY' });
    const { code, out } = runStaff(server.sqlite, ['ship', order.id, 'ZTO']);
    expect(code).toBe(0);
    const { logistics_id: number } = server.sqlite.prepare('SELECT logistics_id FROM orders WHERE id = ?').get(order.id) as {
      logistics_id: string;
    };
    expect(number).toMatch(/^\d{12}$/);
    expect(out).toBe(`order ${order.id} shipped by 中通快递: ${number}`);
    const events = server.sqlite.prepare('SELECT time, content FROM shipment_events WHERE logistics_id = ? ORDER BY id').all(number) as {
      time: string;
      content: string;
    }[];
    expect(events.length).toBeGreaterThanOrEqual(3);
    expect(events.length).toBeLessThanOrEqual(4);
    expect(events.some((e) => /\(1[3-9]\d{9}\)/.test(e.content))).toBe(true);
    expect([...events].sort((a, b) => a.time.localeCompare(b.time))).toEqual(events);
  });

  it('ship defaults to SF and refuses an unknown courier without moving the order', async () => {
    const user = await server.user();
    const sf = insertOrder(server.sqlite, user.id, { state: 'ORDER_WAIT_SEND' });
    expect(runStaff(server.sqlite, ['ship', sf.id]).out).toMatch(/顺丰速运: SF\d{12}$/);
    const other = insertOrder(server.sqlite, user.id, { state: 'ORDER_PAY' });
    expect(runStaff(server.sqlite, ['ship', other.id, 'EMS'])).toEqual({ code: 1, out: 'refused: no courier EMS' });
    expect(server.sqlite.prepare('SELECT state FROM orders WHERE id = ?').get(other.id)).toEqual({ state: 'ORDER_PAY' });
  });

  it('orders lists every order with its phone, goods, group and state', async () => {
    expect(runStaff(server.sqlite, ['orders']).out).toBe('no orders');
    const user = await server.user('13912345678');
    const order = insertOrder(server.sqlite, user.id);
    const lines = runStaff(server.sqlite, ['orders']).out.split('\n');
    expect(lines).toEqual([
      'ORDERID\tPHONE\tGOODS\tGROUP\tSTATE',
      `${order.id}\t13912345678\tApple iPhone XS Max\tORDER_GROUP_ONGOING\tORDER_NEW`,
    ]);
  });
});
