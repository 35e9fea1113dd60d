/*
 * Adds staff accounts, their sessions and an operations log whose rows the database itself refuses
 * to change or delete. That protection is made of triggers, written separately for each engine
 * because their trigger syntax differs. The last part adds indexes to tables of the first
 * migration, which therefore has to run before this one.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.ts';

// The staff console: staff accounts and their sessions, the append-only record of operations,
// and the indexes its lists need to stay fast on large tables.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = engineOf(db) === 'postgres';
  const serial = postgres ? 'serial' : 'integer';
  const create = (table: string) => db.schema.createTable(table).ifNotExists();
  const index = (name: string) => db.schema.createIndex(name).ifNotExists();

  // The check fixes the three roles, so a new role needs a migration as well as code.
  await create('staff')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('login', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('reviewer', 'warehouse', 'admin')`))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Only a hash of each session token is kept.
  await create('staff_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets the sessions of one staff account be found without a scan, for instance to end them
  // together.
  await index('staff_sessions_by_staff').on('staff_sessions').column('staff_id').execute();

  // The order and user ids carry no foreign key, so a log row never blocks the deletion of what it
  // names. Migration 006 later drops the not-null on staff_id, on SQLite by matching this column's
  // generated text.
  await create('operations_log')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('staff_login', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('order_id', 'text')
    .addColumn('user_id', 'integer')
    .addColumn('state_before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state_after', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await index('operations_log_by_order').on('operations_log').columns(['order_id', 'id']).execute();
  await index('operations_log_by_user').on('operations_log').columns(['user_id', 'id']).execute();
  if (postgres) {
    // The function must exist before the trigger that calls it; raising an exception aborts the
    // UPDATE or DELETE.
    await sql`CREATE OR REPLACE FUNCTION operations_log_append_only() RETURNS trigger AS $$
      BEGIN RAISE EXCEPTION 'the record of operations is append-only'; END $$ LANGUAGE plpgsql`.execute(db);
    // Dropped first because CREATE TRIGGER fails on PostgreSQL when the name is already taken.
    await sql`DROP TRIGGER IF EXISTS operations_log_no_change ON operations_log`.execute(db);
    await sql`CREATE TRIGGER operations_log_no_change BEFORE UPDATE OR DELETE ON operations_log
      FOR EACH ROW EXECUTE FUNCTION operations_log_append_only()`.execute(db);
  } else {
    // A SQLite trigger handles a single event, so update and delete each need their own. ABORT
    // undoes the statement that fired it.
    await sql`CREATE TRIGGER IF NOT EXISTS operations_log_no_update BEFORE UPDATE ON operations_log
      BEGIN SELECT RAISE(ABORT, 'the record of operations is append-only'); END`.execute(db);
    await sql`CREATE TRIGGER IF NOT EXISTS operations_log_no_delete BEFORE DELETE ON operations_log
      BEGIN SELECT RAISE(ABORT, 'the record of operations is append-only'); END`.execute(db);
  }

  // Serves a list filtered by one state and ordered by time; the next index serves the same order
  // without a state filter.
  await index('orders_by_state').on('orders').columns(['state', 'add_time']).execute();
  await index('orders_by_add_time').on('orders').column('add_time').execute();
  await index('realname_by_status').on('realname_submissions').columns(['status', 'id']).execute();
  await index('realname_by_user').on('realname_submissions').columns(['user_id', 'id']).execute();
  // Unpaid trades have a null paid_at, so with status fixed first, a range of payment times reads
  // only matching rows.
  await index('trades_by_paid').on('trades').columns(['status', 'paid_at']).execute();
  await index('bills_by_state').on('bills').columns(['state', 'repayment_date']).execute();
  await index('users_by_name').on('users').column('name').execute();
}
