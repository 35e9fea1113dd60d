/*
 * Runs order moves, trade settlement and trade creation against a database and checks the rows
 * they leave, above all when two callers act on one order at once. A server is set up for each
 * test, along with a second database handle. The race tests start one call on each handle, wait
 * for both, then read the tables back to see that the work was done once. The remaining tests make
 * their calls one after another, to pin down refusals and what a settled trade does to its order
 * and bills.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineOf, openDatabase, type Db } from '../db/index.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { insertBills, insertOrder } from './orders.fixture.ts';
import { createTrade, settleTrade } from '../alipay/trades.ts';
import { applyMove, cancelOrder, receiveOrder, shipOrder, type MoveOutcome, type ReceiptOutcome, type ShipOutcome } from './moves.ts';
import type { OrderState } from '../../../shared/domain/orderStates.ts';
import { insertTrade } from '../testing/rows.ts';

type Outcome = MoveOutcome | ReceiptOutcome | ShipOutcome;
/**
 * Staff racers leave `userId` unused; it is passed to every racer so that moves by staff and by
 * the owner fit one table.
 */
type Racer = (db: Db, orderId: string, userId: number) => Promise<Outcome>;

let server: TestServer;
// On PostgreSQL a second pool on the same database, as a second process would have, so the
// racers really overlap. SQLite's connections block the thread while they wait for the lock,
// so there both racers share the one connection, whose transactions queue.
let other: Db;
beforeEach(async () => {
  // The server comes first: its engine decides whether a second pool is opened, and that pool
  // needs the server's directory and URL.
  server = await testServer();
  other =
    engineOf(server.db) === 'postgres' ? await openDatabase({ dataDir: server.dataDir, databaseUrl: server.env.DATABASE_URL }) : server.db;
}, 60_000);
afterEach(async () => {
  // On SQLite `other` is `server.db` itself, so destroying it here would take the connection away
  // before `server.close()` runs.
  if (other !== server.db) await other.destroy();
  await server.close();
});

/**
 * Two calls started together may still happen to run one after the other, so each race is repeated
 * to give overlaps a chance.
 */
const ROUNDS = 8;

async function stateOf(orderId: string) {
  return server.db.selectFrom('orders').select(['group_state', 'state']).where('id', '=', orderId).executeTakeFirstOrThrow();
}

/**
 * A count without grouping yields one row even when nothing matches, so an order with no bills
 * gives 0 instead of throwing.
 */
async function countOf(table: 'bills' | 'shipments' | 'trades', orderId: string) {
  return (
    await server.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow()
  ).n;
}

function winners(outcomes: Outcome[]) {
  return outcomes.filter((o) => o.moved);
}

/**
 * shipOrder looks the courier up before anything else, so 'SF' has to exist in the server's data.
 * The single event makes it write to `shipment_events` as well.
 */
const shipment = (trackingNo: string) => ({ courierCode: 'SF', trackingNo, events: [{ time: '2026-12-20 09:00:00', content: '已揽收' }] });

