import type { FastifyInstance } from 'fastify';
import { configFromEnv, type Config } from '../config/config.ts';
import { SettingsError } from '../config/settingsError.ts';
import { openDatabase, type Db } from '../db/index.ts';
import { buildServer } from './app.ts';
import { seedIfEmpty } from '../seed/seed.ts';
import { startJobs } from '../jobs/index.ts';
import { servedLines, startFailure } from './startMessages.ts';

/** The settings of a server process; a start with a wrong or missing setting is refused, naming it. */
export function startupConfig(): Config {
  try {
    return configFromEnv();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Orlapa cannot start: ${error.message}`);
    process.exit(1);
  }
}

/** Opens the database, brings its schema up to date and seeds it when empty. */
export async function openSeeded(config: Config): Promise<Db> {
  const db = await openDatabase(config);
  await seedIfEmpty(db);
  return db;
}

// How long the requests in flight get to finish after a stop before the process ends anyway.
export const STOP_GRACE_MS = 10_000;

/** Serves until SIGINT or SIGTERM, then lets the requests in flight finish and closes the database. */
export async function serveUntilStopped(config: Config, db: Db): Promise<FastifyInstance> {
  const app = await buildServer(config, db).catch(async (error: unknown) => {
    if (!(error instanceof SettingsError)) throw error;
    // A production backend without what it needs does not start half-way.
    console.error(`Orlapa (${config.mode}) cannot start: ${error.message}`);
    await db.destroy();
    process.exit(1);
  });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    await db.destroy();
    throw error;
  }
  const jobs = startJobs(app, db, config);
  let stopping = false;
  // A signal may come more than once (npm relays what the process group got already): every one
  // after the first is ignored, so it cannot cut the requests in flight short.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
    void Promise.all([jobs.stop(), app.close()]).then(async () => {
      await db.destroy();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A cluster worker whose primary has gone serves nobody.
  process.on('disconnect', stop);
  return app;
}

/** The origin to open, with the port the server is bound to (PORT=0 picks a free one). */
export function shownOrigin(config: Config, app: FastifyInstance): string {
  const host = config.host === '0.0.0.0' ? 'localhost' : config.host;
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : config.port;
  return `http://${host}:${port}`;
}

/** A whole server process: opens, serves and says where; a start that fails says why in one line. */
export async function startServer(config: Config): Promise<void> {
  try {
    const db = await openSeeded(config);
    const app = await serveUntilStopped(config, db);
    const origin = shownOrigin(config, app);
    console.log([`Orlapa (${config.mode}) is running: open ${origin}/index`, ...servedLines(config, origin)].join('\n'));
  } catch (error) {
    console.error(`Orlapa cannot start: ${startFailure(error, config)}`);
    process.exit(1);
  }
}
