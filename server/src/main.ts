import { configFromEnv } from './config.ts';
import { legacySqlite, openDatabase } from './db/index.ts';
import { buildServer } from './app.ts';
import { seedIfEmpty } from './seed/seed.ts';
import { SettingsError, uploadStoreFromEnv, type UploadStoreSettings } from './pictureStore/settings.ts';

function uploadStoreOrExit(): UploadStoreSettings {
  try {
    return uploadStoreFromEnv();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Orlapa cannot start: ${error.message}`);
    process.exit(1);
  }
}

const config = { ...configFromEnv(), uploadStore: uploadStoreOrExit() };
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