describe('two racers on one order', { timeout: 60_000 }, () => {
  // The starting state must be one both rules accept, or one racer could lose without any race.
  // The two shipments differ in prefix so that the loser can't be turned away with 'number-taken'
  // and has to lose on the state. For the id 20261223100001ORDER0001 the numbers are
  // SF101ORDER0001 and SF201ORDER0001.
  it.each<[string, OrderState, Racer, Racer]>([
    [
      'the user cancels on two phones at once',
      'ORDER_CHECK',
      (db, id, user) => cancelOrder(db, id, user),
      (db, id, user) => cancelOrder(db, id, user),
    ],
    [
      'staff approve and reject at once',
      'ORDER_WAIT_EXAMINE',
      (db, id) => applyMove(db, 'approve', id),
      (db, id) => applyMove(db, 'reject', id),
    ],
    [
      'two confirmations of receipt',
      'ORDER_WAIT_TAKE',
      (db, id, user) => receiveOrder(db, id, user),
      (db, id, user) => receiveOrder(db, id, user),
    ],
    [
      'two shipments under different numbers',
      'ORDER_PAY',
      (db, id) => shipOrder(db, id, shipment(`SF1${id.slice(-11)}`)),
      (db, id) => shipOrder(db, id, shipment(`SF2${id.slice(-11)}`)),
    ],
    [
      'the lease ends while it is ended again',
      'ORDER_LEASE_IN',
      (db, id) => applyMove(db, 'endLease', id),
      (db, id) => applyMove(db, 'endLease', id),
    ],
  ])('%s: exactly one wins, and its writes are there once', async (_name, from, first, second) => {
    const user = await server.user();
    for (let round = 0; round < ROUNDS; round++) {
      // A new order each round, because the winner has moved the last one out of `from`.
      const order = await insertOrder(server.db, user.id, { state: from });
      const outcomes = await Promise.all([first(server.db, order.id, user.id), second(other, order.id, user.id)]);
      const [won, ...more] = winners(outcomes);
      expect(more).toEqual([]);
      // The loser either reads the state the winner left, or reads the old one and then has its
      // conditional update change no row; `guarded` answers 'wrong-state' for both.
      expect(outcomes.find((o) => !o.moved)).toMatchObject({ moved: false, reason: 'wrong-state' });
      // With no winner `after` stays undefined, which no stored state equals, so the next check
      // also catches a round that nobody won.
      const after = won?.moved ? won.after : undefined;
      expect((await stateOf(order.id)).state).toBe(after);
      // Twelve bills match the fixture's `zunlin_number` of '12'. In the other races nothing makes
      // bills, and `insertOrder` adds none.
      expect(await countOf('bills', order.id)).toBe(after === 'ORDER_LEASE_IN' ? 12 : 0);
      expect(await countOf('shipments', order.id)).toBe(from === 'ORDER_PAY' ? 1 : 0);
    }
  });

  it('settles a trade once when two notifications race, and moves its order once', async () => {
    const user = await server.user();
    for (let round = 0; round < ROUNDS; round++) {
      const order = await insertOrder(server.db, user.id, { state: 'ORDER_CHECK' });
      // The last 13 characters of the id include its running number, as in ORA0001ORDER0001, so
      // each round settles a trade of its own.
      const tradeNo = `ORA${order.id.slice(-13)}`;
      await insertTrade(server.db, {
        out_trade_no: tradeNo,
        user_id: user.id,
        order_id: order.id,
        status: 'WAIT_BUYER_PAY',
        created_at: '2026-12-20 09:00:00',
        paid_at: null,
      });
      const outcomes = await Promise.all([settleTrade(server.db, tradeNo, 'A', '527.30'), settleTrade(other, tradeNo, 'B', '527.30')]);
      // Either notification may come first, so the kinds are sorted before they are compared.
      expect(outcomes.map((outcome) => outcome.kind).sort()).toEqual(['applied', 'repeat']);
      expect(await stateOf(order.id)).toEqual({ group_state: 'ORDER_GROUP_ONGOING', state: 'ORDER_PAY' });
      expect(
        await server.db.selectFrom('trades').select(['status', 'amount']).where('out_trade_no', '=', tradeNo).executeTakeFirst(),
      ).toEqual({
        status: 'TRADE_SUCCESS',
        amount: '527.30',
      });
    }
  });
});

describe('two taps on one payment', { timeout: 60_000 }, () => {
  it('open one trade between them, which both pay under', async () => {
    const user = await server.user();
    for (let round = 0; round < ROUNDS; round++) {
      const order = await insertOrder(server.db, user.id, { state: 'ORDER_CHECK' });
      const payable = { kind: 'first', orderId: order.id, billId: null, amount: '527.30', subject: 'first payment' } as const;
      const [a, b] = await Promise.all([createTrade(server.db, user.id, payable, 60_000), createTrade(other, user.id, payable, 60_000)]);
      // Equal numbers mean both calls were handed the same trade; the count then shows that no
      // second row was written beside it.
      expect(a.out_trade_no).toBe(b.out_trade_no);
      expect(await countOf('trades', order.id)).toBe(1);
    }
  });
});

