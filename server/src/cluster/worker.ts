import { openDatabase } from '../db/index.ts';
import { serveUntilStopped, startupConfig } from '../http/startup.ts';
import { WORKER_POOL_ENV } from './primary.ts';

/** One server process of the cluster; the primary has migrated and seeded already. */
export async function runWorker(): Promise<void> {
  const config = startupConfig();
  const poolSize = Number(process.env[WORKER_POOL_ENV]) || undefined;
  const db = await openDatabase({ ...config, migrate: false, ...(poolSize ? { poolSize } : {}) });
  await serveUntilStopped(config, db);
}
