/*
 * Runs the cluster entry point as a real child process and judges it from outside, by its printed
 * output, its HTTP answers and its exit code. A test gets its process from `cluster`, learns the
 * address from the READY line, then drives it with requests and signals. The shared handles let
 * `afterEach` stop the process before its database is dropped and its directory removed, even when
 * a test fails halfway. The tests with several workers need TEST_DATABASE_URL; the other two run
 * without it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../db/testDatabase.ts';
import { isRunning, startProcess, type ServerProcess } from './processKit.ts';

const SERVER = process.env.TEST_DATABASE_URL;
const READY = /is running.*open (http:\/\/\S+)\/index/;

let running: ServerProcess | undefined;
let database: TestDatabase | undefined;
const dataDirs: string[] = [];
afterEach(async () => {
  await running?.stop();
  running = undefined;
  await database?.drop();
  database = undefined;
  // `splice(0)` empties the list as it hands the entries over, so a later test does not remove the
  // same directory again.
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function cluster(env: Record<string, string>): ServerProcess {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-cluster-'));
  dataDirs.push(dataDir);
  // `env` is spread last so a test can override these defaults; left alone, the empty DATABASE_URL
  // sends main.ts down its single-process branch.
  running = startProcess('server/src/cluster/main.ts', { DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: '', ...env });
  return running;
}

async function banners(base: string): Promise<unknown> {
  const response = await fetch(`${base}/p/access/ajaxapp.php?type=zulin&method=banner&class=index`);
  return { status: response.status, state: (JSON.parse((await response.text()).trim()) as { state?: unknown }).state };
}

describe('npm run serve:cluster', () => {
  it('runs one process on SQLite, says why, and stops cleanly', { timeout: 90_000 }, async () => {
    const server = cluster({ WORKERS: '4' });
    const [, base] = await server.waitFor(READY);
    expect(server.output()).toMatch(/No DATABASE_URL: one process/);
    // Only the primary prints this line, so its absence shows that WORKERS 4 forked nothing here.
    expect(server.output()).not.toMatch(/worker \d+ is serving/);
    expect(await banners(base!)).toEqual({ status: 200, state: 200 });
    expect(await server.stop()).toBe(0);
  });

  it('refuses a WORKERS that is not a count', { timeout: 90_000 }, async () => {
    // A non-empty URL is needed to reach `runPrimary`. It checks the worker count before it opens
    // the database, so nothing has to listen at this address.
    const server = cluster({ WORKERS: 'many', DATABASE_URL: 'postgres://127.0.0.1:1/none' });
    expect(await server.exited).not.toBe(0);
    expect(server.output()).toMatch(/WORKERS must be a whole number/);
  });

  it.skipIf(!SERVER)('serves from WORKERS processes, replaces a dead one and stops them all on SIGTERM', { timeout: 120_000 }, async () => {
    database = await openTestDatabase(os.tmpdir(), SERVER);
    const server = cluster({ WORKERS: '2', DATABASE_URL: database.databaseUrl! });
    const [, base] = await server.waitFor(READY);
    // The primary prints a worker's line before it checks whether all are serving, so both pids
    // are already in the output once READY has matched.
    const pids = [...server.output().matchAll(/worker (\d+) is serving/g)].map((m) => Number(m[1]));
    expect(new Set(pids).size).toBe(2);
    expect(server.output()).toMatch(/running in 2 processes/);
    for (let i = 0; i < 6; i += 1) expect(await banners(base!)).toEqual({ status: 200, state: 200 });

    // The output is cumulative. Searching from this offset keeps the first two workers' serving
    // lines from passing for the replacement's.
    const mark = server.output().length;
    process.kill(pids[0]!, 'SIGKILL');
    await server.waitFor(new RegExp(`worker ${pids[0]} ended \\(SIGKILL\\); starting another`), mark);
    const [, replacement] = await server.waitFor(/worker (\d+) is serving/, mark);
    expect(Number(replacement)).not.toBe(pids[0]);
    expect(await banners(base!)).toEqual({ status: 200, state: 200 });

    expect(await server.stop()).toBe(0);
    for (const pid of [pids[1]!, Number(replacement)]) expect(isRunning(pid)).toBe(false);
  });

  it.skipIf(!SERVER)('replaces every worker one by one on SIGHUP, answering every request meanwhile', { timeout: 120_000 }, async () => {
    database = await openTestDatabase(os.tmpdir(), SERVER);
    const server = cluster({ WORKERS: '2', DATABASE_URL: database.databaseUrl! });
    const [, base] = await server.waitFor(READY);
    const before = [...server.output().matchAll(/worker (\d+) is serving/g)].map((m) => Number(m[1]));
    const mark = server.output().length;
    let loading = true;
    const answers: unknown[] = [];
    const lane = async () => {
      while (loading) {
        try {
          // Closing the connection after each answer makes the next request open a new one, so the
          // lanes keep meeting the port as workers come and go instead of staying with one worker.
          const response = await fetch(`${base}/p/access/ajaxapp.php?type=zulin&method=banner&class=index`, {
            headers: { connection: 'close' },
          });
          answers.push(response.status);
          await response.text();
        } catch (error) {
          // A failed request is kept as text among the statuses, so the check for answers other
          // than 200 fails and shows the cause.
          answers.push(String((error as Error).cause ?? error));
        }
      }
    };
    const lanes = Promise.all([lane(), lane(), lane(), lane()]);
    // Lets the four lanes get requests under way before the signal.
    await new Promise((resolve) => setTimeout(resolve, 300));
    server.child.kill('SIGHUP');
    await server.waitFor(/every worker replaced/, mark);
    loading = false;
    await lanes;
    expect(answers.filter((answer) => answer !== 200)).toEqual([]);
    const after = [
      ...server
        .output()
        .slice(mark)
        .matchAll(/worker (\d+) is serving/g),
    ].map((m) => Number(m[1]));
    expect(after).toHaveLength(2);
    for (const pid of before) expect(isRunning(pid)).toBe(false);
    // A worker retired by the rolling restart leaves without this message, so finding it would
    // mean that one died unplanned.
    expect(server.output().slice(mark)).not.toMatch(/starting another/);
    expect(await banners(base!)).toEqual({ status: 200, state: 200 });
    expect(await server.stop()).toBe(0);
  });
});
