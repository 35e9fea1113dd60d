/*
 * Checks that overdue leases end exactly once and that a scheduled job runs in one process at a
 * time, both against a real database shared by several connections. The first test races two child
 * processes over the same orders, then compares order states, the operations log and the queued
 * notices. The second calls the lease-guarded runner with explicit times on two connections, so no
 * real waiting is involved. Each test opens its own server, which the cleanup closes.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/index.ts';
import type { OrderState } from '../../../shared/domain/orderStates.ts';
import { insertOrder } from '../domain/orders.fixture.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { endDueLeases } from './leaseEnd.ts';
import { runIfHeld, type ScheduledJob } from './schedule.ts';
import { takeJobLease } from './jobLease.ts';

let server: TestServer;
let other: Db | undefined;
afterEach(async () => {
  // The second connection goes before the server that owns the database, and is then forgotten so
  // that a later test does not destroy it twice.
  await other?.destroy();
  other = undefined;
  await server.close();
});

/** A second connection to the server's database, as another process would have. */
const secondProcess = (s: TestServer) =>
  openDatabase({ dataDir: s.dataDir, databaseUrl: s.env.DATABASE_URL || undefined, migrate: false, poolSize: 4 });

const NOW = new Date(2026, 11, 26, 12, 0, 0);
/**
 * Rejects when the command exits with an error, so a crashed child process fails the test by
 * itself.
 */
const run = promisify(execFile);

/** The job's own work, in a process of its own on the same database. */
const endLeasesInAnotherProcess = (s: TestServer) =>
  run(process.execPath, ['--import', 'tsx', 'server/src/staff/main.ts', 'end-leases'], { env: { ...process.env, ...s.env } });

describe('leases that end by date', { timeout: 60_000 }, () => {
  it('moves exactly the running leases past their end, once, with two processes racing, each in the record as the system', async () => {
    server = await testServer();
    const renter = await server.user('13811110000');
    const lease = (state: OrderState, end: string) => insertOrder(server.db, renter.id, { state, end_time: end });
    // No time is handed to the command or to endDueLeases below, so these ends are measured
    // against the real clock; hence a far-off 2999 for the lease that must stay.
    const due = [await lease('ORDER_LEASE_IN', '2026-01-01 11:59:59'), await lease('ORDER_LEASE_IN', '2025-01-01 00:00:00')];
    const running = await lease('ORDER_LEASE_IN', '2999-12-26 12:00:01');
    const unreceived = await lease('ORDER_WAIT_TAKE', '');
    // Its end is long past, so only its state keeps the query from picking it up.
    const bought = await lease('ORDER_PURCHASE', '2025-01-01 00:00:00');

    const outputs = await Promise.all([endLeasesInAnotherProcess(server), endLeasesInAnotherProcess(server)]);
    // The split is left to the race, 2 + 0 as well as 1 + 1. Output without a count gives NaN,
    // which fails the sum.
    const ended = outputs.map((o) => Number(/(\d+) leases? ended/.exec(o.stdout)?.[1]));
    expect(ended[0]! + ended[1]!).toBe(2);
    expect(await endDueLeases(server.db)).toBe(0);

    const states = await server.db.selectFrom('orders').select(['id', 'state']).orderBy('id').execute();
    expect(states).toEqual(
      [
        ...due.map((o) => ({ id: o.id, state: 'ORDER_LEASE_END' })),
        { id: running.id, state: 'ORDER_LEASE_IN' },
        { id: unreceived.id, state: 'ORDER_WAIT_TAKE' },
        { id: bought.id, state: 'ORDER_PURCHASE' },
      ].sort((x, y) => x.id.localeCompare(y.id)),
    );
    // Read without a filter, so a refused move that still left a line would show up here.
    const lines = await server.db
      .selectFrom('operations_log')
      .select(['staff_id', 'staff_login', 'action', 'order_id', 'user_id', 'state_before', 'state_after'])
      .orderBy('order_id')
      .execute();
    expect(lines).toEqual(
      due
        .map((o) => ({
          staff_id: null,
          staff_login: '系统',
          action: '租期结束',
          order_id: o.id,
          user_id: renter.id,
          state_before: 'ORDER_LEASE_IN',
          state_after: 'ORDER_LEASE_END',
        }))
        .sort((x, y) => x.order_id.localeCompare(y.order_id)),
    );
    // The renter is told once per lease ended.
    expect(await server.db.selectFrom('notices').select('id').where('kind', '=', 'leaseEnded').execute()).toHaveLength(2);
  });

  it('runs a scheduled job in one process of two; another takes over once the holder is gone', async () => {
    server = await testServer();
    other = await secondProcess(server);
    const runs: string[] = [];
    const job = (who: string): ScheduledJob => ({ name: 'leases', periodMs: 60_000, run: async () => void runs.push(who) });
    // Same job name and same instant: the two compete for one lease of 90 seconds, one and a half
    // periods.
    const [a, b] = await Promise.all([runIfHeld(server.db, job('a'), 'a', NOW), runIfHeld(other, job('b'), 'b', NOW)]);
    expect([a, b].filter(Boolean)).toHaveLength(1);
    expect(runs).toHaveLength(1);
    const holder = runs[0]!;
    const later = new Date(NOW.getTime() + 60_000);
    // The holder's next run renews its lease; the other process still waits.
    expect(await runIfHeld(holder === 'a' ? other : server.db, job('x'), holder === 'a' ? 'b' : 'a', later)).toBe(false);
    expect(await runIfHeld(holder === 'a' ? server.db : other, job(holder), holder, later)).toBe(true);
    // Past the lease (a period and a half), the holder is taken for gone.
    const gone = new Date(later.getTime() + 90_001);
    // One millisecond past the 90 seconds renewed at `later`. This takes the lease without running
    // a job, so `runs` must still hold just the holder's two runs.
    expect(await takeJobLease(server.db, 'leases', 'c', 90_000, gone.getTime())).toBe(true);
    expect(runs).toEqual([holder, holder]);
  });
});
