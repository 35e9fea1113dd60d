import crypto from 'node:crypto';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { engineOf } from './engine.ts';
import { openDatabase, pgIdentifier, type Db } from './connect.ts';

export interface TestDatabase {
  db: Db;
  /** Where this database lives on PostgreSQL; none on SQLite. */
  databaseUrl: string | undefined;
  /** Closes the database and drops it from a shared server. */
  drop: () => Promise<void>;
}

/** The PostgreSQL server the tests run on, if any: TEST_DATABASE_URL; SQLite otherwise. */
export function testDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.TEST_DATABASE_URL || undefined;
}

let admin: pg.Pool | undefined;

function adminPool(serverUrl: string): pg.Pool {
  admin ??= new pg.Pool({ connectionString: serverUrl, max: 2, allowExitOnIdle: true });
  return admin;
}

/**
 * A fresh, migrated database for one test server: SQLite in `dataDir`, or, with
 * TEST_DATABASE_URL, a database of its own on that PostgreSQL server, dropped afterwards.
 * Left empty, for a migration's own test, with `migrate` false.
 * A whole database rather than a schema: the migrator looks at every schema it can see.
 */
export async function openTestDatabase(dataDir: string, serverUrl = testDatabaseUrl(), migrate = true): Promise<TestDatabase> {
  if (!serverUrl) {
    const db = await openDatabase({ dataDir, migrate });
    return { db, databaseUrl: undefined, drop: () => db.destroy() };
  }
  const name = `orlapa_test_${crypto.randomBytes(8).toString('hex')}`;
  const pool = adminPool(serverUrl);
  await pool.query(`create database ${pgIdentifier(name)}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  const dropDatabase = () => pool.query(`drop database if exists ${pgIdentifier(name)} with (force)`);
  let db: Db;
  try {
    db = await openDatabase({ dataDir, databaseUrl, poolSize: 4, migrate });
  } catch (error) {
    await dropDatabase();
    throw error;
  }
  return {
    db,
    databaseUrl,
    async drop() {
      try {
        await db.destroy();
      } finally {
        await dropDatabase();
      }
    },
  };
}

export interface TestStatements {
  /** The first row of a parameterised statement ("?" marks each value), if any. */
  get: (text: string, ...values: unknown[]) => Promise<any>;
  all: (text: string, ...values: unknown[]) => Promise<any[]>;
  /** The first column of the first row, if any. */
  value: (text: string, ...values: unknown[]) => Promise<any>;
  /** The first column of every row. */
  column: (text: string, ...values: unknown[]) => Promise<any[]>;
  /** Runs a write; the number of rows it changed. */
  run: (text: string, ...values: unknown[]) => Promise<number>;
}

/**
 * Plain statements for tests that look under the operations, the same text on either engine:
 * the values always travel as parameters, never inside the text.
 */
export function testStatements(db: Db): TestStatements {
  const postgres = engineOf(db) === 'postgres';
  const execute = (text: string, values: unknown[]) => {
    let n = 0;
    const dialectText = postgres ? text.replace(/\?/g, () => `$${++n}`) : text;
    return db.executeQuery(CompiledQuery.raw(dialectText, values));
  };
  return {
    get: async (text, ...values) => (await execute(text, values)).rows[0],
    all: async (text, ...values) => [...(await execute(text, values)).rows],
    value: async (text, ...values) => {
      const [row] = (await execute(text, values)).rows as Record<string, unknown>[];
      return row ? Object.values(row)[0] : undefined;
    },
    column: async (text, ...values) =>
      ((await execute(text, values)).rows as Record<string, unknown>[]).map((row) => Object.values(row)[0]),
    run: async (text, ...values) => Number((await execute(text, values)).numAffectedRows ?? 0n),
  };
}
