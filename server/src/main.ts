import { configFromEnv } from './config.ts';
import { openDatabase } from './db/index.ts';
import { buildServer } from './app.ts';
import { seedIfEmpty } from './seed/seed.ts';
import { SettingsError } from './settingsError.ts';

const config = configFromEnv();
const db = await openDatabase(config);
await seedIfEmpty(db);
const app = await buildServer(config, db).catch(async (error: unknown) => {
  if (!(error instanceof SettingsError)) throw error;
  // A production backend without what it needs does not start half-way.
  console.error(`Orlapa (${config.mode}) cannot start: ${error.message}`);
  await db.destroy();
  process.exit(1);
});
await app.listen({ port: config.port, host: config.host });
const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
console.log(`Orlapa (${config.mode}) is running: open http://${shown}:${config.port}/index`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(async () => {
      await db.destroy();
      process.exit(0);
    });
  });
}
