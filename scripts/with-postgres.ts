// Runs a command against a throwaway PostgreSQL server on a loopback port, then removes it.
// The server's address reaches the command as TEST_DATABASE_URL.
// Usage: tsx scripts/with-postgres.ts [--if-installed] -- command args...
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const args = process.argv.slice(2);
const ifInstalled = args[0] === '--if-installed';
const dash = args.indexOf('--');
const command = dash >= 0 ? args.slice(dash + 1) : [];
if (command.length === 0) {
  console.error('usage: tsx scripts/with-postgres.ts [--if-installed] -- command args...');
  process.exit(2);
}

/** The directory of PostgreSQL's server programs: PG_BIN, else Debian's newest, else PATH. */
function serverBin(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((name) => fs.existsSync(path.join(debian, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debian, versions[0], 'bin');
  }
  const found = spawnSync('which', ['initdb'], { encoding: 'utf8' });
  return found.status === 0 ? path.dirname(found.stdout.trim()) : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const bin = serverBin();
if (!bin) {
  if (ifInstalled) {
    console.log('PostgreSQL is not installed: the PostgreSQL run is skipped.');
    process.exit(0);
  }
  console.error('PostgreSQL is not installed (no initdb found; set PG_BIN).');
  process.exit(1);
}

// initdb refuses root: as root the server runs as the postgres user, on a directory it owns.
const owner =
  process.getuid?.() === 0
    ? {
        uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()),
        gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()),
      }
    : {};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-pg-'));
if (owner.uid !== undefined) fs.chownSync(dir, owner.uid, owner.gid);
fs.chmodSync(dir, 0o700);
const dataDir = path.join(dir, 'data');

execFileSync(path.join(bin, 'initdb'), ['-D', dataDir, '-U', 'orlapa', '--auth=trust', '-E', 'UTF8', '--no-locale'], {
  ...owner,
  cwd: dir,
  stdio: ['ignore', 'ignore', 'inherit'],
});

const port = await freePort();
// The server logs into a file: the command below runs synchronously, so a pipe would go
// undrained, fill up, and stall every PostgreSQL process that writes a log line.
const logFile = path.join(dir, 'server.log');
const logFd = fs.openSync(logFile, 'a', 0o600);
const serverLog = () => {
  try {
    return fs.readFileSync(logFile, 'utf8').slice(-4000);
  } catch {
    return '';
  }
};
const server = spawn(
  path.join(bin, 'postgres'),
  [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'max_connections=300',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
  ],
  { ...owner, cwd: dir, stdio: ['ignore', 'ignore', logFd] },
);
fs.closeSync(logFd);

function stop(): void {
  if (server.exitCode === null) server.kill('SIGINT');
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stop();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  });
}

async function ready(): Promise<boolean> {
  for (let tries = 0; tries < 300; tries += 1) {
    if (server.exitCode !== null) return false;
    if (await canConnect(port)) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

let code = 1;
try {
  if (!(await ready())) {
    console.error(`PostgreSQL did not start:\n${serverLog()}`);
  } else {
    const url = `postgres://orlapa@127.0.0.1:${port}/postgres`;
    console.log(`Throwaway PostgreSQL on 127.0.0.1:${port}`);
    const [program, ...programArgs] = command as [string, ...string[]];
    const run = spawnSync(program, programArgs, { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: url } });
    code = run.status ?? 1;
  }
} finally {
  stop();
  await new Promise((resolve) => (server.exitCode === null ? server.once('exit', resolve) : resolve(null)));
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(code);