describe('moves and their conditions', () => {
  it('refuses a move from the wrong state, an unknown order and another user’s order, changing nothing', async () => {
    const owner = await server.user();
    const stranger = await server.user();
    const order = await insertOrder(server.db, owner.id, { state: 'ORDER_LEASE_IN' });
    // Matched loosely, since a 'wrong-state' outcome also carries the whole order row as `before`.
    expect(await applyMove(server.db, 'approve', order.id)).toMatchObject({
      moved: false,
      reason: 'wrong-state',
      needs: ['ORDER_NEW', 'ORDER_WAIT_EXAMINE'],
    });
    expect(await applyMove(server.db, 'approve', 'NOSUCH')).toEqual({ moved: false, reason: 'missing' });
    const mine = await insertOrder(server.db, owner.id, { state: 'ORDER_NEW' });
    // The lookup filters by owner before the state is considered, so a stranger gets the same
    // answer as for an order that doesn't exist.
    expect(await cancelOrder(server.db, mine.id, stranger.id)).toEqual({ moved: false, reason: 'missing' });
    expect((await stateOf(order.id)).state).toBe('ORDER_LEASE_IN');
    expect((await stateOf(mine.id)).state).toBe('ORDER_NEW');
  });

  it('undoes a shipment whose tracking number another shipment holds', async () => {
    const user = await server.user();
    const first = await insertOrder(server.db, user.id, { state: 'ORDER_PAY' });
    const second = await insertOrder(server.db, user.id, { state: 'ORDER_PAY' });
    expect(await shipOrder(server.db, first.id, shipment('SF100000000001'))).toMatchObject({ moved: true });
    // The clash surfaces only when the shipment row is inserted, after the order's state and
    // number were already updated, so the rollback has to take both back.
    expect(await shipOrder(server.db, second.id, shipment('SF100000000001'))).toEqual({ moved: false, reason: 'number-taken' });
    expect(await server.db.selectFrom('orders').select(['state', 'logistics_id']).where('id', '=', second.id).executeTakeFirst()).toEqual({
      state: 'ORDER_PAY',
      logistics_id: '',
    });
    // The tracking number is new here, so only the courier code is left to refuse.
    expect(await shipOrder(server.db, second.id, { ...shipment('SF100000000002'), courierCode: 'EMS' })).toEqual({
      moved: false,
      reason: 'no-courier',
    });
  });

  it.each([
    [
      'an instalment pays its bill only',
      'instalment',
      'ORDER_LEASE_IN',
      'ORDER_LEASE_IN',
      ['ORDER_PAY', 'ORDER_PAY', 'ORDER_WAIT_PAY'],
      'applied',
    ],
    [
      'a buyout ends the lease in a purchase',
      'buyout',
      'ORDER_LEASE_END',
      'ORDER_PURCHASE',
      ['ORDER_PAY', 'ORDER_WAIT_PAY', 'ORDER_WAIT_PAY'],
      'applied',
    ],
    [
      'a first payment of an order no longer approved stays recorded and goes back, the order unmoved',
      'first',
      'ORDER_CANCEL',
      'ORDER_CANCEL',
      ['ORDER_PAY', 'ORDER_WAIT_PAY', 'ORDER_WAIT_PAY'],
      'refund',
    ],
  ] as const)('settling: %s', async (_name, kind, from, to, bills, outcome) => {
    const user = await server.user();
    const order = await insertOrder(server.db, user.id, { state: from });
    // The first bill starts out paid, so a settled instalment shows as a change in the second,
    // while the other two kinds must leave the bills as laid.
    const ids = await insertBills(server.db, order.id, ['527.30', '329.30', '329.30'], 1);
    await insertTrade(server.db, {
      out_trade_no: 'ORA1',
      kind,
      user_id: user.id,
      order_id: order.id,
      bill_id: kind === 'instalment' ? ids[1]! : null,
      amount: '329.30',
      status: 'WAIT_BUYER_PAY',
      created_at: '2026-12-20 09:00:00',
      paid_at: null,
    });
    expect((await settleTrade(server.db, 'ORA1', 'T1', '329.30')).kind).toBe(outcome);
    // The repeat brings T2, yet the trade must still show T1 at the end: a later notification may
    // not overwrite the first.
    expect(await settleTrade(server.db, 'ORA1', 'T2', '329.30')).toEqual({ kind: 'repeat' });
    expect(await settleTrade(server.db, 'NOSUCH', 'T3', '329.30')).toEqual({ kind: 'unknown-trade' });
    expect((await stateOf(order.id)).state).toBe(to);
    const billStates = await server.db.selectFrom('bills').select('state').where('order_id', '=', order.id).orderBy('number').execute();
    expect(billStates.map((row) => row.state)).toEqual(bills);
    expect(
      await server.db.selectFrom('trades').select(['status', 'trade_no']).where('out_trade_no', '=', 'ORA1').executeTakeFirst(),
    ).toEqual({
      status: 'TRADE_SUCCESS',
      trade_no: 'T1',
    });
  });
});
