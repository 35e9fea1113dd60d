import { sql } from 'kysely';
import type { Db } from './connect.ts';
import { engineOf } from './engine.ts';
import { TABLE_NAMES } from './tables.ts';

const BATCH = 500;
/** Tables whose rows the target's own triggers make as the other rows arrive. */
const KEPT_BY_TRIGGERS: ReadonlySet<string> = new Set(['order_state_counts']);

export class CopyRefused extends Error {}

/**
 * Copies every row of a SQLite database into an empty, migrated PostgreSQL database, in one
 * transaction: either all of it arrives or none. Returns the rows copied per table.
 */
export async function copySqliteToPostgres(source: Db, target: Db): Promise<Record<string, number>> {
  if (engineOf(source) !== 'sqlite' || engineOf(target) !== 'postgres') throw new CopyRefused('the copy goes from SQLite to PostgreSQL');
  for (const table of TABLE_NAMES) {
    const row = await target
      .selectFrom(table)
      .select(sql<number>`1`.as('one'))
      .limit(1)
      .executeTakeFirst();
    // Never mixed into data already there: the copy is for a fresh database.
    if (row) throw new CopyRefused(`the PostgreSQL database already has rows in ${table}`);
  }
  const copied: Record<string, number> = {};
  await target.transaction().execute(async (trx) => {
    for (const table of TABLE_NAMES) {
      if (KEPT_BY_TRIGGERS.has(table)) continue;
      const rows = await source.selectFrom(table).selectAll().execute();
      for (let start = 0; start < rows.length; start += BATCH) {
        await trx
          .insertInto(table)
          .values(rows.slice(start, start + BATCH))
          .execute();
      }
      copied[table] = rows.length;
    }
    // Rows came with their ids; each sequence goes on after the highest.
    const serials = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = current_schema() and column_default like 'nextval(%'`.execute(trx);
    for (const { table_name: table, column_name: column } of serials.rows) {
      await sql`select setval(pg_get_serial_sequence(${table}, ${column}), coalesce(max(${sql.ref(column)}), 1), max(${sql.ref(column)}) is not null) from ${sql.table(table)}`.execute(
        trx,
      );
    }
  });
  return copied;
}
