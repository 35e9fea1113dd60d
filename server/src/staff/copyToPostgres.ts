import fs from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { openDatabase, SQLITE_FILE } from '../db/index.ts';

export class CopyRefused extends Error {}

export interface CopiedTable {
  name: string;
  rows: number;
}

// Kysely's bookkeeping: the target has its own, made by its own migrations.
const NOT_COPIED = /^(sqlite_|kysely_)/;
// PostgreSQL takes at most 65535 parameters per statement.
const PARAMETERS_PER_INSERT = 30_000;
const MAX_BATCH = 1_000;

/** Tables in an order where each comes after the tables its foreign keys point at. */
export function dependencyOrder(parents: Map<string, string[]>): string[] {
  const ordered: string[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (table: string, path: string[]) => {
    if (state.get(table) === 'done') return;
    if (state.get(table) === 'visiting') throw new CopyRefused(`the foreign keys go round in a circle: ${[...path, table].join(' → ')}`);
    state.set(table, 'visiting');
    for (const parent of parents.get(table) ?? []) if (parent !== table && parents.has(parent)) visit(parent, [...path, table]);
    state.set(table, 'done');
    ordered.push(table);
  };
  for (const table of [...parents.keys()].sort()) visit(table, []);
  return ordered;
}

async function sqliteTables(source: Kysely<any>): Promise<Map<string, string[]>> {
  const { rows } = await sql<{ name: string }>`select name from sqlite_master where type = 'table' order by name`.execute(source);
  const parents = new Map<string, string[]>();
  for (const { name } of rows.filter((r) => !NOT_COPIED.test(r.name))) {
    const keys = await sql<{ table: string }>`select "table" from pragma_foreign_key_list(${name})`.execute(source);
    parents.set(name, [...new Set(keys.rows.map((k) => k.table))]);
  }
  return parents;
}

async function sqliteColumns(source: Kysely<any>, table: string): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from pragma_table_info(${table}) order by cid`.execute(source);
  return rows.map((r) => r.name);
}

async function postgresColumns(target: Kysely<any>): Promise<Map<string, Set<string>>> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns where table_schema = current_schema()`.execute(target);
  const tables = new Map<string, Set<string>>();
  for (const row of rows) {
    if (!tables.has(row.table_name)) tables.set(row.table_name, new Set());
    tables.get(row.table_name)!.add(row.column_name);
  }
  return tables;
}

/** Every serial column gets its sequence past the highest id copied, so new rows do not collide. */
async function advanceSequences(target: Kysely<any>): Promise<void> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema() and column_default like 'nextval(%'`.execute(target);
  for (const { table_name: table, column_name: column } of rows) {
    await sql`select setval(pg_get_serial_sequence(${`"${table}"`}, ${column}),
      coalesce((select max(${sql.ref(column)}) from ${sql.table(table)}), 0) + 1, false)`.execute(target);
  }
}

/**
 * Copies every table of a SQLite database into an empty PostgreSQL database with the same schema:
 * parents before children, in batches, all in one transaction, so a failure leaves the target empty.
 */
export async function copyToPostgres(
  source: Kysely<any>,
  target: Kysely<any>,
  options: { batchSize?: number; onTable?: (copied: CopiedTable) => void } = {},
): Promise<CopiedTable[]> {
  const order = dependencyOrder(await sqliteTables(source));
  const targetColumns = await postgresColumns(target);
  const plans: { table: string; columns: string[]; batch: number }[] = [];
  for (const table of order) {
    const columns = await sqliteColumns(source, table);
    const known = targetColumns.get(table);
    const missing = known ? columns.filter((c) => !known.has(c)) : columns;
    if (!known || missing.length > 0) {
      throw new CopyRefused(`the PostgreSQL database has no ${known ? `column ${missing.join(', ')} in ` : ''}table ${table}: both must be on the same migrations`);
    }
    const batch = options.batchSize ?? Math.min(MAX_BATCH, Math.floor(PARAMETERS_PER_INSERT / columns.length));
    plans.push({ table, columns, batch });
  }

  return target.transaction().execute(async (trx) => {
    for (const { table } of plans) {
      const held = await trx.selectFrom(table).select(sql<number>`1`.as('one')).limit(1).executeTakeFirst();
      if (held) throw new CopyRefused(`the PostgreSQL database already holds data (table ${table}); copy only into an empty one`);
    }
    const copied: CopiedTable[] = [];
    for (const { table, columns, batch } of plans) {
      let rows = 0;
      let after = Number.MIN_SAFE_INTEGER;
      for (;;) {
        const { rows: page } = await sql<Record<string, unknown> & { copy_rowid: number }>`
          select rowid as copy_rowid, ${sql.join(columns.map((c) => sql.ref(c)))} from ${sql.table(table)}
          where rowid > ${after} order by rowid limit ${batch}`.execute(source);
        if (page.length === 0) break;
        after = page[page.length - 1]!.copy_rowid;
        const values = page.map(({ copy_rowid: _rowid, ...row }) => row);
        await trx.insertInto(table).values(values).execute();
        rows += page.length;
      }
      const done = { name: table, rows };
      copied.push(done);
      options.onTable?.(done);
    }
    await advanceSequences(trx);
    return copied;
  });
}

/** `npm run staff -- copy-to-postgres`: DATA_DIR's SQLite file into the database DATABASE_URL names. */
export async function runCopyToPostgres(options: { dataDir: string; databaseUrl?: string | undefined; databaseSchema?: string | undefined }): Promise<number> {
  if (!options.databaseUrl) {
    console.error('refused: set DATABASE_URL to the PostgreSQL database to copy DATA_DIR into');
    return 2;
  }
  if (!fs.existsSync(path.join(options.dataDir, SQLITE_FILE))) {
    console.error(`refused: there is no SQLite database in ${options.dataDir}`);
    return 1;
  }
  // Both on the latest migrations, so their tables match; the target is not seeded.
  const source = await openDatabase({ dataDir: options.dataDir });
  try {
    const target = await openDatabase({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, databaseSchema: options.databaseSchema });
    try {
      const copied = await copyToPostgres(source, target, {
        onTable: ({ name, rows }) => console.log(`${name}: ${rows} rows`),
      });
      console.log(`copied ${copied.reduce((sum, t) => sum + t.rows, 0)} rows in ${copied.length} tables`);
      return 0;
    } finally {
      await target.destroy();
    }
  } catch (error) {
    if (!(error instanceof CopyRefused)) throw error;
    console.error(`refused: ${error.message}`);
    return 1;
  } finally {
    await source.destroy();
  }
}
