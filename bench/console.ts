// The console's lists, the overview and the CSV export over an empty database and over 100k
// orders, on SQLite or (with TEST_DATABASE_URL) PostgreSQL; loopback only. Prints each read's
// median and its ratio to the empty database, and the heap's rise during a 100k-row export.
import { performance } from 'node:perf_hooks';
import { testServer, type TestServer } from '../server/src/testing/testkit.ts';
import { signedIn } from '../server/src/console/console.fixture.ts';
import { insertOrder } from '../server/src/domain/orders.fixture.ts';

const ORDERS = 100_000;
const RUNS = 20;
const READS = [
  '/overview',
  '/orders',
  '/orders?state=ORDER_LEASE_IN',
  '/orders?page=50',
  '/orders?q=13800000123',
  '/bills/overdue',
  '/log',
  '/users',
];

async function fill(server: TestServer, renter: number): Promise<void> {
  const template = await insertOrder(server.db, renter, { state: 'ORDER_LEASE_IN' });
  await server.db.transaction().execute(async (trx) => {
    for (let from = 1; from < ORDERS; from += 250) {
      const rows = Array.from({ length: Math.min(250, ORDERS - from) }, (_, k) => {
        const i = from + k;
        return {
          ...template,
          id: `B${String(i).padStart(7, '0')}`,
          state: i % 10 === 0 ? ('ORDER_PAY' as const) : ('ORDER_LEASE_IN' as const),
          add_time: `2026-${String((i % 12) + 1).padStart(2, '0')}-01 ${String(i % 24).padStart(2, '0')}:00:00`,
        };
      });
      await trx.insertInto('orders').values(rows).execute();
      await trx
        .insertInto('bills')
        .values(
          rows.map((o) => ({
            id: `${o.id}B2`,
            order_id: o.id,
            number: 2,
            record: 12,
            value: '329.30',
            repayment_date: '2026-01-05 10:00:00',
            state: 'ORDER_WAIT_PAY',
          })),
        )
        .execute();
    }
  });
}

async function medians(server: TestServer, cookie: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const path of READS) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      const reply = await server.app.inject({ url: `/console/api${path}`, headers: { host: 'localhost:80', cookie } });
      times.push(performance.now() - start);
      if (reply.statusCode !== 200) throw new Error(`${path}: ${reply.statusCode} ${reply.body}`);
    }
    times.sort((a, b) => a - b);
    out.set(path, times[Math.floor(times.length / 2)]!);
  }
  return out;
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

const server = await testServer({}, {}, { listen: true });
try {
  const { cookie } = await signedIn(server, 'admin');
  const renter = await server.user('13800000123');
  const empty = await medians(server, cookie);
  await fill(server, renter.id);
  const full = await medians(server, cookie);
  console.log(`console reads, median of ${RUNS} (${server.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`);
  console.log('read'.padEnd(32), 'empty ms', '100k ms', 'ratio');
  for (const path of READS) {
    const a = empty.get(path)!;
    const b = full.get(path)!;
    console.log(path.padEnd(32), a.toFixed(2).padStart(8), b.toFixed(2).padStart(7), `${(b / a).toFixed(1)}×`);
  }
  const heap = await exportHeap(server, cookie);
  console.log(`export of ${heap.rows} orders: ${heap.seconds.toFixed(1)} s, heap rise at most ${heap.riseMb.toFixed(1)} MB`);
} finally {
  await server.close();
}
