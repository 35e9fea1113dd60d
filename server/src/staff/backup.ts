// Backup and restore of the SQLite database in DATA_DIR. A backup is taken while the server runs;
// a restore is done with the server stopped.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_FILE } from '../db/index.ts';
import { touchPrivateFile } from '../config/privateFiles.ts';
import { StaffError } from './kit.ts';

export const POSTGRES_BACKUP_ADVICE =
  'this server keeps its data in PostgreSQL: back it up with pg_dump --format=custom and restore it with pg_restore (see the README)';

function integrityOf(file: string): string {
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (sqlite.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check).join('; ');
  } finally {
    sqlite.close();
  }
}

/**
 * A consistent copy of the live database: `VACUUM INTO` reads one snapshot, so writes the server
 * makes meanwhile are either wholly in the copy or wholly not. The copy is written beside its
 * final name and renamed into place only once checked, so a file under that name is a whole backup.
 */
export function backupSqlite(dataDir: string, file: string): string[] {
  const source = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(source)) throw new StaffError(`there is no database at ${source}`);
  if (fs.existsSync(file)) throw new StaffError(`${file} exists already; a backup never overwrites a file`);
  const partial = `${file}.partial`;
  fs.rmSync(partial, { force: true });
  // The copy holds personal data: private to this account from its first byte.
  touchPrivateFile(partial);
  const sqlite = new Database(source, { fileMustExist: true });
  try {
    sqlite.pragma('busy_timeout = 5000');
    sqlite.prepare('vacuum into ?').run(partial);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    sqlite.close();
  }
  const integrity = integrityOf(partial);
  if (integrity !== 'ok') {
    fs.rmSync(partial, { force: true });
    throw new StaffError(`the copy failed its integrity check: ${integrity}`);
  }
  fs.renameSync(partial, file);
  return [`backed up to ${file} (${fs.statSync(file).size} bytes, integrity ok)`];
}

/** The largest row id of each table that has one: rows a backup lacks show as a larger id. */
function newestIds(sqlite: Database.Database): Map<string, number> {
  const tables = sqlite
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
    .pluck()
    .all() as string[];
  const ids = new Map<string, number>();
  for (const table of tables) {
    const columns = sqlite.pragma(`table_info("${table.replaceAll('"', '""')}")`) as { name: string; pk: number }[];
    if (!columns.some((column) => column.name === 'id' && column.pk === 1)) continue;
    const id = sqlite
      .prepare(`select max(id) from "${table.replaceAll('"', '""')}"`)
      .pluck()
      .get() as number | null;
    ids.set(table, id ?? 0);
  }
  return ids;
}

/**
 * Puts a backup in place of the database. Refused when the database holds rows the backup lacks
 * (a later backup, or writes made since), unless forced: a restore must not throw away newer data.
 */
export function restoreSqlite(dataDir: string, file: string, force: boolean): string[] {
  if (!fs.existsSync(file)) throw new StaffError(`there is no backup at ${file}`);
  const integrity = integrityOf(file);
  if (integrity !== 'ok') throw new StaffError(`the backup failed its integrity check: ${integrity}`);
  const backup = new Database(file, { readonly: true, fileMustExist: true });
  let backupIds: Map<string, number>;
  try {
    const isOurs = backup.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get() !== undefined;
    if (!isOurs) throw new StaffError(`${file} is not a backup of this server's database`);
    backupIds = newestIds(backup);
  } finally {
    backup.close();
  }
  const target = path.join(dataDir, SQLITE_FILE);
  if (fs.existsSync(target)) {
    // Opening and closing the live database folds its write-ahead log into it, so no stale log
    // is left to be replayed onto the restored file.
    const live = new Database(target, { fileMustExist: true });
    try {
      const newer = [...newestIds(live)].filter(([table, id]) => id > (backupIds.get(table) ?? 0)).map(([table]) => table);
      if (newer.length > 0 && !force) {
        throw new StaffError(`the database holds newer data than the backup (in ${newer.join(', ')}); add --force to restore anyway`);
      }
      live.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      live.close();
    }
  }
  const incoming = `${target}.restoring`;
  fs.rmSync(incoming, { force: true });
  touchPrivateFile(incoming);
  fs.copyFileSync(file, incoming);
  for (const suffix of ['-wal', '-shm']) fs.rmSync(target + suffix, { force: true });
  fs.renameSync(incoming, target);
  return [`restored ${target} from ${file}`];
}
