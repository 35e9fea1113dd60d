import path from 'node:path';

export type Mode = 'sandbox' | 'production';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  mode: Mode;
  /** The built client, served on the same origin. */
  distDir: string;
  /** Host name the upload host puts into `imageurl`; the client rewrites it to the viewing host. */
  replyBucketHost: string;
  /** Whether to log requests (never their secrets). */
  logRequests: boolean;
  /** PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl?: string | undefined;
  /** PostgreSQL schema to work in; the connection's default when absent. */
  databaseSchema?: string | undefined;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const mode = env.ORLAPA_MODE === 'production' ? 'production' : 'sandbox';
  const port = Number.parseInt(env.PORT ?? '', 10);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? 'data'),
    mode,
    distDir: path.resolve(env.DIST_DIR ?? 'dist'),
    replyBucketHost: env.REPLY_BUCKET_HOST ?? 'upload.bucket.orlapa.local',
    logRequests: env.LOG_REQUESTS !== '0',
    databaseUrl: env.DATABASE_URL || undefined,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
  };
}
