import type Database from 'better-sqlite3';
import type { Kysely } from 'kysely';

/**
 * The raw better-sqlite3 handle under a Kysely instance, for modules not yet written on Kysely.
 * Transitional: it exists on SQLite only, and goes once the last such module is converted.
 */
export type LegacySqlite = Database.Database;

const handles = new WeakMap<Kysely<any>, LegacySqlite>();

export function rememberLegacySqlite(db: Kysely<any>, sqlite: LegacySqlite): void {
  handles.set(db, sqlite);
}

// On PostgreSQL there is no such handle: any use of it fails, so a server whose unconverted
// modules are merely registered still starts, and only their requests fail.
const missing = new Proxy({} as LegacySqlite, {
  get() {
    throw new Error('this module still needs the SQLite database; it does not run on PostgreSQL yet');
  },
});

export function legacySqlite(db: Kysely<any>): LegacySqlite {
  return handles.get(db) ?? missing;
}

const statements = new WeakMap<LegacySqlite, Map<string, Database.Statement>>();

/**
 * A statement compiled once per connection: on the hot paths compiling costs more than running.
 * Shared, so never switch one to pluck(), raw() or expand().
 */
export function cachedStatement(db: LegacySqlite, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  return statement;
}
