/*
 * Starts the server through npm in its own process group, signals it while a batch of slow logins
 * is waiting, and checks that each is still answered and no process stays behind. The cases share
 * one database and data directory, made once before them. Each case starts its own npm and records
 * the group, which the hook after each test kills if anything is left.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { staffProcess } from '../testing/staffProcess.ts';
import { openTestDatabase, testDatabaseUrl, type TestDatabase } from '../db/testDatabase.ts';

/**
 * The port is picked by the system, so the printed address is the only way to learn it.
 */
const READY = /is running.*open (http:\/\/\S+)\/index/;
const PHONE = '13800004444';
const IN_FLIGHT = 32;

let database: TestDatabase;
let dataDir: string;
const groups: number[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-stop-'));
  database = await openTestDatabase(dataDir);
  await database.db.destroy();
  // `environment()` reads `database` and `dataDir`, so both must be set before this call.
  await staffProcess(['add-user', PHONE], environment(), 'secret1\n');
}, 60_000);

// A stop that failed leaves nothing running behind the test.
afterEach(() => {
  // `splice(0)` empties the list, so no group is visited twice. A negative pid signals the whole
  // group, and would throw if the group were gone, hence the check.
  for (const group of groups.splice(0)) if (groupMembers(group).length > 0) process.kill(-group, 'SIGKILL');
});

afterAll(async () => {
  await database?.drop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

function environment(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DATABASE_URL: database.databaseUrl ?? '',
    DATABASE_SCHEMA: '',
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    WORKERS: '2',
    LOG_REQUESTS: '0',
    // Wrong passwords are the load: each costs a password hash, so they stay in flight a while.
    LIMIT_LOGIN_LOCKOUT: '10000/15m',
    LIMIT_LOGIN_PER_ADDRESS: '10000/10m',
    LIMIT_LOGIN_PER_PHONE: '10000/1m',
  };
}

interface Started {
  npm: ChildProcess;
  base: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** `npm run SCRIPT` as a process manager starts it: its own process group, npm at its head. */
async function startNpm(script: string): Promise<Started> {
  // `detached` makes npm the leader of a new group, so its pid is also the group's id.
  const npm = spawn('npm', ['run', '--silent', script], { env: environment(), detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  npm.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  npm.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // Recorded before the wait, so a start that fails is cleaned up too.
  groups.push(npm.pid!);
  // Listens from the start, so an early exit is not missed. A death by signal gives null, not 0.
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  for (let waited = 0; !READY.test(text); waited += 50) {
    if (npm.exitCode !== null || waited > 60_000) throw new Error(`did not start:\n${text}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { npm, base: text.match(READY)![1]!, output: () => text, exited };
}

function groupMembers(group: number): number[] {
  const listed = spawnSync('ps', ['-o', 'pid=', '-g', String(group)], { encoding: 'utf8' });
  // Empty output becomes 0, which the filter drops: a group that is gone gives an empty list.
  return listed.stdout
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => pid > 0);
}

interface Answer {
  answeredAt: number;
  status: number | string;
}

async function wrongLogin(base: string): Promise<Answer> {
  try {
    const response = await fetch(`${base}/p/access/ajaxapp.php?type=user&method=login&phonenumber=${PHONE}&password=wrong`, {
      method: 'POST',
      headers: { connection: 'close' },
      signal: AbortSignal.timeout(30_000),
    });
    const reply = JSON.parse((await response.text()).trim()) as { state?: unknown };
    return { answeredAt: Date.now(), status: `${response.status} ${String(reply.state)}` };
  } catch (error) {
    // A lost connection becomes a status text, so it shows in the comparison of answers instead of
    // rejecting `Promise.all`.
    return { answeredAt: Date.now(), status: String((error as Error).cause ?? error) };
  }
}

type Signalled = 'npm' | 'group';
const commands = testDatabaseUrl() ? ['serve', 'serve:cluster'] : ['serve'];
/**
 * Three cases per command: three without a test PostgreSQL, six with one.
 */
const cases: [string, Signalled, NodeJS.Signals][] = commands.flatMap((command) => [
  [command, 'npm', 'SIGTERM'],
  [command, 'group', 'SIGTERM'],
  [command, 'group', 'SIGINT'],
]);

describe('a stop under load', () => {
  it.each(cases)(
    'npm run %s, %s sent %s: every request in flight is answered, then every process ends',
    { timeout: 120_000 },
    async (command, target, signal) => {
      const started = await startNpm(command);
      const group = started.npm.pid!;
      const answers = Array.from({ length: IN_FLIGHT }, () => wrongLogin(started.base));
      // The first answer means every request has reached the server; the rest wait on their hash.
      await Promise.race(answers);
      const signalledAt = Date.now();
      process.kill(target === 'group' ? -group : group, signal);

      const settled = await Promise.all(answers);
      // `200 400` is the HTTP status followed by the envelope's `state`: the normal refusal of a
      // wrong password.
      expect(settled.map((answer) => answer.status)).toEqual(Array(IN_FLIGHT).fill('200 400'));
      // Without at least one answer after the signal, the stop would not have been tested under
      // load.
      expect(settled.filter((answer) => answer.answeredAt > signalledAt).length).toBeGreaterThan(0);
      expect(await started.exited).toBe(0);
      // Other members of the group may outlive npm briefly, so they get up to 10 seconds to end.
      for (let waited = 0; groupMembers(group).length > 0 && waited < 10_000; waited += 100) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(groupMembers(group)).toEqual([]);
    },
  );
});
