/*
 * Runs the migrations against real databases and checks which tables, rows and migration records
 * they leave behind. Every test gets a new temporary directory, and the databases opened through
 * one helper are kept in a shared list so that they can be closed before the directory is removed.
 * The racing tests start separate Node processes, because the locking between processes is what
 * they exercise. The PostgreSQL group runs only when a test database is configured.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, SQLITE_FILE, TABLE_NAMES, type Db } from './index.ts';
import { openTestDatabase, testDatabaseUrl } from './testDatabase.ts';
import { MIGRATIONS } from './migrations/index.ts';

/**
 * Promisified execFile resolves to an object with stdout and stderr and rejects on a nonzero exit,
 * so a crashed child fails its test.
 */
const run = promisify(execFile);

let dataDir: string;
/**
 * Handles that afterEach still has to close; a test that destroys one itself must take it off this
 * list.
 */
let open: Db[] = [];
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-migrate-'));
});
// Connections are closed before the directory goes, so no open handle is left on a deleted SQLite
// file.
afterEach(async () => {
  await Promise.all(open.map((db) => db.destroy()));
  open = [];
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Opening without migrate: false also migrates, which is why the tests can read the records
 * straight afterwards.
 */
async function opened(): Promise<Db> {
  const db = await openDatabase({ dataDir });
  open.push(db);
  return db;
}

/**
 * Sorted by name, so comparing with Object.keys(MIGRATIONS) also needs that object's keys to be in
 * name order.
 */
async function applied(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('kysely_migration' as any)
    .select('name')
    .orderBy('name')
    .execute();
  return rows.map((r: { name: string }) => r.name);
}

// A process that opens the file without migrating, waits for the common start, then migrates:
// so the racers really overlap instead of being staggered by their start-up.
const RACER = `
import { migrateToLatest, openDatabase } from './server/src/db/index.ts';
const db = await openDatabase({ dataDir: process.env.DATA_DIR, databaseUrl: process.env.DATABASE_URL || undefined, migrate: false });
await new Promise((resolve) => setTimeout(resolve, Number(process.env.START_AT) - Date.now()));
const results = await migrateToLatest(db);
console.log(results.map((r) => r.migrationName).join(',') || 'none');
await db.destroy();
`;

/**
 * RACER imports by a relative path, so the tests must run from the repository root. An empty
 * databaseUrl becomes undefined in the child, which then opens the SQLite file in DATA_DIR.
 */
function racer(startAt: number, databaseUrl = '') {
  return run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', RACER], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, START_AT: String(startAt) },
  });
}

/**
 * The four seconds cover the children's start-up; one that is slower gets a negative delay and
 * migrates at once. Which process wins is unknown, so the outputs are sorted before they are
 * compared.
 */
async function race(databaseUrl?: string) {
  const startAt = Date.now() + 4000;
  const outcomes = await Promise.all([0, 1, 2, 3].map(() => racer(startAt, databaseUrl)));
  return outcomes.map((o) => o.stdout.trim()).sort();
}

/**
 * The empty DATABASE_URL overrides one inherited from the environment, which keeps this run on the
 * temporary SQLite file.
 */
function staffMigrate() {
  return run(process.execPath, ['--import', 'tsx', 'server/src/staff/main.ts', 'migrate'], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });
}

describe('migrations on SQLite', () => {
  it('make every table on a fresh DATA_DIR and record each migration once', async () => {
    const db = await opened();
    const tables = (await db.introspection.getTables()).map((t) => t.name);
    expect(tables).toEqual(expect.arrayContaining(['users', 'orders', 'bills', 'trades', 'sessions', 'sms_codes', 'repair_models']));
    expect(await applied(db)).toEqual(Object.keys(MIGRATIONS));
    // Closing and reopening shows that recorded migrations are not run again: a second run of
    // 002-alipay would fail on adding a column that exists.
    await db.destroy();
    open = [];
    expect(await applied(await opened())).toEqual(Object.keys(MIGRATIONS));
  });

  it('adopt a file made before migrations existed, keeping its rows', async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    const old = new Database(path.join(dataDir, SQLITE_FILE));
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
      nickname TEXT NOT NULL DEFAULT '', head_url TEXT NOT NULL DEFAULT '', sex TEXT NOT NULL DEFAULT '',
      email TEXT NOT NULL DEFAULT '', occupation TEXT NOT NULL DEFAULT '', referee TEXT NOT NULL DEFAULT '',
      real_name_bool TEXT NOT NULL DEFAULT 'no', name TEXT NOT NULL DEFAULT '', id_number TEXT NOT NULL DEFAULT '',
      workplace TEXT NOT NULL DEFAULT '', address TEXT NOT NULL DEFAULT '', id_image_up TEXT NOT NULL DEFAULT '',
      id_image_down TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL)`);
    old.prepare("INSERT INTO users (phone, password_hash, created_at) VALUES ('13800138000', 'x', '2026-01-01 00:00:00')").run();
    old.close();
    const db = await opened();
    expect(await db.selectFrom('users').select('phone').execute()).toEqual([{ phone: '13800138000' }]);
    expect(await applied(db)).toEqual(Object.keys(MIGRATIONS));
  });

  it('are run once when several processes migrate one file at the same moment', async () => {
    expect(await race()).toEqual([Object.keys(MIGRATIONS).join(','), 'none', 'none', 'none'].sort());
    expect(await applied(await opened())).toEqual(Object.keys(MIGRATIONS));
  }, 60_000);

  it('are run by the staff command line, which then finds nothing left to do', async () => {
    expect((await staffMigrate()).stdout.trim()).toBe(`migrated: ${Object.keys(MIGRATIONS).join(', ')}`);
    expect((await staffMigrate()).stdout.trim()).toBe('the database is up to date');
  }, 60_000);
});

describe.skipIf(!testDatabaseUrl())('migrations on PostgreSQL', () => {
  it('are run once when several processes migrate one database at the same moment', async () => {
    // An empty database: the test database comes migrated, so its tables are dropped first.
    const target = await openTestDatabase(dataDir);
    try {
      // A plain drop fails in PostgreSQL while another table refers to the table, so the list is
      // walked from its end, dependents first.
      const tables = [...TABLE_NAMES].reverse();
      // The migrator's own tables go too; with their records left, the racers would find nothing
      // to do.
      for (const table of [...tables, 'kysely_migration', 'kysely_migration_lock'])
        await sql`drop table ${sql.table(table)}`.execute(target.db);
      expect(await race(target.databaseUrl)).toEqual([Object.keys(MIGRATIONS).join(','), 'none', 'none', 'none'].sort());
      expect(await applied(target.db)).toEqual(Object.keys(MIGRATIONS));
    } finally {
      await target.drop();
    }
  }, 60_000);
});
