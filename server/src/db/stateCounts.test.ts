/*
 * Checks the per-state order counts that database triggers keep against a count taken directly
 * from the orders table. Each test opens its own database, adds a renter to own the orders, writes
 * to the orders and then compares the console's figures with a fresh count. One test drives the
 * triggers through single and bulk writes, another migrates a populated database across the change
 * from one counter row per state to slots. The last, run when a PostgreSQL test database is
 * configured, shows which concurrent inserts block each other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterEach, describe, expect, it } from 'vitest';
import { ORDER_STATES, type OrderState } from '../../../shared/domain/orderStates.ts';
import { listOrders, overview } from '../console/queries.ts';
import { insertOrder } from '../domain/orders.fixture.ts';
import { engineOf } from './engine.ts';
import { migrateToLatest, type Db } from './index.ts';
import { MIGRATIONS } from './migrations/index.ts';
import { openTestDatabase, type TestDatabase } from './testDatabase.ts';

/**
 * Holds the current test's database for afterEach to drop, so call opened once per test: a second
 * call would overwrite the first handle.
 */
let database: TestDatabase | undefined;
afterEach(async () => {
  await database?.drop();
  database = undefined;
});

async function opened(migrate = true): Promise<Db> {
  database = await openTestDatabase(fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-counts-')), undefined, migrate);
  return database.db;
}

async function renter(db: Db, phone = '13800138000'): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ phone, password_hash: 'h', created_at: 'now' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The orders per state, counted from the table itself. */
async function freshCounts(db: Db): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('orders')
    .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
    .groupBy('state')
    .execute();
  // node-postgres returns a COUNT as text by default, and toEqual does not equate '3' with 3,
  // hence Number. A state without orders gets no key at all, rather than 0.
  return Object.fromEntries(rows.map((r) => [r.state, Number(r.n)]));
}

/** What the console shows: the overview's figures and each state's list total. */
async function shownCounts(db: Db): Promise<Record<string, number>> {
  const { byState } = await overview(db);
  const shown = Object.fromEntries(byState.map((r) => [r.state, r.count]));
  for (const state of ORDER_STATES) {
    const { total } = await listOrders(db, { states: [state], search: '' }, { limit: 1, offset: 0 });
    expect(total, state).toBe(shown[state] ?? 0);
  }
  return shown;
}

/**
 * Totals alone can hide a misplaced decrement: slots of -1 and 3 still sum to 2.
 */
const negativeSlots = (db: Db) => db.selectFrom('order_state_counts').selectAll().where('n', '<', 0).execute();

// Ids as placed orders have them (time, then six random digits), and a few odd ones.
const placedId = (i: number) => `1766${String(i * 7919).padStart(9, '0')}${String((i * 104729) % 1000000).padStart(6, '0')}`;
/**
 * The slot comes from an id's last two characters. With 'x' there is just one: PostgreSQL takes it
 * twice (120 + 7 * 120 = 960, slot 0), SQLite counts the absent one as 0 (120, slot 8). Either
 * will do, as long as one engine keeps to its answer.
 */
const ODD_IDS = ['x', '订单', '2026122310ORDER0001', ''];

