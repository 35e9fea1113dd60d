import type { Kysely } from 'kysely';
import { Migrator, type MigrationResult } from 'kysely/migration';
import { MIGRATIONS } from './migrations/index.ts';

/**
 * Runs every pending migration. Safe when several processes start at once: PostgreSQL takes an
 * advisory lock, SQLite an immediate transaction, and the latecomer finds nothing left to do.
 */
export async function migrateToLatest(db: Kysely<any>, schema?: string): Promise<MigrationResult[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    // Numbers are handed out ahead and land in any order: a database that has run a later one
    // still takes an earlier one that arrives after it.
    allowUnorderedMigrations: true,
    // With a schema of its own, the migrator must not see another schema's bookkeeping tables.
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  // Read first: a process that finds every migration done takes no write lock, so its start never
  // waits on another process's writes.
  if ((await migrator.getMigrations()).every((migration) => migration.executedAt !== undefined)) return [];
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) {
    const failed = results.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  return results;
}
