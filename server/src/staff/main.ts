import { configFromEnv } from '../config/config.ts';
import { migrateToLatest, migrationSchema, openDatabase } from '../db/index.ts';
import { CopyRefused, copySqliteToPostgres } from '../db/copy.ts';
import { seedIfEmpty } from '../seed/seed.ts';
import { runStaff } from './run.ts';
import { readPassword } from './password.ts';
import { setUpIdNumbers } from '../domain/idNumbers.ts';
import { backupSqlite, POSTGRES_BACKUP_ADVICE, restoreSqlite } from './backup.ts';
import { StaffError } from './kit.ts';

// The staff command line; works on the same database while the server runs.
const config = configFromEnv();
const words = process.argv.slice(2);
if (words[0] === 'migrate') {
  const db = await openDatabase({ ...config, migrate: false });
  try {
    const applied = (await migrateToLatest(db, migrationSchema(config))).map((r) => r.migrationName);
    console.log(applied.length > 0 ? `migrated: ${applied.join(', ')}` : 'the database is up to date');
  } finally {
    await db.destroy();
  }
} else if (words[0] === 'backup' || words[0] === 'restore') {
  process.exitCode = backupOrRestore(words[0], words.slice(1));
} else if (words[0] === 'copy-to-postgres') {
  process.exitCode = await copyToPostgres();
} else {
  const db = await openDatabase(config);
  await seedIfEmpty(db);
  await setUpIdNumbers(config, db);
  const { code, out } = await runStaff(db, words, () => readPassword());
  (code === 0 ? console.log : console.error)(out);
  await db.destroy();
  process.exitCode = code;
}

/** DATA_DIR's SQLite database into the empty PostgreSQL database of DATABASE_URL. */
async function copyToPostgres(): Promise<number> {
  if (!config.databaseUrl) {
    console.error('refused: set DATABASE_URL to the PostgreSQL database to copy into');
    return 1;
  }
  const source = await openDatabase({ dataDir: config.dataDir });
  const target = await openDatabase(config);
  try {
    const copied = await copySqliteToPostgres(source, target);
    console.log(
      Object.entries(copied)
        .map(([table, n]) => `${table}\t${n}`)
        .join('\n'),
    );
    return 0;
  } catch (error) {
    if (!(error instanceof CopyRefused)) throw error;
    console.error(`refused: ${error.message}`);
    return 1;
  } finally {
    await source.destroy();
    await target.destroy();
  }
}

/** `backup FILE` and `restore FILE [--force]`, on the SQLite file itself rather than through a connection. */
function backupOrRestore(command: 'backup' | 'restore', args: string[]): number {
  const force = args.includes('--force');
  const files = args.filter((arg) => arg !== '--force');
  if (files.length !== 1) {
    console.error(`usage: npm run staff -- ${command === 'backup' ? 'backup FILE' : 'restore FILE [--force]'}`);
    return 2;
  }
  if (config.databaseUrl) {
    console.error(`refused: ${POSTGRES_BACKUP_ADVICE}`);
    return 1;
  }
  try {
    const out = command === 'backup' ? backupSqlite(config.dataDir, files[0]!) : restoreSqlite(config.dataDir, files[0]!, force);
    console.log(out.join('\n'));
    return 0;
  } catch (error) {
    if (!(error instanceof StaffError)) throw error;
    console.error(`refused: ${error.message}`);
    return 1;
  }
}
