/*
 * Checks the copy from SQLite to PostgreSQL end to end by running the staff command in a child
 * process, as an operator would. Each test gets a seeded SQLite source and its own PostgreSQL
 * target; the command connects the two, and both are then read back table by table and compared.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSession, createUser } from '../domain/auth.ts';
import { insertBills, insertOrder } from '../domain/orders.fixture.ts';
import { seedIfEmpty } from '../seed/seed.ts';
import { openDatabase, TABLE_NAMES, type Db } from './index.ts';
import { openTestDatabase, testDatabaseUrl, testStatements, type TestDatabase } from './testDatabase.ts';

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with stderr on the error, which
 * the refusal test reads.
 */
const run = promisify(execFile);

function copyCommand(dataDir: string, databaseUrl: string) {
  // The script path is relative, so the tests must be started from the repository root.
  return run(process.execPath, ['--import', 'tsx', 'server/src/staff/main.ts', 'copy-to-postgres'], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
  });
}

async function everyRow(db: Db) {
  const statements = testStatements(db);
  const rows: Record<string, unknown[]> = {};
  // Every table's first column is its key.
  for (const table of TABLE_NAMES) rows[table] = await statements.all(`SELECT * FROM ${table} ORDER BY 1`);
  return rows;
}

describe.skipIf(!testDatabaseUrl())('copying a SQLite DATA_DIR onto PostgreSQL', { timeout: 120_000 }, () => {
  let dataDir: string;
  let source: Db;
  let target: TestDatabase;
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-copy-'));
    source = await openDatabase({ dataDir });
    // The refusal test relies on these seeded rows: they are what the first copy puts into
    // categories.
    await seedIfEmpty(source);
    target = await openTestDatabase(fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-copy-target-')));
  });
  afterEach(async () => {
    // The connection is closed before its folder is deleted from under it.
    await source.destroy();
    await target.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('moves every row unchanged, amounts as written, and new ids follow the copied ones', async () => {
    const userId = await createUser(source, '13800138000', 'secret123');
    await createSession(source, userId);
    const order = await insertOrder(source, userId, { state: 'ORDER_LEASE_IN', zulin_total: '3951.6', goods_yajin: '0' });
    // The trailing zero is the point: passed through a float, '527.30' would come back as 527.3.
    await insertBills(source, order.id, ['527.30', '329.3', '329'], 1);
    await source
      .insertInto('addresses')
      .values({
        user_id: userId,
        username: '张三',
        phonenumber: '13800138000',
        province: '广东省',
        city: '深圳市',
        area: '南山区',
        address: "科苑路'15号",
        created_at: '2026-12-01 10:00:00',
      })
      .execute();

    const { stdout } = await copyCommand(dataDir, target.databaseUrl!);
    expect(stdout).toContain('orders\t1');
    // This also covers order_state_counts, which the copy skips and the target's triggers fill.
    expect(await everyRow(target.db)).toEqual(await everyRow(source));
    expect(await testStatements(target.db).column('SELECT value FROM bills ORDER BY number')).toEqual(['527.30', '329.3', '329']);

    // The copied rows brought their own ids, so without moving the sequence on, this insert would
    // start from 1 and collide with them.
    const next = await createUser(target.db, '13900139000', 'secret123');
    expect(next).toBe(userId + 1);
  });

  it('refuses a database that already holds rows, and leaves it as it was', async () => {
    await copyCommand(dataDir, target.databaseUrl!);
    // Taken after the first copy, so the last comparison shows that the refused second one changed
    // nothing.
    const before = await everyRow(target.db);
    await expect(copyCommand(dataDir, target.databaseUrl!)).rejects.toMatchObject({
      stderr: expect.stringMatching(/already has rows in categories/),
    });
    expect(await everyRow(target.db)).toEqual(before);
  });
});
