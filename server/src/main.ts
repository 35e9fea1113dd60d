/*
 * Builds the startup configuration, then starts the server with it.
 */
import { startServer, startupConfig } from './http/startup.ts';

await startServer(startupConfig());
