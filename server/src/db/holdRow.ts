import { sql, type Transaction } from 'kysely';
import type { Tables } from './tables.ts';

/**
 * Takes a row's write lock for the rest of the transaction: another transaction that holds the
 * same row waits for this one to commit, then reads what it wrote. SQLite's writers queue anyway.
 */
export async function holdRow(trx: Transaction<Tables>, table: 'orders' | 'users', id: string | number): Promise<void> {
  await sql`UPDATE ${sql.table(table)} SET id = id WHERE id = ${id}`.execute(trx);
}
