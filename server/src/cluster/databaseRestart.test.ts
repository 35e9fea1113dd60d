/*
 * Writes addresses without pause through a two-worker cluster and a single server on one
 * PostgreSQL, stops and starts that database twice, and compares what the clients were told with
 * what was stored. Every request yields an `Outcome` with its times, which the test holds against
 * the recorded absences of the database. The processes must survive, refusals must fall within an
 * absence, and each acknowledged address must be found in the table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staffProcess } from '../testing/staffProcess.ts';
import { TOKEN_HEADER } from '../../../shared/wire/header.ts';
import { createCluster, serverBin, type PostgresCluster } from '../../../scripts/postgresCluster.ts';
import { isRunning, startProcess, type ServerProcess } from './processKit.ts';

// Restarting a database is only for a cluster of the test's own; it runs with the PostgreSQL suite.
const ON_POSTGRES = Boolean(process.env.TEST_DATABASE_URL) && serverBin() !== undefined;
const READY = /is running.*open (http:\/\/\S+)\/index/;

/**
 * `sentAt` and `answeredAt` bound the time in flight, in milliseconds. `marker` is also the
 * address text sent, which ties an outcome to its row in the database.
 */
interface Outcome {
  sentAt: number;
  answeredAt: number;
  kind: 'acknowledged' | 'busy' | 'other';
  detail: string;
  marker: string;
}

let database: PostgresCluster;
let dataDir: string;
let cluster: ServerProcess;
let lone: ServerProcess;
/**
 * Index 0 is the cluster and index 1 the lone server, in the order `beforeAll` pushes them.
 */
const bases: string[] = [];

