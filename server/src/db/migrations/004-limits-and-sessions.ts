import type { Kysely } from 'kysely';

// Rate-limit counters shared by every process; sessions that idle out; accounts staff disable
// (the staff console makes the same table; whichever runs first makes it).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('limit_counters')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('limit_counters_by_expiry').ifNotExists().on('limit_counters').column('expires_at').execute();
  // Empty for sessions made before idling was counted: their idle time starts at their next use.
  await db.schema.alterTable('sessions').addColumn('last_seen_at', 'bigint').execute();
  // One row per account staff have disabled.
  await db.schema
    .createTable('user_blocks')
    .ifNotExists()
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
}
