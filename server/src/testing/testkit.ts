import fs from 'node:fs';
import { Writable } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../http/app.ts';
import { configFromEnv, DEFAULT_CONSOLE_READ_BOUND, type Config } from '../config/config.ts';
import type { Db } from '../db/index.ts';
import { openTestDatabase, testDatabaseUrl } from '../db/testDatabase.ts';
import { seedIfEmpty } from '../seed/seed.ts';
import { createSession, createUser } from '../domain/auth.ts';
import { TOKEN_HEADER } from '../../../shared/wire/header.ts';
import { AJAX_APP } from '../../../shared/wire/paths.ts';
import { layDownSandboxKeys } from './sandboxKeys.ts';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  dataDir: string;
  /** The request log's lines, when no other stream was given for it. */
  log: string[];
  /** Where it listens, when started with `listen`: the SDK and the stand-ins speak real HTTP. */
  origin: string;
  /** The settings that point another process (the staff command line) at this server's data. */
  env: Record<string, string>;
  /** Sends an operation the way the client does; `reply` is the body parsed after trimming. */
  call: (
    params: Record<string, string>,
    options?: { token?: string; post?: boolean; path?: string },
  ) => Promise<{ status: number; body: string; reply: any; headers: Record<string, unknown> }>;
  /** A user with a live session. */
  user: (phone?: string, password?: string) => Promise<{ id: number; token: string; phone: string }>;
  close: () => Promise<void>;
}

// The outside services' settings come from the environment, as a deployed server's do, so that a
// test can stub them; every other setting is the kit's own or the test's override.
const OUTSIDE_SERVICE_SETTING = /^(ALIPAY_|ALIYUN_|SMS_)/;

function outsideServiceSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => OUTSIDE_SERVICE_SETTING.test(name)));
}

/**
 * A backend on a fresh temporary database, reached without a port unless `listen` is asked for.
 * It logs as a deployed one does, into `log`, so that every test also runs the log's serializers.
 * `databaseUrl` names the PostgreSQL server to make that database on (TEST_DATABASE_URL's by default).
 */
export async function testServer(
  overrides: Partial<Config> = {},
  options: ServerOptions = {},
  { listen = false }: { listen?: boolean } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-unit-'));
  const config: Config = {
    ...configFromEnv(outsideServiceSettings(process.env)),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: path.join(dataDir, 'no-client'),
    logRequests: true,
    // a test that changes the catalogue reads the change at once
    catalogueRecheckMs: 0,
    // The console's reads are answered in-process unless a test asks for their thread.
    consoleReads: { thread: false, bound: DEFAULT_CONSOLE_READ_BOUND },
    ...overrides,
  };
  const database = await openTestDatabase(dataDir, overrides.databaseUrl ?? testDatabaseUrl());
  const { db } = database;
  config.databaseUrl = database.databaseUrl;
  await seedIfEmpty(db);
  if (config.mode === 'sandbox') layDownSandboxKeys(dataDir);
  const captured = capturedLog();
  const app = await buildServer(config, db, { logStream: captured.logStream, ...options });
  let origin = 'http://localhost:80';
  if (listen) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }
  const host = new URL(origin).host;
  let users = 0;
  return {
    app,
    db,
    config,
    dataDir,
    log: captured.lines,
    origin,
    env: { DATA_DIR: dataDir, DATABASE_URL: database.databaseUrl ?? '' },
    async call(params, options = {}) {
      const query = new URLSearchParams(params).toString();
      const response = await app.inject({
        method: options.post ? 'POST' : 'GET',
        url: `${options.path ?? AJAX_APP}?${query}`,
        headers: { host, ...(options.token ? { [TOKEN_HEADER]: options.token } : {}) },
      });
      let reply: unknown;
      try {
        reply = JSON.parse(response.body.trim());
      } catch {
        reply = undefined;
      }
      return { status: response.statusCode, body: response.body, reply, headers: response.headers };
    },
    async user(phone, password = 'secret123') {
      const number = phone ?? `1380000${String(1000 + ++users).slice(-4)}`;
      const id = await createUser(db, number, password);
      return { id, token: await createSession(db, id), phone: number };
    },
    async close() {
      await app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A log stream for `testServer`'s options, and the lines written to it. */
export function capturedLog(): { lines: string[]; logStream: Writable } {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, logStream };
}
