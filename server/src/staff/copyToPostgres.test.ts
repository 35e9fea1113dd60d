import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/index.ts';
import { insertOrder } from '../orders.fixture.ts';
import { insertBills } from '../alipay/fixtures.ts';
import { scratchDatabase, type ScratchDatabase } from '../postgresScratch.ts';
import { testServer, type TestServer } from '../testkit.ts';
import { CopyRefused, copyToPostgres, dependencyOrder } from './copyToPostgres.ts';

const SERVER = process.env.TEST_DATABASE_URL;
// The source is always a SQLite DATA_DIR, also when the other tests run on PostgreSQL.
const ON_SQLITE = { databaseUrl: '' };
const run = promisify(execFile);

let source: TestServer | undefined;
let scratch: ScratchDatabase | undefined;
const open: Db[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) await db.destroy();
  await source?.close();
  source = undefined;
  await scratch?.drop();
  scratch = undefined;
});

function staff(env: Record<string, string>) {
  return run(process.execPath, ['--import', 'tsx', 'server/src/staff.ts', 'copy-to-postgres'], { env: { ...process.env, DATABASE_SCHEMA: '', ...env } }).then(
    ({ stdout, stderr }) => ({ code: 0, out: stdout + stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, out: error.stdout + error.stderr }),
  );
}

/** A SQLite DATA_DIR as a season of renting leaves it: the seed, renters, addresses, orders, bills, lockouts. */
async function usedDataDir(): Promise<TestServer> {
  const server = await testServer(ON_SQLITE);
  for (let i = 0; i < 3; i += 1) {
    const renter = await server.user();
    await server.call(
      { type: 'user', method: 'address', userid: 'null', username: '张三', phonenumber: '13800138000', addresseeprovince: '广东省',
        addresseecity: '深圳市', addresseearea: '南山区', addresseeaddress: `科技园 ${i} 栋`, addresseepostcode: '' },
      { token: renter.token },
    );
    const order = await insertOrder(server.db, renter.id, { state: 'ORDER_LEASE_IN', zulin_every_price: '329.30' });
    insertBills(server.sqlite, order.id, ['329.30', '329.30', '0.10'], 1);
  }
  server.sqlite.prepare('INSERT INTO login_failures (phone, count, first_at) VALUES (?, 3, ?)').run('13800009999', Date.now());
  return server;
}

async function target(): Promise<Db> {
  scratch = await scratchDatabase(SERVER!);
  const db = await openDatabase({ dataDir: '', databaseUrl: scratch.url });
  open.push(db);
  return db;
}

async function tableNames(db: Kysely<any>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(db);
  return rows.map((r) => r.name);
}

/** A table's rows in a form that does not depend on their order. */
async function rowsOf(db: Kysely<any>, table: string): Promise<string[]> {
  const rows = await db.selectFrom(table).selectAll().execute();
  return rows.map((row) => JSON.stringify(Object.keys(row).sort().map((key) => [key, row[key]]))).sort();
}

describe('the order of the copy', () => {
  it.each<[string, Record<string, string[]>, string[]]>([
    ['parents first', { bills: ['orders'], orders: ['users'], users: [] }, ['users', 'orders', 'bills']],
    ['several parents', { trades: ['users', 'orders', 'bills'], bills: ['orders'], orders: ['users'], users: [] }, ['users', 'orders', 'bills', 'trades']],
    ['a reference to itself', { nodes: ['nodes'] }, ['nodes']],
    ['a reference to a table not copied', { sessions: ['users', 'elsewhere'], users: [] }, ['users', 'sessions']],
  ])('%s', (_case, parents, expected) => {
    expect(dependencyOrder(new Map(Object.entries(parents)))).toEqual(expected);
  });

  it('refuses foreign keys that go round in a circle', () => {
    expect(() => dependencyOrder(new Map([['a', ['b']], ['b', ['a']]]))).toThrow(CopyRefused);
  });
});

describe('npm run staff -- copy-to-postgres', () => {
  it('refuses without DATABASE_URL, and without a SQLite database in DATA_DIR', { timeout: 60_000 }, async () => {
    source = await testServer(ON_SQLITE);
    expect(await staff({ DATA_DIR: source.dataDir, DATABASE_URL: '' })).toMatchObject({ code: 2, out: expect.stringMatching(/set DATABASE_URL/) });
    expect(await staff({ DATA_DIR: `${source.dataDir}/none`, DATABASE_URL: 'postgres://127.0.0.1:1/x' })).toMatchObject({
      code: 1,
      out: expect.stringMatching(/no SQLite database/),
    });
  });

  it.skipIf(!SERVER)('copies every table unchanged and moves each id sequence past the copied ids', { timeout: 120_000 }, async () => {
    source = await usedDataDir();
    scratch = await scratchDatabase(SERVER!);
    const { code, out } = await staff({ DATA_DIR: source.dataDir, DATABASE_URL: scratch.url });
    expect(out).toMatch(/copied \d+ rows in \d+ tables/);
    expect(code).toBe(0);

    const copy = await openDatabase({ dataDir: source.dataDir, databaseUrl: scratch.url, migrate: false });
    open.push(copy);
    const tables = await tableNames(source.db);
    expect(tables).toEqual(expect.arrayContaining(['users', 'orders', 'bills', 'addresses', 'goods', 'sessions']));
    for (const table of tables) expect({ table, rows: await rowsOf(copy, table) }).toEqual({ table, rows: await rowsOf(source.db, table) });

    const bill = await copy.selectFrom('bills').select('value').where('value', '=', '0.10').executeTakeFirst();
    expect(bill?.value).toBe('0.10');
    const highest = await source.db.selectFrom('users').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
    const added = await copy
      .insertInto('users')
      .values({ phone: '13900000000', password_hash: 'x', created_at: '2026-12-24 00:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(added.id).toBe(Number(highest.id) + 1);
  });

  it.skipIf(!SERVER)('copies in batches, the small ones too', { timeout: 120_000 }, async () => {
    source = await usedDataDir();
    const into = await target();
    const copied = await copyToPostgres(source.db, into, { batchSize: 2 });
    const bills = copied.find((t) => t.name === 'bills');
    expect(bills?.rows).toBe(9);
    expect(await rowsOf(into, 'bills')).toEqual(await rowsOf(source.db, 'bills'));
  });

  it.skipIf(!SERVER)('refuses a database that already holds data and leaves it as it was', { timeout: 120_000 }, async () => {
    source = await usedDataDir();
    const into = await target();
    await into.insertInto('categories').values({ id: 99, name: '旧的', image_url: '/x.png', sort: 0 }).execute();
    await expect(copyToPostgres(source.db, into)).rejects.toThrow(/already holds data \(table categories\)/);
    expect(await rowsOf(into, 'categories')).toHaveLength(1);
    expect(await rowsOf(into, 'users')).toEqual([]);
  });

  it.skipIf(!SERVER)('leaves the target empty when a row cannot be copied', { timeout: 120_000 }, async () => {
    source = await usedDataDir();
    // An amount that is not a number: PostgreSQL's numeric column refuses it, late in the copy.
    const renter = await source.user();
    await insertOrder(source.db, renter.id, { goods_maiduan: 'abc' });
    const into = await target();
    await expect(copyToPostgres(source.db, into)).rejects.toThrow();
    for (const table of await tableNames(source.db)) expect({ table, rows: await rowsOf(into, table) }).toEqual({ table, rows: [] });
  });
});
