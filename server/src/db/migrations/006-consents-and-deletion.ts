import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.ts';

/**
 * SQLite cannot change a column's constraints in place: the table is made anew from its own
 * definition, edited, and its rows, indexes and triggers are carried over whatever they are.
 */
async function rebuildSqliteTable(db: Kysely<any>, table: string, edit: (definition: string) => string): Promise<void> {
  const { rows } = await sql<{ type: string; sql: string | null }>`
    SELECT type, sql FROM sqlite_master WHERE tbl_name = ${table} ORDER BY type = 'table' DESC`.execute(db);
  const [definition, ...dependents] = rows;
  if (!definition?.sql) throw new Error(`no table ${table}`);
  const edited = edit(definition.sql);
  if (edited === definition.sql) throw new Error(`the definition of ${table} did not change`);
  const fresh = `${table}_rebuilt`;
  await sql.raw(edited.replace(/^CREATE TABLE\s+("?)\w+\1/i, `CREATE TABLE "${fresh}"`)).execute(db);
  await sql`INSERT INTO ${sql.table(fresh)} SELECT * FROM ${sql.table(table)}`.execute(db);
  await sql`DROP TABLE ${sql.table(table)}`.execute(db);
  await sql`ALTER TABLE ${sql.table(fresh)} RENAME TO ${sql.table(table)}`.execute(db);
  for (const dependent of dependents) if (dependent.sql) await sql.raw(dependent.sql).execute(db);
}

// What the renter agreed to and when; deleted accounts and the purge dates of their records;
// the deletion code; a renter's own deletion in the record of operations; the uploads, so that
// pictures never attached to anything can be found and removed.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = engineOf(db) === 'postgres';
  const serial = postgres ? 'serial' : 'integer';

  await db.schema
    .createTable('consents')
    .ifNotExists()
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    // Before an account exists, the phone number stands for the renter.
    .addColumn('phone', 'text')
    .addColumn('document', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull().check(sql`action in ('agree', 'withdraw', 'delete')`))
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('consents_by_user').ifNotExists().on('consents').columns(['user_id', 'document', 'id']).execute();

  await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute();
  await db.schema.alterTable('orders').addColumn('purge_after', 'text').execute();
  await db.schema.createIndex('orders_by_purge').ifNotExists().on('orders').column('purge_after').execute();

  await db.schema
    .createTable('uploads')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_by_time').ifNotExists().on('uploads').column('uploaded_at').execute();

  if (postgres) {
    await sql`ALTER TABLE sms_codes DROP CONSTRAINT IF EXISTS sms_codes_purpose_check`.execute(db);
    await sql`ALTER TABLE sms_codes ADD CONSTRAINT sms_codes_purpose_check CHECK (purpose in ('register', 'reset', 'delete'))`.execute(db);
    await sql`ALTER TABLE operations_log ALTER COLUMN staff_id DROP NOT NULL`.execute(db);
  } else {
    await rebuildSqliteTable(db, 'sms_codes', (definition) =>
      definition.replace(/purpose in \('register', 'reset'\)/, "purpose in ('register', 'reset', 'delete')"),
    );
    await rebuildSqliteTable(db, 'operations_log', (definition) => definition.replace(/("staff_id" integer) not null/, '$1'));
  }
}
