import pino from 'pino';
import { buildServer } from '../server/src/http/app.ts';
import { openSeeded, startupConfig } from '../server/src/http/startup.ts';

// One backend process for npm run bench:load, with the production settings the README gives
// (compression and request logging on); its log goes to /dev/null the way standard output
// takes it, asynchronously, so the bench's terminal is spared.
const config = startupConfig();
const db = await openSeeded(config);
const app = await buildServer(config, db, { logStream: pino.destination({ dest: '/dev/null', sync: false }) });
await app.listen({ port: 0, host: '127.0.0.1' });
const bound = app.server.address();
console.error(`serving at http://127.0.0.1:${typeof bound === 'object' && bound ? bound.port : 0}`);