beforeAll(async () => {
  database = await createCluster(serverBin()!);
  await database.start();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-restart-'));
  const env = { DATABASE_URL: database.url, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0' };
  cluster = startProcess('server/src/cluster/main.ts', { ...env, WORKERS: '2' });
  // Waiting here means the cluster has migrated and seeded the database before the lone server
  // opens it, so the two do not do so at once.
  bases.push((await cluster.waitFor(READY))[1]!);
  lone = startProcess('server/src/main.ts', env);
  bases.push((await lone.waitFor(READY))[1]!);
}, 120_000);

afterAll(async () => {
  // Both servers end before their database is removed. The optional calls cover a setup that
  // failed before everything was assigned.
  await Promise.all([cluster?.stop(), lone?.stop()]);
  await database?.remove();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Waits until the database answers a query, as a server's next connection will find it. */
async function answering(): Promise<void> {
  for (;;) {
    // A pg client cannot connect a second time, so each attempt makes its own and closes it in
    // `finally`, on success as well.
    const client = new pg.Client({ connectionString: database.url });
    try {
      await client.connect();
      await client.query('select 1');
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      await client.end().catch(() => {});
    }
  }
}

/**
 * Sends one address and sorts the answer. A failure in the request or its parsing becomes an
 * outcome instead of a rejection, so a lane goes on through the outage and the test can list what
 * went wrong.
 */
async function addAddress(base: string, token: string, marker: string): Promise<Outcome> {
  const sentAt = Date.now();
  const query = new URLSearchParams({
    type: 'user',
    method: 'address',
    userid: 'null',
    username: '张三',
    phonenumber: '13800138000',
    addresseeprovince: '广东省',
    addresseecity: '深圳市',
    addresseearea: '南山区',
    addresseeaddress: marker,
    addresseepostcode: '',
  });
  try {
    const response = await fetch(`${base}/p/access/ajaxapp.php?${query.toString()}`, {
      headers: { [TOKEN_HEADER]: token },
      signal: AbortSignal.timeout(15_000),
    });
    const text = (await response.text()).trim();
    const reply = JSON.parse(text) as { infor?: unknown; state?: unknown };
    if (response.status === 200 && reply.infor === 'true')
      return { sentAt, answeredAt: Date.now(), kind: 'acknowledged', detail: text, marker };
    // Only a 503 that also carries state 503 in its body counts as an orderly refusal; `String`
    // accepts the state as number or text.
    if (response.status === 503 && String(reply.state) === '503')
      return { sentAt, answeredAt: Date.now(), kind: 'busy', detail: text, marker };
    return { sentAt, answeredAt: Date.now(), kind: 'other', detail: `${response.status} ${text}`, marker };
  } catch (error) {
    // Reached by a cut connection, the 15-second timeout or a body that is not JSON.
    return { sentAt, answeredAt: Date.now(), kind: 'other', detail: String(error), marker };
  }
}

describe('a database restart under load', () => {
  it.skipIf(!ON_POSTGRES)(
    'takes no process down, fails only while the database is away, and loses nothing acknowledged',
    { timeout: 180_000 },
    async () => {
      const phone = '13800003333';
      await staffProcess(['add-user', phone], { DATABASE_URL: database.url, DATABASE_SCHEMA: '', DATA_DIR: dataDir }, 'secret1\n');
      const login = await fetch(`${bases[0]}/p/access/ajaxapp.php?type=user&method=login&phonenumber=${phone}&password=secret1`, {
        method: 'POST',
      });
      // The cluster issues this token, yet the lanes present it to both servers.
      const token = (JSON.parse((await login.text()).trim()) as { token: string }).token;
      const workers = [...cluster.output().matchAll(/worker (\d+) is serving/g)].map((m) => Number(m[1]));
      expect(workers).toHaveLength(2);

      const outcomes: Outcome[] = [];
      let loading = true;
      let sent = 0;
      const load = async (lane: number) => {
        while (loading) {
          // The shared counter rises with no await in between, so no two lanes get the same number
          // and each marker is unique.
          const marker = `lane ${lane} request ${(sent += 1)}`;
          // `sent` has just been raised, so request 1 goes to `bases[1]`, request 2 to `bases[0]`,
          // and so on in turn.
          outcomes.push(await addAddress(bases[sent % bases.length]!, token, marker));
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };
      const lanes = Promise.all([0, 1, 2, 3, 4, 5].map(load));
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

      // A fast restart, then a stop of a few seconds; each absence ends when the database answers again.
      const absences: { from: number; to: number }[] = [];
      await pause(1_000);
      for (const away of [0, 3_000]) {
        // Taken before the stop, while `to` is taken after a query has succeeded, so the recorded
        // span covers the whole outage.
        const from = Date.now();
        await database.stop();
        await pause(away);
        await database.start();
        await answering();
        absences.push({ from, to: Date.now() });
        // Leaves time for requests after the database is back; the check on the last absence needs
        // some of them acknowledged.
        await pause(1_500);
      }
      loading = false;
      // Each lane finishes the request it has in flight, so `outcomes` is complete before it is
      // read.
      await lanes;

      const others = outcomes.filter((outcome) => outcome.kind === 'other');
      expect(others.map((outcome) => outcome.detail)).toEqual([]);
      const busy = outcomes.filter((outcome) => outcome.kind === 'busy');
      // With no refusals at all, the check that they fall within an absence would pass without
      // proving anything.
      expect(busy.length).toBeGreaterThan(0);
      // A failed request was in flight while the database was away.
      const outside = busy.filter((outcome) => !absences.some(({ from, to }) => outcome.sentAt <= to && outcome.answeredAt >= from));
      expect(outside.map((outcome) => outcome.marker)).toEqual([]);
      const lastAbsence = absences.at(-1)!;
      expect(outcomes.filter((outcome) => outcome.sentAt > lastAbsence.to && outcome.kind === 'acknowledged').length).toBeGreaterThan(0);

      expect(cluster.output()).not.toMatch(/worker \d+ ended/);
      // These are the pids noted before the load, so a replaced worker would fail here even though
      // the cluster went on serving.
      for (const pid of [...workers, lone.child.pid!]) expect(isRunning(pid)).toBe(true);

      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        const stored = new Set((await client.query<{ address: string }>('select address from addresses')).rows.map((row) => row.address));
        const acknowledged = outcomes.filter((outcome) => outcome.kind === 'acknowledged');
        // The check runs one way: an acknowledged address must be stored, while a row whose
        // request was answered as busy is not held against the servers.
        expect(acknowledged.filter((outcome) => !stored.has(outcome.marker)).map((outcome) => outcome.marker)).toEqual([]);
      } finally {
        await client.end();
      }
    },
  );
});
