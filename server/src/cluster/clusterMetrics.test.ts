/*
 * Starts a two-worker cluster with a metrics port and reads the Prometheus text served there, to
 * check that figures held in separate processes are summed while one read from the shared database
 * is not doubled. Traffic goes to the public port and scrapes to the metrics port. The process,
 * database and directory are module-level so that `afterAll` can release them in that order.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../db/testDatabase.ts';
import { startProcess, type ServerProcess } from './processKit.ts';

const SERVER = process.env.TEST_DATABASE_URL;
const READY = /is running.*open (http:\/\/\S+)\/index/;

let running: ServerProcess | undefined;
let database: TestDatabase | undefined;
let dataDir: string | undefined;
afterAll(async () => {
  await running?.stop();
  await database?.drop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Binding port 0 lets the system pick a free port; the number is handed over only after the probe
 * has closed, so the server can bind it. It must be chosen beforehand because READY reveals only
 * the public address.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The space after the name demands the whole series, labels included:
 * `orlapa_db_pool_max_connections 6` gives 6, while a longer name with the same beginning does not
 * match. A missing series gives undefined, which differs from a reported 0.
 */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics of npm run serve:cluster', () => {
  it.skipIf(!SERVER)('are served by the primary, every worker added up', { timeout: 120_000 }, async () => {
    database = await openTestDatabase(os.tmpdir(), SERVER);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-cluster-metrics-'));
    const metricsPort = await freePort();
    running = startProcess('server/src/cluster/main.ts', {
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: database.databaseUrl!,
      WORKERS: '2',
      DATABASE_POOL_SIZE: '3',
      METRICS_PORT: String(metricsPort),
    });
    const [, base] = await running.waitFor(READY);
    const scrape = async () => {
      const response = await fetch(`http://127.0.0.1:${metricsPort}/metrics`, { signal: AbortSignal.timeout(10_000) });
      expect(response.status).toBe(200);
      return response.text();
    };

    for (let i = 0; i < 8; i += 1) expect((await fetch(`${base}/healthz`)).status).toBe(200);
    // Both workers ran their jobs at start: one held each lease, the other left the job to it.
    let text = await scrape();
    // A series with no count yet may be missing from the text, so it is taken as 0. The closure
    // reads `text` at each call and therefore sees the newest scrape.
    const runs = (outcome: string) => sample(text, `orlapa_job_runs_total{job="leases",outcome="${outcome}"}`) ?? 0;
    // The job runs may still be unfinished when the port opens, so scrapes repeat until two are
    // counted or 20 seconds pass; the expectations below then decide.
    for (const deadline = Date.now() + 20_000; runs('ran') + runs('skipped') < 2 && Date.now() < deadline;) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      text = await scrape();
    }
    expect([runs('ran'), runs('skipped'), runs('failed')]).toEqual([1, 1, 0]);
    // However the eight requests were split between the workers, for example 5 and 3, the sum must
    // be 8.
    expect(sample(text, 'orlapa_requests_total{operation="/healthz",outcome="ok"}')).toBe(8);
    // Each worker reports its own limit of 3, and two workers make 6.
    expect(sample(text, 'orlapa_db_pool_max_connections')).toBe(6);
    // Read from the one database by each worker, and shown once.
    expect(sample(text, 'orlapa_payments_settled')).toBe(0);
    // The public port has no metrics (a page path there gets the app's shell, when built).
    expect(await (await fetch(`${base}/metrics`)).text()).not.toContain('orlapa_');
  });
});
