import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import autocannon from 'autocannon';

// What the load benches share: cores split between the servers and the load generator, so that
// neither takes the other's, processes started on their cores, and the generator's own load
// measured beside every figure, so a figure capped by the generator says so.

/** The cores this process may run on, as Linux lists them; every core where that cannot be read. */
export function allowedCores(): number[] {
  const line = /^Cpus_allowed_list:\s*(\S+)/m.exec(readOr('/proc/self/status'))?.[1];
  if (!line) return os.cpus().map((_, index) => index);
  return line.split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number) as [number, number?];
    return Array.from({ length: to - from + 1 }, (_, offset) => from + offset);
  });
}

function readOr(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

export const hasTaskset = spawnSync('taskset', ['--version']).status === 0;

/** Puts every thread of `pid` on `cores` (its later threads and children follow); nothing where taskset is missing. */
export function pin(pid: number, cores: number[]): void {
  if (!hasTaskset) return;
  execFileSync('taskset', ['-a', '-c', '-p', cores.join(','), String(pid)], { stdio: 'ignore' });
}

/** The processes `pid` started that still run, with their command lines. */
export function childrenOf(pid: number): { pid: number; command: string }[] {
  const ids = readOr(`/proc/${pid}/task/${pid}/children`).trim().split(/\s+/).filter(Boolean).map(Number);
  return ids.map((id) => ({ pid: id, command: readOr(`/proc/${id}/cmdline`).replaceAll('\0', ' ') }));
}

/** The process ids of `pid` and everything it started, as far as /proc shows them. */
function family(pid: number): number[] {
  return [pid, ...childrenOf(pid).flatMap((child) => family(child.pid))];
}

/**
 * CPU seconds spent so far by `pid` and everything it started: each living process's own time and
 * that of its children already ended (a database session that closed counts with its server).
 */
export function cpuSeconds(pid: number): number {
  const tick = 100;
  return family(pid).reduce((sum, id) => {
    // after the command's closing parenthesis: utime, stime, cutime and cstime are the 12th to 15th
    const fields = readOr(`/proc/${id}/stat`).split(') ')[1]?.split(' ') ?? [];
    return sum + fields.slice(11, 15).reduce((own, field) => own + Number(field || 0), 0) / tick;
  }, 0);
}

/** The process that started `pid`. */
export function parentOf(pid: number): number {
  return Number(readOr(`/proc/${pid}/stat`).split(') ')[1]?.split(' ')[1] ?? 0);
}

/** Pins `pid` and the processes it has started. */
export function pinFamily(pid: number, cores: number[]): void {
  for (const id of family(pid)) pin(id, cores);
}

export interface BenchProcess {
  child: ChildProcess;
  /** Resolves with the first match of `pattern` in what the process wrote to its standard error. */
  waitFor: (pattern: RegExp) => Promise<RegExpMatchArray>;
  stop: () => Promise<void>;
}

/**
 * Runs an entry point under tsx on `cores`. Its standard output goes to /dev/null, as a server's
 * log does when nobody keeps it, so that a request log costs the server what it costs in service
 * and nothing here; its standard error is read for the start message.
 */
export function benchProcess(entry: string, env: Record<string, string | undefined>, cores: number[]): BenchProcess {
  const output = fs.openSync('/dev/null', 'w');
  const command = [process.execPath, '--import', 'tsx', entry];
  const [program, ...args] = hasTaskset ? ['taskset', '-c', cores.join(','), ...command] : command;
  const child = spawn(program!, args, {
    env: { ...process.env, DATABASE_URL: '', DATABASE_SCHEMA: '', ...env },
    stdio: ['ignore', output, 'pipe'],
  });
  fs.closeSync(output);
  let text = '';
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const timer = setInterval(() => {
          const found = pattern.exec(text);
          if (found) done(undefined, found);
          else if (child.exitCode !== null || child.signalCode !== null) done(new Error(`${entry} ended:\n${text}`));
        }, 50);
        const limit = setTimeout(() => done(new Error(`${entry}: no ${pattern} within a minute:\n${text}`)), 60_000);
        const done = (error?: Error, found?: RegExpMatchArray) => {
          clearInterval(timer);
          clearTimeout(limit);
          if (error) reject(error);
          else resolve(found!);
        };
      }),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Splits `cores` in two: the first `share` of them (at least one), and the rest (at least one). */
export function splitCores(cores: number[], share: number): [number[], number[]] {
  if (cores.length < 2) return [cores, cores];
  const first = Math.min(cores.length - 1, Math.max(1, Math.round(cores.length * share)));
  return [cores.slice(0, first), cores.slice(first)];
}

export interface Measured {
  rate: number;
  p99: number;
  failed: number;
  /** The load generator's CPU over the run, in cores, and how many it had. */
  generatorBusy: number;
  generatorCores: number;
  /** The servers' CPU over the run, in cores, and the database server's where one is watched. */
  serverBusy: number;
  databaseBusy: number;
}

export interface Target {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
}

/**
 * Loads `target` for `seconds` after a second of warm-up (unless `warm`), from `workers` generator
 * threads, measuring the generator's CPU and that of the server `serverPid` (with its children).
 */
export async function measure(
  target: Target,
  options: {
    connections: number;
    seconds: number;
    workers: number;
    generatorCores: number;
    serverPid: number;
    databasePid?: number;
    warm?: boolean;
  },
): Promise<Measured> {
  // only what is set: the generator's threads take an absent method for GET, not an undefined one
  const shape = {
    url: target.url,
    ...(target.method ? { method: target.method } : {}),
    ...(target.headers ? { headers: target.headers } : {}),
    connections: options.connections,
    workers: options.workers,
  };
  if (!options.warm) await autocannon({ ...shape, duration: 1 });
  const startedAt = process.hrtime.bigint();
  const generatorBefore = process.cpuUsage();
  const serverBefore = cpuSeconds(options.serverPid);
  const databaseBefore = options.databasePid === undefined ? 0 : cpuSeconds(options.databasePid);
  const result = await autocannon({ ...shape, duration: options.seconds });
  const wall = Number(process.hrtime.bigint() - startedAt) / 1e9;
  const generator = process.cpuUsage(generatorBefore);
  return {
    rate: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors,
    generatorBusy: (generator.user + generator.system) / 1e6 / wall,
    generatorCores: options.generatorCores,
    serverBusy: (cpuSeconds(options.serverPid) - serverBefore) / wall,
    databaseBusy: options.databasePid === undefined ? 0 : (cpuSeconds(options.databasePid) - databaseBefore) / wall,
  };
}

/** The generator's threads are near their cores' limit: a rate it gave may be its own, not the server's. */
export function generatorSaturated(measured: Measured, workers: number): boolean {
  return measured.generatorBusy >= 0.9 * Math.min(workers, measured.generatorCores);
}

/** The figures of several runs as one: rates and loads averaged, the worst p99, failures summed. */
export function combined(runs: Measured[]): Measured {
  const mean = (pick: (m: Measured) => number) => runs.reduce((sum, m) => sum + pick(m), 0) / runs.length;
  return {
    rate: mean((m) => m.rate),
    p99: Math.max(...runs.map((m) => m.p99)),
    failed: runs.reduce((sum, m) => sum + m.failed, 0),
    generatorBusy: mean((m) => m.generatorBusy),
    generatorCores: runs[0]!.generatorCores,
    serverBusy: mean((m) => m.serverBusy),
    databaseBusy: mean((m) => m.databaseBusy),
  };
}
