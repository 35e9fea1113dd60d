/*
 * Runs one staff command from the process arguments. `migrate` applies the pending migrations and
 * lists them; anything else opens the database, seeds it if empty and goes to `runStaff`.
 */
import { configFromEnv } from './config.ts';
import { migrateToLatest, migrationSchema, openDatabase } from './db/index.ts';
import { seedIfEmpty } from './seed/seed.ts';
import { runStaff } from './staff/run.ts';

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
} else {
  const db = await openDatabase(config);
  await seedIfEmpty(db);
  const { code, out } = await runStaff(db, words);
  (code === 0 ? console.log : console.error)(out);
  await db.destroy();
  // Setting the exit code, rather than calling `process.exit`, lets pending output finish first.
  process.exitCode = code;
}
