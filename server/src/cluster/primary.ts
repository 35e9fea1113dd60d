import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import type { Config } from '../config/config.ts';
import { openSeeded, STOP_GRACE_MS } from '../http/startup.ts';
import { servedLines } from '../http/startMessages.ts';
import { poolSizePerWorker, workerCount } from './sizing.ts';
import { serveClusterMetrics } from './clusterMetrics.ts';

// A worker that dies this soon after its start is restarted after a pause, so a worker that
// cannot start does not spin.
const QUICK_DEATH_MS = 5_000;
const RESTART_PAUSE_MS = 1_000;

export const WORKER_POOL_ENV = 'ORLAPA_WORKER_POOL_SIZE';

/** Migrates and seeds once, then keeps `WORKERS` server processes on one port. */
export async function runPrimary(config: Config & { databaseUrl: string }): Promise<void> {
  let workers: number;
  let poolSize: number;
  try {
    workers = workerCount(config.cluster.workers, os.availableParallelism());
    poolSize = poolSizePerWorker(config.cluster.poolSize, workers);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    console.error(`Orlapa cannot start: ${error.message}`);
    process.exit(1);
  }
  const db = await openSeeded(config);
  await db.destroy();

  const alive = new Map<Worker, number>();
  const serving = new Set<Worker>();
  let stopping = false;
  let announced = false;

  // Workers stopped on purpose by a rolling restart, not to be replaced when they end.
  const retiring = new Set<Worker>();
  let rolling = false;

  const fork = (): Worker | undefined => {
    if (stopping) return undefined;
    const worker = cluster.fork({ [WORKER_POOL_ENV]: String(poolSize) });
    alive.set(worker, Date.now());
    return worker;
  };

  cluster.on('listening', (worker, address) => {
    console.log(`worker ${worker.process.pid} is serving`);
    serving.add(worker);
    if (!announced && serving.size === workers) {
      announced = true;
      const host = config.host === '0.0.0.0' ? 'localhost' : config.host;
      const origin = `http://${host}:${address.port}`;
      console.log(
        [`Orlapa (${config.mode}) is running in ${workers} processes: open ${origin}/index`, ...servedLines(config, origin)].join('\n'),
      );
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const startedAt = alive.get(worker) ?? 0;
    alive.delete(worker);
    serving.delete(worker);
    if (retiring.delete(worker)) return;
    if (stopping) {
      if (alive.size === 0) process.exit(0);
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`);
    setTimeout(fork, Date.now() - startedAt < QUICK_DEATH_MS ? RESTART_PAUSE_MS : 0);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (alive.size === 0) process.exit(0);
    for (const worker of alive.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of alive.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_GRACE_MS).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // SIGHUP: every worker is replaced, one at a time: a new one serves before an old one stops,
  // and the old one answers what it has in flight first, so no request is dropped.
  const rollingRestart = async () => {
    if (stopping || rolling) return;
    rolling = true;
    console.log('replacing the workers one by one');
    for (const old of [...alive.keys()]) {
      if (!alive.has(old)) continue;
      const fresh = fork();
      if (!fresh) break;
      const started = await new Promise<boolean>((resolve) => {
        fresh.once('listening', () => resolve(true));
        fresh.once('exit', () => resolve(false));
      });
      if (!started || stopping) break;
      retiring.add(old);
      const ended = new Promise((resolve) => old.once('exit', resolve));
      // Disconnecting takes it out of the port's rotation first; it then stops as on SIGTERM.
      old.disconnect();
      const kill = setTimeout(() => old.process.kill('SIGKILL'), STOP_GRACE_MS + 1000);
      await ended;
      clearTimeout(kill);
    }
    rolling = false;
    if (!stopping) console.log('every worker replaced');
  };
  process.on('SIGHUP', () => void rollingRestart());

  try {
    await serveClusterMetrics(config, () => [...serving]);
  } catch (error) {
    console.error(`Orlapa cannot start: METRICS_PORT ${config.metricsPort}: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  for (let i = 0; i < workers; i += 1) fork();
}
