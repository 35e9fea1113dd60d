import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.ts';

/** Rows each state's count is spread over; readers sum them. */
const COUNT_SLOTS = 16;

/**
 * An order's slot, from the last two characters of its id (random digits for a placed order):
 * the insert, every move and the deletion of one order touch the same slot, so each row stays a
 * true count, never below zero.
 */
function slotOf(id: string, postgres: boolean): string {
  const last = postgres ? `ascii(right(${id}, 1))` : `coalesce(unicode(substr(${id}, -1)), 0)`;
  const before = postgres ? `ascii(left(right(${id}, 2), 1))` : `coalesce(unicode(substr(${id}, -2, 1)), 0)`;
  return `((${last} + 7 * ${before}) % ${COUNT_SLOTS})`;
}

// One counter row per state made every order insert of every process wait on the previous
// insert's commit. Each state's count is spread over slots, so concurrent inserts mostly touch
// different rows; the counts are taken afresh from the orders themselves.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = engineOf(db) === 'postgres';
  for (const name of ['order_state_counts_insert', 'order_state_counts_delete', 'order_state_counts_move']) {
    await sql.raw(postgres ? `DROP TRIGGER IF EXISTS ${name} ON orders` : `DROP TRIGGER IF EXISTS ${name}`).execute(db);
    if (postgres) await sql.raw(`DROP FUNCTION IF EXISTS ${name}()`).execute(db);
  }
  await db.schema.dropTable('order_state_counts').execute();
  await db.schema
    .createTable('order_state_counts')
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_state_counts_key', ['state', 'slot'])
    .execute();
  await sql
    .raw(`INSERT INTO order_state_counts (state, slot, n) SELECT state, ${slotOf('id', postgres)}, COUNT(*) FROM orders GROUP BY 1, 2`)
    .execute(db);
  if (postgres) {
    // Once per statement, from its transition tables. Rows are taken in key order, so two
    // statements moving orders in opposite directions lock their rows in the same order.
    const delta = (rows: string) => `
      INSERT INTO order_state_counts (state, slot, n)
      SELECT state, slot, SUM(k) FROM (${rows}) AS changed GROUP BY state, slot HAVING SUM(k) <> 0 ORDER BY state, slot
      ON CONFLICT (state, slot) DO UPDATE SET n = order_state_counts.n + excluded.n;`;
    const slotted = (table: string, k: number) => `SELECT state, ${slotOf('id', true)} AS slot, ${k} AS k FROM ${table}`;
    const keep = async (name: string, event: string, tables: string, rows: string) => {
      await sql
        .raw(`CREATE FUNCTION ${name}() RETURNS trigger AS $$ BEGIN ${delta(rows)} RETURN NULL; END $$ LANGUAGE plpgsql`)
        .execute(db);
      await sql
        .raw(`CREATE TRIGGER ${name} AFTER ${event} ON orders REFERENCING ${tables} FOR EACH STATEMENT EXECUTE FUNCTION ${name}()`)
        .execute(db);
    };
    await keep('order_state_counts_insert', 'INSERT', 'NEW TABLE AS new_rows', slotted('new_rows', 1));
    await keep('order_state_counts_delete', 'DELETE', 'OLD TABLE AS old_rows', slotted('old_rows', -1));
    await keep(
      'order_state_counts_move',
      'UPDATE',
      'OLD TABLE AS old_rows NEW TABLE AS new_rows',
      `${slotted('old_rows', -1)} UNION ALL ${slotted('new_rows', 1)}`,
    );
    return;
  }
  const up = (state: string, id: string) =>
    `INSERT INTO order_state_counts (state, slot, n) VALUES (${state}, ${slotOf(id, false)}, 1)
    ON CONFLICT (state, slot) DO UPDATE SET n = order_state_counts.n + 1;`;
  const down = (state: string, id: string) =>
    `UPDATE order_state_counts SET n = n - 1 WHERE state = ${state} AND slot = ${slotOf(id, false)};`;
  await sql.raw(`CREATE TRIGGER order_state_counts_insert AFTER INSERT ON orders BEGIN ${up('NEW.state', 'NEW.id')} END`).execute(db);
  await sql.raw(`CREATE TRIGGER order_state_counts_delete AFTER DELETE ON orders BEGIN ${down('OLD.state', 'OLD.id')} END`).execute(db);
  await sql
    .raw(
      `CREATE TRIGGER order_state_counts_move AFTER UPDATE OF state, id ON orders WHEN OLD.state IS NOT NEW.state OR OLD.id IS NOT NEW.id
      BEGIN ${down('OLD.state', 'OLD.id')} ${up('NEW.state', 'NEW.id')} END`,
    )
    .execute(db);
}
