import crypto from 'node:crypto';
import { CompiledQuery, sql } from 'kysely';
import { engineOf } from './engine.ts';
import { openDatabase, type Db } from './connect.ts';

export interface TestDatabase {
  db: Db;
  /** The PostgreSQL schema this database lives in; none on SQLite. */
  schema: string | undefined;
  /** Closes the database and drops what it held on a shared server. */
  drop: () => Promise<void>;
}

/** The PostgreSQL server the tests run on, if any: TEST_DATABASE_URL; SQLite otherwise. */
export function testDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.TEST_DATABASE_URL || undefined;
}

/**
 * A fresh, migrated database for one test server: SQLite in `dataDir`, or, with
 * TEST_DATABASE_URL, a schema of its own on that PostgreSQL server, dropped afterwards.
 */
export async function openTestDatabase(dataDir: string, databaseUrl = testDatabaseUrl()): Promise<TestDatabase> {
  if (!databaseUrl) {
    const db = await openDatabase({ dataDir });
    return { db, schema: undefined, drop: () => db.destroy() };
  }
  const schema = `test_${crypto.randomBytes(8).toString('hex')}`;
  const db = await openDatabase({ dataDir, databaseUrl, databaseSchema: schema, poolSize: 4 });
  return {
    db,
    schema,
    async drop() {
      try {
        await sql`drop schema ${sql.id(schema)} cascade`.execute(db);
      } finally {
        await db.destroy();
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
    column: async (text, ...values) => ((await execute(text, values)).rows as Record<string, unknown>[]).map((row) => Object.values(row)[0]),
    run: async (text, ...values) => Number((await execute(text, values)).numAffectedRows ?? 0n),
  };
}
