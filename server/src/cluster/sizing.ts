import { READ_THREAD_CONNECTIONS } from '../console/readMessages.ts';

/** How many server processes to run: WORKERS when set, else one per CPU. */
export function workerCount(setting: string | undefined, cpus: number): number {
  if (setting === undefined || setting.trim() === '') return Math.max(1, cpus);
  const count = Number(setting);
  if (!Number.isInteger(count) || count < 1) throw new RangeError(`WORKERS must be a whole number of at least 1, not "${setting}"`);
  return count;
}

// PostgreSQL refuses connections past max_connections (100 by default): the workers' pools,
// each beside its console read thread's connections, together stay under it unless
// DATABASE_POOL_SIZE says otherwise.
const SHARED_CONNECTIONS = 80;
const MAX_POOL = 10;

/** Connections in each worker's pool. */
export function poolSizePerWorker(setting: string | undefined, workers: number): number {
  if (setting !== undefined && setting.trim() !== '') {
    const size = Number(setting);
    if (!Number.isInteger(size) || size < 1)
      throw new RangeError(`DATABASE_POOL_SIZE must be a whole number of at least 1, not "${setting}"`);
    return size;
  }
  return Math.max(1, Math.min(MAX_POOL, Math.floor(SHARED_CONNECTIONS / workers) - READ_THREAD_CONNECTIONS));
}
