/*
 * Scrapes the metrics port of one listening server over HTTP and reads single samples out of the
 * text. The registry lives as long as that server, so counts carry over from test to test: the
 * first test expects exact counts of 1, and the jobs test expects no job series before it starts
 * the jobs. Scrapes do not add to the request counts, because the metrics port is a plain HTTP
 * server outside Fastify's hooks. The last two tests hold the database's connections and exclude
 * each other by the kind of database.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AJAX_APP } from '../../../shared/wire/paths.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { jobRunObserver, metricsAddress, METRICS_PATH } from './metrics.ts';
import { configFromEnv } from '../config/config.ts';
import { startJobs } from '../jobs/index.ts';
import { startSchedule } from '../jobs/schedule.ts';
import { takeJobLease } from '../jobs/jobLease.ts';
import { poolUse } from '../db/index.ts';
import { testDatabaseUrl } from '../db/testDatabase.ts';

let server: TestServer;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which `metricsAddress` then tells. The public port
  // must listen too, as a test below fetches from it.
  server = await testServer({ metricsPort: 0 }, {}, { listen: true });
}, 30_000);

afterAll(async () => {
  await server.close();
});

/** The value of one sample, by its name and labels as the exposition writes them; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a longer name or a labelled series from matching. For
  // 'orlapa_refunds_pending 3' the slice leaves '3'. A gauge without a figure parses to NaN, which
  // stays distinct from the undefined of an absent series.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

async function scrape(): Promise<{ status: number; type: string | null; text: string }> {
  const { port } = metricsAddress(server.app)!;
  const response = await fetch(`http://127.0.0.1:${port}${METRICS_PATH}`);
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
}

describe('metrics', () => {
  it('counts requests by operation and outcome, with latency, and the business counts', async () => {
    // Outcomes go by HTTP status, so a login with a wrong password is still counted as `ok` below.
    await server.call({ type: 'user', method: 'login', phonenumber: '13800000000', password: 'wrong-one' }, { post: true });
    await server.call({ type: 'made', method: 'up' });
    await server.app.inject({ method: 'GET', url: '/healthz' });

    const { status, type, text } = await scrape();
    expect(status).toBe(200);
    expect(type).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(text).toContain(`orlapa_requests_total{operation="${AJAX_APP} user.login",outcome="ok"} 1`);
    // an operation that does not exist is counted under its route, not under the name it was sent
    expect(text).toContain(`orlapa_requests_total{operation="${AJAX_APP}",outcome="ok"} 1`);
    expect(text).not.toContain('made.up');
    expect(text).toContain('orlapa_requests_total{operation="/healthz",outcome="ok"} 1');
    // The bucket's count depends on how fast the answer was, so any digit will do.
    expect(text).toMatch(/orlapa_request_duration_seconds_bucket\{le="0\.005",operation="\/healthz",outcome="ok"\} \d/);
    // Digits alone match here, so this also shows that the database query behind the gauge
    // answered in time.
    expect(text).toMatch(/^orlapa_payments_settled \d+$/m);
    expect(text).toMatch(/^orlapa_refunds_pending \d+$/m);
    // This gauge has a series per state found in the table; with no notices there is just its
    // header to look for.
    expect(text).toContain('# TYPE orlapa_sms_notices gauge');
  });

  it('are not on the public port, and the metrics port serves nothing else', async () => {
    for (const url of [METRICS_PATH, `${METRICS_PATH}?x=1`]) {
      expect((await fetch(`${server.origin}${url}`)).status).toBe(404);
    }
    const { port } = metricsAddress(server.app)!;
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(404);
  });

  it('are off unless a port is set', async () => {
    expect(configFromEnv({}).metricsPort).toBeUndefined();
    expect(configFromEnv({ METRICS_PORT: '9464' }).metricsPort).toBe(9464);
    expect(() => configFromEnv({ METRICS_PORT: 'public' })).toThrow(/METRICS_PORT must be a port number/);
  });
});

describe('metrics of the scheduled jobs', () => {
  it('count each run by outcome, with its time, and the last run that did its work', { timeout: 30_000 }, async () => {
    const before = (await scrape()).text;
    // The brace matters: the HELP and TYPE lines name the metric from the start, while labelled
    // series appear once a job is declared.
    expect(before).not.toContain('orlapa_job_runs_total{');
    const startedAt = Math.floor(Date.now() / 1000);

    // Another process holds the purges' lease: this one leaves them to it.
    expect(await takeJobLease(server.db, 'purges', 'another process', 60_000)).toBe(true);
    const jobs = startJobs(server.app, server.db, configFromEnv({}));
    // Stopping is awaited before the scrape, so that the runs begun at the start are over and
    // counted.
    await jobs.stop();
    const broken = startSchedule(
      server.db,
      [{ name: 'broken', periodMs: 60_000, run: () => Promise.reject(new Error('no answer')) }],
      server.app.log,
      jobRunObserver(server.app),
    );
    await broken.stop();

    const { text } = await scrape();
    const runs = (job: string, outcome: string) => sample(text, `orlapa_job_runs_total{job="${job}",outcome="${outcome}"}`);
    // The noughts come from `declare`; without it an outcome that has not happened would read
    // undefined.
    expect([runs('leases', 'ran'), runs('leases', 'skipped'), runs('leases', 'failed')]).toEqual([1, 0, 0]);
    expect([runs('notices', 'ran'), runs('purges', 'ran'), runs('purges', 'skipped')]).toEqual([1, 0, 1]);
    expect([runs('broken', 'ran'), runs('broken', 'failed')]).toEqual([0, 1]);
    expect(sample(text, 'orlapa_job_run_duration_seconds_count{job="leases",outcome="ran"}')).toBe(1);
    expect(sample(text, 'orlapa_job_run_duration_seconds_count{job="broken",outcome="failed"}')).toBe(1);
    expect(sample(text, 'orlapa_job_last_success_timestamp_seconds{job="leases"}')).toBeGreaterThanOrEqual(startedAt);
    // A skipped run does not set this gauge, and a labelled gauge has no sample until it is set.
    // The same goes for the failed run below.
    expect(sample(text, 'orlapa_job_last_success_timestamp_seconds{job="purges"}')).toBeUndefined();
    expect(sample(text, 'orlapa_job_last_success_timestamp_seconds{job="broken"}')).toBeUndefined();
  });
});

describe('metrics of the database pool', () => {
  it.skipIf(testDatabaseUrl() === undefined)(
    'show the connections in use and the queries waiting for one, and the scrape answers meanwhile',
    { timeout: 30_000 },
    async () => {
      const use = poolUse(server.db)!;
      const size = use().size;
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // One transaction for each connection the pool may open; each runs a query and then keeps
      // its connection until the gate opens.
      const holders = Array.from({ length: size }, () =>
        server.db.transaction().execute(async (trx) => {
          await sql`select 1`.execute(trx);
          await gate;
        }),
      );
      let waiting: Promise<unknown> | undefined;
      try {
        // Waits until the holders have the whole pool. With a size of 5 that means 5 open and 0
        // idle; earlier, the next query might get a connection instead of queueing.
        while (use().idle > 0 || use().open < size) await new Promise((resolve) => setTimeout(resolve, 10));
        waiting = sql`select 1`.execute(server.db);

        // Takes about `GAUGE_QUERY_TIMEOUT_MS`, as the business gauges wait that long for a
        // connection before giving up.
        const held = await scrape();
        expect(held.status).toBe(200);
        expect(sample(held.text, 'orlapa_db_pool_max_connections')).toBe(size);
        expect(sample(held.text, 'orlapa_db_pool_connections')).toBe(size);
        expect(sample(held.text, 'orlapa_db_pool_idle_connections')).toBe(0);
        // Ours at least; the scrape's own database figures and the server's jobs may queue beside it.
        expect(sample(held.text, 'orlapa_db_pool_waiting_queries')).toBeGreaterThanOrEqual(1);
        // The figures read from the database had no answer in time: they are unknown, not made up.
        expect(sample(held.text, 'orlapa_payments_settled')).toBeNaN();
      } finally {
        release();
        // Lets the holders and the queued query finish before the pool is read again. `waiting`
        // may still be undefined if the polling threw, which `Promise.all` accepts.
        await Promise.all([...holders, waiting]);
      }

      const freed = (await scrape()).text;
      expect(sample(freed, 'orlapa_db_pool_waiting_queries')).toBe(0);
      // The scrape's own database figures may hold the freed connections as it samples them.
      await expect
        .poll(async () => sample((await scrape()).text, 'orlapa_db_pool_idle_connections'), { timeout: 5_000 })
        .toBeGreaterThanOrEqual(1);
      expect(sample(freed, 'orlapa_payments_settled')).toBeGreaterThanOrEqual(0);
    },
  );

  it.skipIf(testDatabaseUrl() !== undefined)(
    'are not shown on SQLite, which has one connection and no pool; the scrape answers while it is held',
    { timeout: 30_000 },
    async () => {
      expect(poolUse(server.db)).toBeUndefined();
      let release!: () => void;
      const held = server.db.transaction().execute(() => new Promise<void>((resolve) => (release = resolve)));
      try {
        const { status, text } = await scrape();
        expect(status).toBe(200);
        // Without a pool the gauges are not even registered, so their HELP and TYPE lines are
        // missing too.
        expect(text).not.toContain('orlapa_db_pool');
        expect(sample(text, 'orlapa_payments_settled')).toBeNaN();
        expect(text).toContain('orlapa_requests_total{');
      } finally {
        release();
        await held;
      }
      // Each scrape asks the database anew, so the NaN does not outlast the held connection.
      expect(sample((await scrape()).text, 'orlapa_payments_settled')).toBeGreaterThanOrEqual(0);
    },
  );
});
