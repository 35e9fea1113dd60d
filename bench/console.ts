// The console's lists and overview over an empty database and over 100k orders, on SQLite or
// (with TEST_DATABASE_URL) PostgreSQL; loopback only. Prints each read's median, its ratio to the
// empty database against a budget, then the renters' replies per second alone and while a staff
// member reloads the console's reads in a loop, and the heap's rise during a 100k-row export.
// A missed budget fails the run; --report-only prints the same and exits 0.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { testServer, type TestServer } from '../server/src/testing/testkit.ts';
import { signedIn } from '../server/src/console/console.fixture.ts';
import { cursorOf } from '../server/src/console/keyset.ts';
import { insertOrder } from '../server/src/domain/orders.fixture.ts';
import { allowedCores, benchProcess, parentOf, pin, pinFamily } from './loadKit.ts';
import { GOODS_ID } from '../tests/e2e/fixtures.ts';
import { BILL_UNPAID, type BillState } from '../shared/domain/orderStates.ts';

const ORDERS = 100_000;
const RENTERS = 10_000;
const RUNS = 40;
/** A read at 100k orders may take at most this many times what it takes on an empty database. */
const TO_EMPTY = 2;
/** The renters keep at least this share of the replies per second they get alone. */
const RENTERS_KEEP = 0.8;
const CONNECTIONS = 50;
const SECONDS = 3;
/** Turns of the renters alone and beside the console. */
const ROUNDS = 3;
const RENTER = '13800000123';

const RENTER_READS = [
  { title: 'goods record (zulin/goodsone)', path: `/p/access/ajaxapp.php?type=zulin&method=goodsone&goodsid=${GOODS_ID}` },
  { title: 'home goods page (zulin/paging)', path: '/p/access/ajaxapp.php?type=zulin&method=paging&page=1&limit=10&class=indexhot' },
];

/** The console's reads, each as a screen sends it; `deep` is filled in once the orders are there. */
function consoleReads(deep: { middle: string; orderId: string }): { title: string; path: string }[] {
  return [
    { title: '概览', path: '/overview' },
    { title: '租赁 (all)', path: '/orders?size=20' },
    { title: '租赁 (one state)', path: '/orders?state=ORDER_LEASE_IN&size=20' },
    { title: '审核 (two states)', path: '/orders?state=ORDER_NEW,ORDER_WAIT_EXAMINE&size=20' },
    { title: '发货 (two states)', path: '/orders?state=ORDER_PAY,ORDER_WAIT_SEND&size=20' },
    // Numbered pages stop at the count cap; the console itself follows cursors.
    { title: '租赁, page 10', path: '/orders?page=10&size=20' },
    { title: '租赁, 50k rows deep', path: `/orders?size=20&after=${deep.middle}` },
    { title: 'search by phone', path: `/orders?q=${RENTER}&size=20` },
    { title: 'search by order id', path: `/orders?q=${deep.orderId}&size=20` },
    { title: '逾期账单', path: '/bills/overdue?size=20' },
    { title: '操作记录', path: '/log?size=20' },
    { title: '用户', path: '/users?size=20' },
    { title: '退款', path: '/refunds?size=20' },
  ];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** 10k renters, 100k orders spread over them (every tenth the searched renter's), a bill each, a line in the record each, 1k refunds. */
async function fill(server: TestServer, renter: number): Promise<void> {
  const template = await insertOrder(server.db, renter, { state: 'ORDER_LEASE_IN' });
  await server.db.transaction().execute(async (trx) => {
    const users: number[] = [];
    for (let from = 0; from < RENTERS; from += 500) {
      const rows = Array.from({ length: 500 }, (_, k) => ({
        phone: `139${String(from + k).padStart(8, '0')}`,
        password_hash: 'x',
        created_at: '2026-01-01 00:00:00',
      }));
      users.push(...(await trx.insertInto('users').values(rows).returning('id').execute()).map((u) => Number(u.id)));
    }
    for (let from = 1; from < ORDERS; from += 250) {
      const rows = Array.from({ length: Math.min(250, ORDERS - from) }, (_, k) => {
        const i = from + k;
        return {
          ...template,
          id: `B${String(i).padStart(7, '0')}`,
          user_id: i % 10 === 0 ? renter : users[i % RENTERS]!,
          state: (['ORDER_LEASE_IN', 'ORDER_LEASE_IN', 'ORDER_LEASE_IN', 'ORDER_PAY', 'ORDER_NEW', 'ORDER_RETURN'] as const)[i % 6]!,
          add_time: `2026-${pad2((i % 12) + 1)}-${pad2((i % 28) + 1)} ${pad2(i % 24)}:${pad2(i % 60)}:00`,
        };
      });
      await trx.insertInto('orders').values(rows).execute();
      const bills = rows.map((o) => ({
        id: `${o.id}B2`,
        order_id: o.id,
        number: 2,
        record: 12,
        value: '329.30',
        repayment_date: `2026-0${(Number(o.id.slice(1)) % 9) + 1}-05 10:00:00`,
        state: BILL_UNPAID as BillState,
      }));
      await trx.insertInto('bills').values(bills).execute();
      const lines = rows.map((o) => ({
        staff_id: null,
        staff_login: '系统',
        action: '审核通过',
        order_id: o.id,
        at: o.add_time,
      }));
      await trx.insertInto('operations_log').values(lines).execute();
      if (from % 25_000 < 250) {
        const paid = rows.map((o) => ({
          out_trade_no: `T${o.id}`,
          kind: 'first' as const,
          user_id: o.user_id,
          order_id: o.id,
          bill_id: null,
          amount: '1.00',
          status: 'TRADE_SUCCESS' as const,
          trade_no: `A${o.id}`,
          created_at: o.add_time,
          paid_at: o.add_time,
          closed_at: null,
        }));
        await trx.insertInto('trades').values(paid).execute();
        const refunds = rows.map((o, k) => ({
          id: `R${o.id}`,
          out_trade_no: `T${o.id}`,
          order_id: o.id,
          amount: '1.00',
          state: k % 2 ? ('REFUND_PENDING' as const) : ('REFUND_SUCCESS' as const),
          created_at: o.add_time,
          refunded_at: null,
        }));
        await trx.insertInto('refunds').values(refunds).execute();
      }
    }
  });
}

/**
 * Each read's median on the empty database and on the full one, the two asked in turn, so a
 * machine that gets busier midway weighs on both alike.
 */
async function medians(sides: { server: TestServer; cookie: string; reads: { path: string }[] }[]): Promise<number[][]> {
  const times = sides.map((side) => side.reads.map(() => [] as number[]));
  for (let r = 0; r < sides[0]!.reads.length; r++) {
    for (let i = 0; i < RUNS; i++) {
      for (const [s, { server, cookie, reads }] of sides.entries()) {
        const path = reads[r]!.path;
        const start = performance.now();
        const reply = await server.app.inject({ url: `/console/api${path}`, headers: { host: 'localhost:80', cookie } });
        times[s]![r]!.push(performance.now() - start);
        if (reply.statusCode !== 200) throw new Error(`${path}: ${reply.statusCode} ${reply.body}`);
      }
    }
  }
  return times.map((side) => side.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!));
}

/** Replies per second of one renter read, over CONNECTIONS connections, after a second's warm-up. */
async function rate(url: string): Promise<number> {
  await autocannon({ url, connections: CONNECTIONS, duration: 1 });
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS });
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

