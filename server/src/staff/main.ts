import { configFromEnv } from '../config/config.ts';
import { openDatabase } from '../db/index.ts';
import { seedIfEmpty } from '../seed/seed.ts';
import { COMMANDS, runStaff, usage } from './run.ts';
import { readPassword } from './password.ts';
import { setUpIdNumbers } from '../domain/idNumbers.ts';
import { DATABASE_COMMANDS } from './databaseCommands.ts';

// The staff command line; works on the same database while the server runs.
const config = configFromEnv();
const [name = '', ...args] = process.argv.slice(2);
if (Object.hasOwn(DATABASE_COMMANDS, name)) {
  const { code, out } = await DATABASE_COMMANDS[name]!.run(config, args);
  (code === 0 ? console.log : console.error)(out);
  process.exitCode = code;
} else if (!Object.hasOwn(COMMANDS, name)) {
  // Nothing is opened for a command that does not exist.
  console.error(usage());
  process.exitCode = 2;
} else {
  const db = await openDatabase(config);
  await seedIfEmpty(db);
  await setUpIdNumbers(config, db);
  const { code, out } = await runStaff(db, [name, ...args], () => readPassword());
  (code === 0 ? console.log : console.error)(out);
  await db.destroy();
  process.exitCode = code;
}
