/*
 * Runs one server on a PostgreSQL cluster of its own, stops and starts that database, and watches
 * two health addresses. Readiness must turn to 503 and back to 200 while the plain health address
 * keeps answering 200 from the same process. `beforeAll` sets the shared handles, `ask` makes a
 * single request, and `until` repeats it, since the change may not show at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCluster, serverBin, type PostgresCluster } from '../../../scripts/postgresCluster.ts';
import { HEALTH_PATH, READY_PATH } from '../http/health.ts';
import { isRunning, startProcess, type ServerProcess } from './processKit.ts';

// Stopping a database is only for a cluster of the test's own; it runs with the PostgreSQL suite.
const ON_POSTGRES = Boolean(process.env.TEST_DATABASE_URL) && serverBin() !== undefined;
const READY = /is running.*open (http:\/\/\S+)\/index/;

let database: PostgresCluster;
let dataDir: string;
let server: ServerProcess;
let base: string;

beforeAll(async () => {
  // Without a cluster of its own the setup does nothing and the handles stay unset, which is why
  // `afterAll` tests each before using it.
  if (!ON_POSTGRES) return;
  database = await createCluster(serverBin()!);
  await database.start();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-readiness-'));
  server = startProcess('server/src/main.ts', { DATABASE_URL: database.url, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0' });
  base = (await server.waitFor(READY))[1]!;
}, 120_000);

afterAll(async () => {
  // The server goes first, so it does not lose its database while still running.
  await server?.stop();
  await database?.remove();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The body is parsed whatever the status, so a refusal has to be JSON too; an answer later than
 * five seconds rejects.
 */
async function ask(address: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${base}${address}`, { signal: AbortSignal.timeout(5_000) });
  return { status: response.status, body: await response.json() };
}

/** Asks `address` until it answers `status`, for at most `ms`; the last answer. */
async function until(address: string, status: number, ms: number): Promise<{ status: number; body: unknown }> {
  const deadline = Date.now() + ms;
  for (;;) {
    const answer = await ask(address);
    // The deadline is looked at only after an answer, so there is at least one ask. When time runs
    // out the last answer is returned, not thrown, and the caller's comparison shows what came
    // instead.
    if (answer.status === status || Date.now() > deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('readiness while PostgreSQL is away', () => {
  it.skipIf(!ON_POSTGRES)(
    'is refused while the database is stopped, the process living on, and comes back with it',
    { timeout: 120_000 },
    async () => {
      expect(await ask(READY_PATH)).toEqual({ status: 200, body: { status: 'ok' } });

      await database.stop();
      expect(await until(READY_PATH, 503, 15_000)).toEqual({ status: 503, body: { status: 'not ready', part: 'database' } });
      // Losing the database must not make the process look dead, so this address stays at 200
      // while readiness is refused.
      expect(await ask(HEALTH_PATH)).toEqual({ status: 200, body: { status: 'ok' } });
      // Still refused on the next ask: not a one-off failure of a connection the stop cut.
      expect((await ask(READY_PATH)).status).toBe(503);

      await database.start();
      expect(await until(READY_PATH, 200, 30_000)).toEqual({ status: 200, body: { status: 'ok' } });
      expect(await ask(HEALTH_PATH)).toEqual({ status: 200, body: { status: 'ok' } });
      expect(isRunning(server.child.pid!)).toBe(true);
      // `exitCode` is null while the process runs but also after a death by signal, so the pid is
      // checked as well.
      expect(server.child.exitCode).toBeNull();
    },
  );
});
