// The addresses a load balancer or an orchestrator asks: is the process alive, and may it be sent
// requests. Both are open and cheap; neither says more than ok or which part is not ready.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import type { Config } from '../config/config.ts';
import { migrationSchema, type Db } from '../db/index.ts';
import { MIGRATIONS } from '../db/migrations/index.ts';
import { pictureStoreOf } from '../pictureStore/registry.ts';
import { access } from './routeAccess.ts';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** A part that does not answer within this long counts as not ready: the balancer's probe must not hang. */
export const READINESS_TIMEOUT_MS = 2_000;

type Part = 'database' | 'migrations' | 'pictures';

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The readiness check of one server; migrations once seen done are not looked up again. */
export function readinessCheck(db: Db, config: Config): () => Promise<Part | undefined> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    ...(migrationSchema(config) ? { migrationTableSchema: migrationSchema(config)! } : {}),
  });
  let migrated = false;
  const part = async <T>(name: Part, work: () => Promise<T>): Promise<T | Part> => {
    try {
      return await withinTime(work(), READINESS_TIMEOUT_MS);
    } catch {
      return name;
    }
  };
  return async () => {
    // A read of a real table: on SQLite a bare `select 1` never touches the file.
    const database = await part('database', () => sql`select count(*) as n from kysely_migration`.execute(db));
    if (database === 'database') return 'database';
    if (!migrated) {
      const pending = await part('migrations', async () => (await migrator.getMigrations()).some((m) => m.executedAt === undefined));
      if (pending !== false) return 'migrations';
      migrated = true;
    }
    const store = pictureStoreOf(db);
    if (store && (await part('pictures', () => store.reachable())) === 'pictures') return 'pictures';
    return undefined;
  };
}

export function registerHealth(app: FastifyInstance, db: Db, config: Config): void {
  const notReady = readinessCheck(db, config);
  app.get(HEALTH_PATH, access('anyone'), async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get(READY_PATH, access('anyone'), async (_request, reply) => {
    const part = await notReady();
    reply.header('cache-control', 'no-store');
    return part === undefined ? reply.send({ status: 'ok' }) : reply.code(503).send({ status: 'not ready', part });
  });
}
