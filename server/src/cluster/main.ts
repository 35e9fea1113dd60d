/*
 * Picks the role of this process. Forked workers run this same entry and take the first branch;
 * the first process reads the configuration and becomes the primary, or the only server when no
 * database URL is set.
 */
import cluster from 'node:cluster';
import { startServer, startupConfig } from '../http/startup.ts';
import { runPrimary } from './primary.ts';
import { runWorker } from './worker.ts';

// npm run serve:cluster — several server processes on one port, sharing one PostgreSQL.
if (cluster.isWorker) {
  await runWorker();
} else {
  const config = startupConfig();
  if (config.databaseUrl) {
    await runPrimary({ ...config, databaseUrl: config.databaseUrl });
  } else {
    console.log(
      'No DATABASE_URL: one process, since SQLite lets one process at a time write its file; set DATABASE_URL to a PostgreSQL database to run several.',
    );
    await startServer(config);
  }
}