// The staff member's loop runs on a thread of its own, so the load generator's event loop and
// this one's fetches do not slow each other down.
const STAFF_LOOP = `
  const { parentPort, workerData } = require('node:worker_threads');
  let running = true;
  let done = 0;
  parentPort.on('message', () => (running = false));
  (async () => {
    while (running) {
      for (const path of workerData.paths) {
        const response = await fetch(workerData.origin + '/console/api' + path, { headers: { cookie: workerData.cookie } });
        if (response.status !== 200) throw new Error(path + ': ' + response.status);
        await response.arrayBuffer();
        done++;
      }
    }
    parentPort.postMessage(done);
  })();
`;

/** One staff member reloading the console's reads one after another, as fast as they come back, until stopped. */
function staffLoop(origin: string, cookie: string, reads: { path: string }[]): { stop: () => Promise<number> } {
  const worker = new Worker(STAFF_LOOP, { eval: true, workerData: { origin, cookie, paths: reads.map((r) => r.path) } });
  const done = new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    stop: async () => {
      worker.postMessage('stop');
      const reads = await done;
      await worker.terminate();
      return reads;
    },
  };
}

async function exportHeap(server: TestServer, cookie: string): Promise<{ rows: number; riseMb: number; seconds: number }> {
  global.gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
  const start = performance.now();
  const response = await fetch(`${server.origin}/console/api/export/orders?from=2026-01-01&to=2026-12-31`, { headers: { cookie } });
  let lines = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    for (const byte of chunk) if (byte === 10) lines++;
  }
  clearInterval(sampler);
  return { rows: lines - 1, riseMb: (peak - base) / 1e6, seconds: (performance.now() - start) / 1000 };
}

/**
 * Cores of their own for the backend (its thread and the console's read thread), for PostgreSQL's
 * server, as a database on its own host would have, and for this process's load generator and
 * staff loop, so that neither side's load takes the other's processor; all share them where too
 * few are given.
 */
function splitForConsole(cores: number[], postgres: boolean): { backend: number[]; postgres: number[]; load: number[] } {
  const database = postgres ? 2 : 0;
  if (cores.length < 4 + database) return { backend: cores, postgres: cores, load: cores };
  return { backend: cores.slice(0, 2), postgres: cores.slice(2, 2 + database), load: cores.slice(2 + database) };
}

