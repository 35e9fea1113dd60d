import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.ts';

/** The tables a renter reads alike: a change to any of them is a new catalogue. */
const CATALOGUE_TABLES = ['categories', 'banners', 'goods', 'goods_images'] as const;

// A number that every write to the catalogue moves on, by triggers, whoever writes (the console,
// the staff command line, the seed, a later migration, a hand-typed statement): each server
// process keeps its catalogue replies ready until it sees the number move. No row means 0.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('catalogue_version')
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  const bump = sql.raw(
    'insert into catalogue_version (id, version) values (1, 1) on conflict (id) do update set version = catalogue_version.version + 1',
  );
  if (engineOf(db) === 'postgres') {
    await sql`create or replace function catalogue_moved() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`.execute(
      db,
    );
    for (const table of CATALOGUE_TABLES) {
      await sql`drop trigger if exists ${sql.raw(`${table}_moves_catalogue`)} on ${sql.table(table)}`.execute(db);
      await sql`create trigger ${sql.raw(`${table}_moves_catalogue`)} after insert or update or delete or truncate on ${sql.table(table)} for each statement execute function catalogue_moved()`.execute(
        db,
      );
    }
    return;
  }
  for (const table of CATALOGUE_TABLES) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql`create trigger if not exists ${sql.raw(`${table}_${event}_moves_catalogue`)} after ${sql.raw(event)} on ${sql.table(table)} begin ${bump}; end`.execute(
        db,
      );
    }
  }
}
