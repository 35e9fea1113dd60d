// Staff commands on the database as a whole: they open it themselves (or only its file), so they
// run before the command line opens, migrates and seeds it for the others.
import type { Config } from '../config/config.ts';
import { migrateToLatest, migrationSchema, openDatabase } from '../db/index.ts';
import { CopyRefused, copySqliteToPostgres } from '../db/copy.ts';
import { backupSqlite, POSTGRES_BACKUP_ADVICE, restoreSqlite } from './backup.ts';
import { StaffError } from './kit.ts';

/** What a command ends with: its exit code and what it prints (on standard error unless the code is 0). */
export type Outcome = { code: number; out: string };

export type DatabaseCommand = {
  usage: string;
  run: (config: Config, args: string[]) => Promise<Outcome>;
};

async function migrate(config: Config): Promise<Outcome> {
  const db = await openDatabase({ ...config, migrate: false });
  try {
    const applied = (await migrateToLatest(db, migrationSchema(config))).map((r) => r.migrationName);
    return { code: 0, out: applied.length > 0 ? `migrated: ${applied.join(', ')}` : 'the database is up to date' };
  } finally {
    await db.destroy();
  }
}

/** DATA_DIR's SQLite database into the empty PostgreSQL database of DATABASE_URL. */
async function copyToPostgres(config: Config): Promise<Outcome> {
  if (!config.databaseUrl) return { code: 1, out: 'refused: set DATABASE_URL to the PostgreSQL database to copy into' };
  const source = await openDatabase({ dataDir: config.dataDir });
  const target = await openDatabase(config);
  try {
    const copied = await copySqliteToPostgres(source, target);
    return {
      code: 0,
      out: Object.entries(copied)
        .map(([table, n]) => `${table}\t${n}`)
        .join('\n'),
    };
  } catch (error) {
    if (!(error instanceof CopyRefused)) throw error;
    return { code: 1, out: `refused: ${error.message}` };
  } finally {
    await source.destroy();
    await target.destroy();
  }
}

/** `backup FILE` and `restore FILE [--force]`, on the SQLite file itself rather than through a connection. */
function backupOrRestore(command: 'backup' | 'restore', usage: string) {
  return async (config: Config, args: string[]): Promise<Outcome> => {
    const force = args.includes('--force');
    const files = args.filter((arg) => arg !== '--force');
    if (files.length !== 1) return { code: 2, out: `usage: npm run staff -- ${usage}` };
    if (config.databaseUrl) return { code: 1, out: `refused: ${POSTGRES_BACKUP_ADVICE}` };
    try {
      const out = command === 'backup' ? backupSqlite(config.dataDir, files[0]!) : restoreSqlite(config.dataDir, files[0]!, force);
      return { code: 0, out: out.join('\n') };
    } catch (error) {
      if (!(error instanceof StaffError)) throw error;
      return { code: 1, out: `refused: ${error.message}` };
    }
  };
}

export const DATABASE_COMMANDS: Record<string, DatabaseCommand> = {
  migrate: { usage: 'migrate', run: migrate },
  'copy-to-postgres': { usage: 'copy-to-postgres           (DATA_DIR into the PostgreSQL of DATABASE_URL)', run: copyToPostgres },
  backup: { usage: 'backup FILE', run: backupOrRestore('backup', 'backup FILE') },
  restore: { usage: 'restore FILE [--force]', run: backupOrRestore('restore', 'restore FILE [--force]') },
};
