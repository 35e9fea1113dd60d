// A throwaway PostgreSQL cluster on a loopback port: made by initdb in a temporary directory,
// started and stopped at will (a restart keeps its data and port), removed at the end.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The directory of PostgreSQL's server programs: PG_BIN, else Debian's newest, else PATH. */
export function serverBin(): string | undefined {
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

export interface PostgresCluster {
  /** The address of its `postgres` database, user `orlapa`, no password. */
  url: string;
  port: number;
  /** Starts the server; resolves once it accepts connections. */
  start: () => Promise<void>;
  /** A fast shutdown, as `pg_ctl stop -m fast` does: sessions are ended, then the server exits. */
  stop: () => Promise<void>;
  /** Stops the server if it runs and deletes its directory. */
  remove: () => Promise<void>;
}

/**
 * Makes a cluster with initdb; `start` runs it. Tests trade durability for speed (no fsync, no
 * waiting for the commit's flush); `durable` keeps PostgreSQL's own settings, as a production
 * server runs, for benches whose writes must cost what they cost there.
 */
export async function createCluster(bin: string, options: { durable?: boolean } = {}): Promise<PostgresCluster> {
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
  // The server logs into a file: a caller that runs a command synchronously would leave a pipe
  // undrained, and every PostgreSQL process that writes a log line would stall on it.
  const logFile = path.join(dir, 'server.log');
  let server: ChildProcess | undefined;

  const running = () => server !== undefined && server.exitCode === null && server.signalCode === null;
  const stop = async () => {
    const current = server;
    if (!current || !running()) return;
    const exited = new Promise((resolve) => current.once('exit', resolve));
    current.kill('SIGINT');
    await exited;
  };

  const log = () => {
    try {
      return fs.readFileSync(logFile, 'utf8').slice(-4000);
    } catch {
      return '';
    }
  };

  return {
    url: `postgres://orlapa@127.0.0.1:${port}/postgres`,
    port,
    async start() {
      const logFd = fs.openSync(logFile, 'a', 0o600);
      const settings = ['max_connections=300', ...(options.durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'])];
      const args = ['-D', dataDir, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1'];
      server = spawn(path.join(bin, 'postgres'), [...args, ...settings.flatMap((setting) => ['-c', setting])], {
        ...owner,
        cwd: dir,
        stdio: ['ignore', 'ignore', logFd],
      });
      fs.closeSync(logFd);
      for (let tries = 0; tries < 300; tries += 1) {
        if (!running()) break;
        if (await canConnect(port)) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`PostgreSQL did not start:\n${log()}`);
    },
    stop,
    async remove() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
