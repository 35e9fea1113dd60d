import { ConfigError, configFromEnv, type Config } from './config.ts';
import { openDatabase } from './db/index.ts';
import { buildServer } from './app.ts';
import { seedIfEmpty } from './seed/seed.ts';

function settings(): Config {
  try {
    return configFromEnv();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Orlapa: ${error.message}`);
    process.exit(1);
  }
}

const config = settings();
const db = await openDatabase(config);
await seedIfEmpty(db);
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
