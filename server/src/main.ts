import { openSeeded, serveUntilStopped, shownAddress, startupConfig } from './http/startup.ts';

const config = startupConfig();
const db = await openSeeded(config);
const app = await serveUntilStopped(config, db);
console.log(`Orlapa (${config.mode}) is running: open ${shownAddress(config, app)}`);
