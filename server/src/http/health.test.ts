/*
 * Checks the liveness and readiness addresses and the HEAD answers of one server, asked in process
 * through `ask`. That server and its temporary `distDir` are shared by the whole file. The tests
 * that take a part away, the database or the uploads directory, therefore give it back in a
 * `finally`, or later tests would meet a server that is not ready.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { testDatabaseUrl } from '../db/testDatabase.ts';
import { HEALTH_PATH, READY_PATH } from './health.ts';

let server: TestServer;
let distDir: string;

beforeAll(async () => {
  // A lone `index.html` is enough for the HEAD tests below; it is written before the server is
  // given the directory.
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-dist-'));
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Orlapa</title>');
  server = await testServer({ distDir });
}, 30_000);

afterAll(async () => {
  await server.close();
  fs.rmSync(distDir, { recursive: true, force: true });
});

const ask = (method: 'GET' | 'HEAD', url: string) => server.app.inject({ method, url });

describe('health and readiness', () => {
  it.each([
    ['GET', HEALTH_PATH],
    ['HEAD', HEALTH_PATH],
    ['GET', READY_PATH],
    ['HEAD', READY_PATH],
  ] as const)('%s %s answers 200 without a session, never cached', async (method, url) => {
    const response = await ask(method, url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    if (method === 'GET') expect(response.json()).toEqual({ status: 'ok' });
    else expect(response.body).toBe('');
  });

  // SQLite has one connection to hold; a PostgreSQL pool would hand the probe another.
  it.skipIf(testDatabaseUrl() !== undefined)(
    'readiness fails while the database does not answer and recovers when it does',
    async () => {
      // A transaction held open keeps the one SQLite connection from the probe, as a stalled database would.
      let release!: () => void;
      // Not awaited here, since it cannot settle before `release` is called. It is started ahead
      // of the probe so that it gets the connection first.
      const held = server.db.transaction().execute(() => new Promise<void>((resolve) => (release = resolve)));
      try {
        // The probe gives up on the database after `READINESS_TIMEOUT_MS`, so this answer takes
        // about two seconds.
        const stalled = await ask('GET', READY_PATH);
        expect(stalled.statusCode).toBe(503);
        expect(stalled.json()).toEqual({ status: 'not ready', part: 'database' });
        // the process itself still lives
        expect((await ask('GET', HEALTH_PATH)).statusCode).toBe(200);
      } finally {
        // Runs even when an expectation fails; otherwise the open transaction would keep the
        // connection from the later tests.
        release();
        await held;
      }
      expect((await ask('GET', READY_PATH)).statusCode).toBe(200);
    },
    20_000,
  );

  it('readiness fails while the picture store is unreachable and recovers when it comes back', async () => {
    const uploads = path.join(server.dataDir, 'uploads');
    // Readiness looks at the database and the migrations first, so `pictures` in the answer also
    // shows that those two passed.
    fs.renameSync(uploads, `${uploads}-away`);
    try {
      const response = await ask('GET', READY_PATH);
      expect(response.statusCode).toBe(503);
      expect(response.json()).toEqual({ status: 'not ready', part: 'pictures' });
    } finally {
      fs.renameSync(`${uploads}-away`, uploads);
    }
    expect((await ask('GET', READY_PATH)).statusCode).toBe(200);
  }, 20_000);
});

describe('HEAD on what GET answers', () => {
  // `/orders/12` is no file in `distDir`, yet it answers as HTML.
  it.each(['/index', '/orders/12'])('HEAD %s is the app shell without a body', async (url) => {
    const response = await ask('HEAD', url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toBe('');
  });

  it('HEAD of a backend path that does not exist is still a 404', async () => {
    expect((await ask('HEAD', '/p/nowhere')).statusCode).toBe(404);
  });
});
