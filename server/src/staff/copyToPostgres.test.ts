import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createUser } from '../domain/auth.ts';
import { copySqliteToPostgres } from '../db/copy.ts';
import { DERIVED_TABLE_NAMES, openDatabase, TABLE_NAMES, type Db } from '../db/index.ts';
import { openTestDatabase, testDatabaseUrl, type TestDatabase } from '../db/testDatabase.ts';
import { insertOrder } from '../domain/orders.fixture.ts';
import { seedIfEmpty } from '../seed/seed.ts';

let dataDir: string | undefined;
let source: Db | undefined;
let target: TestDatabase | undefined;
afterEach(async () => {
  await source?.destroy();
  await target?.drop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  source = target = dataDir = undefined;
});

/** A seeded SQLite DATA_DIR, as the copy finds it. */
async function sqliteSource(): Promise<Db> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-copy-'));
  source = await openDatabase({ dataDir });
  await seedIfEmpty(source);
  return source;
}

async function sqliteTables(db: Db): Promise<Map<string, string[]>> {
  const { rows } = await sql<{
    name: string;
  }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(db);
  const parents = new Map<string, string[]>();
  for (const { name } of rows) {
    const keys = await sql<{ table: string }>`select "table" from pragma_foreign_key_list(${name})`.execute(db);
    parents.set(
      name,
      keys.rows.map((k) => k.table),
    );
  }
  return parents;
}

describe('the tables the copy moves', () => {
  it('are every table the migrations make but those the database derives, each after the tables its keys point at', async () => {
    const parents = await sqliteTables(await sqliteSource());
    expect([...TABLE_NAMES, ...DERIVED_TABLE_NAMES].sort()).toEqual([...parents.keys()].sort());
    for (const [table, refs] of parents) {
      for (const parent of refs.filter((p) => p !== table)) {
        expect({ table, parent, before: TABLE_NAMES.indexOf(parent as never) < TABLE_NAMES.indexOf(table as never) }).toEqual({
          table,
          parent,
          before: true,
        });
      }
    }
  });
});

describe.skipIf(!testDatabaseUrl())('a copy onto PostgreSQL that fails part way', () => {
  it('leaves the target empty', { timeout: 120_000 }, async () => {
    const db = await sqliteSource();
    const userId = await createUser(db, '13800138000', 'secret123');
    // An amount that is not a number: PostgreSQL's numeric column refuses it, late in the copy.
    await insertOrder(db, userId, { goods_maiduan: 'abc' });
    target = await openTestDatabase(fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-copy-target-')));
    await expect(copySqliteToPostgres(db, target.db)).rejects.toThrow();
    for (const table of TABLE_NAMES) {
      const row = await target.db
        .selectFrom(table)
        .select(sql<number>`1`.as('one'))
        .limit(1)
        .executeTakeFirst();
      expect({ table, empty: row === undefined }).toEqual({ table, empty: true });
    }
  });
});
