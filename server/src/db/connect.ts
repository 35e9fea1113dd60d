import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Tables } from './tables.ts';
import { cachingHandle, LockingSqliteDialect } from './sqliteDialect.ts';
import { migrateToLatest } from './migrate.ts';
import { makePrivateDir, tightenPrivate, touchPrivateFile } from '../config/privateFiles.ts';

export type Db = Kysely<Tables>;

export interface DatabaseOptions {
  /** Where the SQLite file lives when no `databaseUrl` is given. */
  dataDir: string;
  /** A PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl?: string | undefined;
  /** PostgreSQL only: the schema to work in, when not the default one (the test kit gives each server its own). */
  databaseSchema?: string | undefined;
  /** Connections in the PostgreSQL pool. */
  poolSize?: number;
  /** Whether to bring the schema up to date on opening; true unless said. */
  migrate?: boolean;
  /** A connection that only reads a database another one keeps: it migrates nothing and writes nothing. */
  readOnly?: boolean;
}

export const SQLITE_FILE = 'orlapa.sqlite';

// int8 (counts, millisecond times) as numbers rather than pg's default strings; every value the
// system keeps in one is far below 2^53. numeric stays text, so amounts are never floats.
const PG_INT8 = 20;
const CONNECT_TIMEOUT_MS = 10_000;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === PG_INT8 && format !== 'binary'
      ? Number
      : (pg.types.getTypeParser(oid, format) as (text: string) => unknown)) as typeof pg.types.getTypeParser,
};

function openSqlite(dataDir: string): Db {
  const file = path.join(dataDir, SQLITE_FILE);
  // A folder or database left open to others by an earlier install or a copy is closed again, once, aloud.
  const tightened = tightenPrivate([dataDir, ...['', '-wal', '-shm'].map((suffix) => file + suffix)]);
  if (tightened.length > 0) console.warn(`Orlapa made its data private to this account: ${tightened.join(', ')}`);
  makePrivateDir(dataDir);
  // SQLite gives its WAL and shared-memory files the mode of the database file.
  touchPrivateFile(file);
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Erased personal data (a deleted account, a number before it was encrypted) leaves nothing behind in free pages.
  sqlite.pragma('secure_delete = ON');
  return new Kysely<Tables>({ dialect: new LockingSqliteDialect({ database: cachingHandle(sqlite) }) });
}

/** A second connection to a file the server's own connection keeps open, in WAL mode already. */
function openSqliteReader(dataDir: string): Db {
  const sqlite = new Database(path.join(dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Tables>({ dialect: new LockingSqliteDialect({ database: cachingHandle(sqlite) }) });
}

/** How a PostgreSQL database's pool is used now: its connections open and idle, and the queries waiting for one. */
export interface PoolUse {
  size: number;
  open: number;
  idle: number;
  waiting: number;
}

const pools = new WeakMap<Db, pg.Pool>();

/** The pool's use, for the metrics; none on SQLite, whose one connection is no pool. */
export function poolUse(db: Db): (() => PoolUse) | undefined {
  const pool = pools.get(db);
  if (!pool) return undefined;
  return () => ({ size: pool.options.max, open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
}

function openPostgres(options: DatabaseOptions & { databaseUrl: string }): Db {
  const startOptions = [
    ...(options.databaseSchema ? [`-c search_path=${pgIdentifier(options.databaseSchema)}`] : []),
    ...(options.readOnly ? ['-c default_transaction_read_only=on'] : []),
  ];
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: options.poolSize ?? 10,
    types: pgTypes,
    // A database host that does not answer at all fails the request rather than holding it.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    ...(startOptions.length > 0 ? { options: startOptions.join(' ') } : {}),
  });
  // A connection the server ends (a restart, a failover) emits an error whether it is idle or in
  // use; unhandled, that would end the process. The query on it fails (the request answers 503),
  // the pool drops the connection, and the next request opens a fresh one.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  return db;
}

/** A schema name as a quoted identifier; only plain names are accepted. */
export function pgIdentifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain identifier: ${name}`);
  return `"${name}"`;
}

/** The schema the migrator keeps its bookkeeping in, when the database is not the default one. */
export function migrationSchema(options: DatabaseOptions): string | undefined {
  return options.databaseUrl ? options.databaseSchema : undefined;
}

/** Opens the database the options name and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  if (options.readOnly) {
    return options.databaseUrl ? openPostgres({ ...options, databaseUrl: options.databaseUrl }) : openSqliteReader(options.dataDir);
  }
  const db = options.databaseUrl ? openPostgres({ ...options, databaseUrl: options.databaseUrl }) : openSqlite(options.dataDir);
  if (options.migrate === false) return db;
  try {
    await migrateToLatest(db, migrationSchema(options));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