/** The PostgreSQL server's own process, the parent of every session's. */
async function postmasterOf(server: TestServer): Promise<number> {
  const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(server.db);
  return parentOf(Number(rows[0]!.pid));
}

const verdict = (met: boolean, budget: string) => (met ? `ok (${budget})` : `OVER BUDGET (${budget})`);
let missed = 0;
const emptyServer = await testServer();
const server = await testServer({}, {}, { listen: true });
const engine = server.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite';
const cores = splitForConsole(allowedCores(), engine === 'PostgreSQL');
pin(process.pid, cores.load);
// Sessions start on their server's cores: the backend's pools open theirs later.
if (engine === 'PostgreSQL') pinFamily(await postmasterOf(server), cores.postgres);
console.log(
  `backend on ${cores.backend.join(',')}${engine === 'PostgreSQL' ? `, PostgreSQL on ${cores.postgres.join(',')}` : ''}, this process's load on ${cores.load.join(',')}`,
);
try {
  const { cookie } = await signedIn(server, 'admin');
  const renter = await server.user(RENTER);
  const emptyStaff = await signedIn(emptyServer, 'admin');
  await emptyServer.user(RENTER);
  await fill(server, renter.id);
  // What autovacuum does soon after a bulk load: the planner's statistics and the visibility map.
  if (engine === 'PostgreSQL') await sql`VACUUM ANALYZE`.execute(server.db);
  const middle = await server.db
    .selectFrom('orders')
    .select(['add_time', 'id'])
    .orderBy('add_time', 'desc')
    .orderBy('id', 'desc')
    .offset(ORDERS / 2)
    .limit(1)
    .executeTakeFirstOrThrow();
  const reads = consoleReads({ middle: cursorOf([middle.add_time, middle.id]), orderId: 'B0054321' });
  const sides = [
    { server: emptyServer, cookie: emptyStaff.cookie, reads },
    { server, cookie, reads },
  ];
  // A first pass warms the code up, so neither side's figures are those of cold code.
  await medians(sides);
  const [empty, full] = (await medians(sides)) as [number[], number[]];

  console.log(`console reads, median of ${RUNS}, the empty and the full database asked in turn (${engine})`);
  console.log('read'.padEnd(24), 'empty ms', '100k ms', 'ratio');
  for (const [i, read] of reads.entries()) {
    const ratio = full[i]! / empty[i]!;
    if (ratio > TO_EMPTY) missed++;
    console.log(
      read.title.padEnd(24),
      empty[i]!.toFixed(2).padStart(8),
      full[i]!.toFixed(2).padStart(7),
      `${ratio.toFixed(1)}×`.padStart(5),
      verdict(ratio <= TO_EMPTY, `≤ ${TO_EMPTY}×`),
    );
  }

  const heap = await exportHeap(server, cookie);
  console.log(`export of ${heap.rows} orders: ${heap.seconds.toFixed(1)} s, heap rise at most ${heap.riseMb.toFixed(1)} MB`);

  // The renters' reads go to a backend process of its own on the same data, so the staff loop and
  // the load generator here weigh on it only through what it is asked.
  const backend = benchProcess('bench/loadServer.ts', { ...server.env, LOG_REQUESTS: '1' }, cores.backend);
  try {
    const [, origin] = await backend.waitFor(/serving at (\S+)/);
    console.log(
      `renters' replies per second, ${CONNECTIONS} connections, ${SECONDS} s, alone and while one staff member reloads the console's reads`,
    );
    const solo = staffLoop(origin!, cookie, reads);
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    console.log(`one staff member alone: ${Math.round((await solo.stop()) / SECONDS)} console reads/s`);
    for (const read of RENTER_READS) {
      let alone = 0;
      let busy = 0;
      let staffReads = 0;
      // Alone and beside the console in turn, so a change in the machine's load weighs on both.
      for (let round = 0; round < ROUNDS; round++) {
        alone += await rate(`${origin}${read.path}`);
        const staff = staffLoop(origin!, cookie, reads);
        busy += await rate(`${origin}${read.path}`);
        staffReads += await staff.stop();
      }
      const ratio = busy / alone;
      if (ratio < RENTERS_KEEP) missed++;
      console.log(
        read.title.padEnd(32),
        `${Math.round(alone / ROUNDS)} alone`.padStart(12),
        `${Math.round(busy / ROUNDS)} beside the console`.padStart(24),
        `${ratio.toFixed(2)}×`.padStart(6),
        verdict(ratio >= RENTERS_KEEP, `≥ ${RENTERS_KEEP}×`),
        `(${Math.round(staffReads / ROUNDS / (SECONDS + 1))} console reads/s)`,
      );
    }
  } finally {
    await backend.stop();
  }
} finally {
  await server.close();
  await emptyServer.close();
}
console.log(
  `${new Date().toISOString()}  ${engine}  load ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}  ${os.cpus().length} cores`,
);
if (missed) {
  console.log(`${missed} over budget`);
  if (!process.argv.includes('--report-only')) process.exitCode = 1;
}
