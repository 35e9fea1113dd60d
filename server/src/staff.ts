import { dataDirFromEnv } from './config.ts';
import { openDatabase } from './db.ts';
import { seedIfEmpty } from './seed/seed.ts';
import { runStaff } from './staff/run.ts';

// The staff command line; works on the same DATA_DIR while the server runs (SQLite WAL).
const db = openDatabase(dataDirFromEnv());
seedIfEmpty(db);
const { code, out } = runStaff(db, process.argv.slice(2));
(code === 0 ? console.log : console.error)(out);
db.close();
process.exitCode = code;