describe('order counts by state', { timeout: 60_000 }, () => {
  it('stay exact through inserts, moves and deletions, one by one and in bulk', async () => {
    const db = await opened();
    const userId = await renter(db);
    const states: OrderState[] = ['ORDER_NEW', 'ORDER_WAIT_TAKE', 'ORDER_LEASE_IN', 'ORDER_CANCEL'];
    const ids: string[] = [];
    for (let i = 0; i < 120; i++) {
      const order = await insertOrder(db, userId, { id: placedId(i), state: states[i % states.length]! });
      ids.push(order.id);
    }
    for (const id of ODD_IDS) ids.push((await insertOrder(db, userId, { id, state: 'ORDER_NEW' })).id);
    // Several rows in one statement, as a copy or a bulk job writes them.
    const template = await db.selectFrom('orders').selectAll().where('id', '=', ids[0]!).executeTakeFirstOrThrow();
    await db
      .insertInto('orders')
      .values(Array.from({ length: 40 }, (_, i) => ({ ...template, id: `bulk${i}`, state: 'ORDER_LEASE_IN' as const })))
      .execute();
    // By now 34 orders are new, 30 wait to be taken, 70 are in lease (30 single, 40 bulk) and 30
    // are cancelled.
    expect(await shownCounts(db)).toEqual(await freshCounts(db));

    // One at a time, there and back, and to a state nobody was in.
    for (const id of ids.slice(0, 30)) await db.updateTable('orders').set({ state: 'ORDER_LEASE_END' }).where('id', '=', id).execute();
    for (const id of ids.slice(0, 10)) await db.updateTable('orders').set({ state: 'ORDER_NEW' }).where('id', '=', id).execute();
    // Many in one statement, from several states at once, and an update that moves nothing.
    await db.updateTable('orders').set({ state: 'ORDER_PURCHASE' }).where('state', 'in', ['ORDER_LEASE_IN', 'ORDER_WAIT_TAKE']).execute();
    await db.updateTable('orders').set({ address: '别处' }).where('state', '=', 'ORDER_PURCHASE').execute();
    // Sets the state to itself: SQLite's WHEN clause skips such rows, while on PostgreSQL the -1
    // and +1 of each slot cancel out and HAVING drops them.
    await db.updateTable('orders').set({ state: 'ORDER_CANCEL' }).where('state', '=', 'ORDER_CANCEL').execute();
    expect(await shownCounts(db)).toEqual(await freshCounts(db));

    // One statement takes from four states: ids 20 to 29 ended their lease, and 30 to 59 are split
    // between new, purchased and cancelled.
    await db.deleteFrom('orders').where('id', 'in', ids.slice(20, 60)).execute();
    await db.deleteFrom('orders').where('id', '=', 'bulk0').execute();
    await db.deleteFrom('orders').where('state', '=', 'ORDER_NEW').execute();
    const after = await shownCounts(db);
    expect(after).toEqual(await freshCounts(db));
    // Triggers lower a counter row to 0 but never delete it, so the overview has to leave out
    // states whose sum is 0.
    expect(after.ORDER_NEW).toBeUndefined();
    // Every order keeps its own slot, so no slot is ever owed an order it never counted.
    expect(await negativeSlots(db)).toEqual([]);

    await db.deleteFrom('orders').execute();
    expect(await shownCounts(db)).toEqual({});
  });

  it('are carried over from an existing database as a fresh count gives them', async () => {
    const db = await opened(false);
    const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } });
    // Stops while there is still one counter row per state. Kysely's migrator returns a failure in
    // its result instead of throwing it, so the error must be checked here.
    expect((await migrator.migrateTo('013-goods-pages')).error).toBeUndefined();
    const userId = await renter(db);
    const states: OrderState[] = ['ORDER_NEW', 'ORDER_LEASE_IN', 'ORDER_LEASE_IN', 'ORDER_RETURN'];
    for (let i = 0; i < 90; i++) await insertOrder(db, userId, { id: placedId(i), state: states[i % states.length]! });
    for (const id of ODD_IDS) await insertOrder(db, userId, { id, state: 'ORDER_CANCEL' });
    await db.updateTable('orders').set({ state: 'ORDER_LEASE_END' }).where('state', '=', 'ORDER_RETURN').execute();
    await db.deleteFrom('orders').where('id', '=', placedId(1)).execute();
    // Expected here: 23 new, 44 in lease (45 less the deleted one), 22 ended and 4 cancelled.
    const before = await freshCounts(db);

    await migrateToLatest(db);

    expect(await shownCounts(db)).toEqual(before);
    expect(await negativeSlots(db)).toEqual([]);
    // The triggers are the new ones: the carried counts go on moving with the orders.
    await insertOrder(db, userId, { id: placedId(500), state: 'ORDER_NEW' });
    await db.updateTable('orders').set({ state: 'ORDER_CANCEL' }).where('state', '=', 'ORDER_LEASE_END').execute();
    expect(await shownCounts(db)).toEqual(await freshCounts(db));
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('order inserts on PostgreSQL', { timeout: 60_000 }, () => {
  // The first insert's transaction stays open; the second, on another connection, gives up
  // after the lock timeout if it has to wait on a counter row the first holds.
  it.each([
    { case: 'orders of one state in different slots', second: '1766000000000000001', waits: false },
    { case: 'two orders of one slot', second: '1766000000000000100', waits: true },
  ])('$case: the second commits while the first is open unless they share a row', async ({ second, waits }) => {
    const db = await opened();
    expect(engineOf(db)).toBe('postgres');
    const userId = await renter(db);
    // Committed beforehand and in another state, so its counter row plays no part in the contest
    // between the two inserts.
    const template = await insertOrder(db, userId, { id: 'template', state: 'ORDER_CANCEL' });
    const place = (conn: Db, id: string) =>
      conn
        .insertInto('orders')
        .values({ ...template, id, state: 'ORDER_NEW' })
        .execute();

    await db.connection().execute(async (first) => {
      await sql`begin`.execute(first);
      // Ending in 00, this id gives (48 + 7 * 48) % 16 = 0. An ending of 01 gives slot 1, while
      // 100 also ends in 00 and shares slot 0.
      await place(first, '1766000000000000000');
      try {
        const placed = db.connection().execute(async (other) => {
          // Without the timeout a blocked insert would hang the test, since the first transaction
          // commits only after this one settles.
          await sql`set lock_timeout = '1s'`.execute(other);
          await place(other, second);
        });
        if (waits) await expect(placed).rejects.toThrow(/lock timeout/);
        else await placed;
      } finally {
        await sql`commit`.execute(first);
      }
    });
    // The timed-out insert is rolled back whole, order and count together, leaving one new order.
    expect(await shownCounts(db)).toEqual({ ORDER_CANCEL: 1, ORDER_NEW: waits ? 1 : 2 });
  });
});
