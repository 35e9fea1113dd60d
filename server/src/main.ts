import { configFromEnv } from './config.ts';
import { legacySqlite, openDatabase } from './db/index.ts';
import { buildServer } from './app.ts';
import { seedIfEmpty } from './seed/seed.ts';

const config = configFromEnv();
const db = await openDatabase(config);
seedIfEmpty(legacySqlite(db));
const app = await buildServer(config, db);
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
