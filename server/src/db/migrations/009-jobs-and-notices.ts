import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.ts';

// Scheduled jobs and the SMS notices they send; orders counted by state as they move, so the
// overview reads its figures instead of counting the table.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = engineOf(db) === 'postgres';
  const serial = postgres ? 'serial' : 'integer';

  // Who runs a job until when: one runner at a time across every process on the database.
  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .execute();

  // One row per event a renter is told of; the key makes a second queuing of the same event a no-op.
  await db.schema
    .createTable('notices')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('event_key', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'text')
    .addColumn('params', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('pending', 'sent', 'failed', 'skipped')`))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .execute();
  await db.schema.createIndex('notices_due').on('notices').columns(['state', 'next_at']).execute();
  await db.schema.createIndex('orders_by_state_end').on('orders').columns(['state', 'end_time']).execute();
  await db.schema.createIndex('trades_by_order').ifNotExists().on('trades').columns(['order_id', 'created_at']).execute();

  await orderCounts(db, postgres);
}

/** Orders per state, kept by the database itself on every insert, move and deletion, whoever writes. */
async function orderCounts(db: Kysely<any>, postgres: boolean): Promise<void> {
  await db.schema
    .createTable('order_state_counts')
    .addColumn('state', 'text', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  await sql`INSERT INTO order_state_counts (state, n) SELECT state, COUNT(*) FROM orders GROUP BY state`.execute(db);
  if (postgres) {
    // Once per statement, from its transition tables: a bulk insert adds its counts in one write,
    // and an update that moves no state writes nothing.
    const delta = (rows: string) => `
      INSERT INTO order_state_counts (state, n) SELECT state, SUM(k) FROM (${rows}) AS changed GROUP BY state HAVING SUM(k) <> 0
      ON CONFLICT (state) DO UPDATE SET n = order_state_counts.n + excluded.n;`;
    const keep = async (name: string, event: string, tables: string, rows: string) => {
      await sql
        .raw(`CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger AS $$ BEGIN ${delta(rows)} RETURN NULL; END $$ LANGUAGE plpgsql`)
        .execute(db);
      await sql
        .raw(`CREATE TRIGGER ${name} AFTER ${event} ON orders REFERENCING ${tables} FOR EACH STATEMENT EXECUTE FUNCTION ${name}()`)
        .execute(db);
    };
    await keep('order_state_counts_insert', 'INSERT', 'NEW TABLE AS new_rows', 'SELECT state, 1 AS k FROM new_rows');
    await keep('order_state_counts_delete', 'DELETE', 'OLD TABLE AS old_rows', 'SELECT state, -1 AS k FROM old_rows');
    await keep(
      'order_state_counts_move',
      'UPDATE',
      'OLD TABLE AS old_rows NEW TABLE AS new_rows',
      'SELECT state, -1 AS k FROM old_rows UNION ALL SELECT state, 1 FROM new_rows',
    );
    return;
  }
  const up = (state: string) =>
    `INSERT INTO order_state_counts (state, n) VALUES (${state}, 1) ON CONFLICT (state) DO UPDATE SET n = order_state_counts.n + 1;`;
  const down = (state: string) => `UPDATE order_state_counts SET n = n - 1 WHERE state = ${state};`;
  await sql.raw(`CREATE TRIGGER order_state_counts_insert AFTER INSERT ON orders BEGIN ${up('NEW.state')} END`).execute(db);
  await sql.raw(`CREATE TRIGGER order_state_counts_delete AFTER DELETE ON orders BEGIN ${down('OLD.state')} END`).execute(db);
  await sql
    .raw(
      `CREATE TRIGGER order_state_counts_move AFTER UPDATE OF state ON orders WHEN OLD.state IS NOT NEW.state
      BEGIN ${down('OLD.state')} ${up('NEW.state')} END`,
    )
    .execute(db);
}
