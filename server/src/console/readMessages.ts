// What the server's thread and the console's read thread say to each other.
import type { DatabaseOptions } from '../db/index.ts';
import type { ReadRoute } from './reads.ts';

/** The read thread's PostgreSQL connections, beside the server's own pool; opened as reads come, closed when idle. */
export const READ_THREAD_CONNECTIONS = 2;

/** What the read thread is started with. */
export interface ReadThreadData {
  database: Pick<DatabaseOptions, 'dataDir' | 'databaseUrl' | 'databaseSchema' | 'poolSize'>;
  /** The key of the stored ID numbers, as the server set it up. */
  idNumberKey: string;
}

/** A read to answer: only the headers the reads look at travel. */
export interface ReadAsk {
  id: number;
  name: ReadRoute;
  headers: { cookie?: string; 'accept-encoding'?: string };
  params: unknown;
  query: unknown;
}

/** An unexpected failure, carried so the server logs it as if it had happened there. */
export interface FailureParts {
  name: string;
  message: string;
  stack?: string;
  code?: unknown;
  statusCode?: unknown;
}

export type ReadAnswer =
  { id: number; status: number; headers: Record<string, string>; body: Uint8Array } | { id: number; failure: FailureParts };

/** Ends the thread once what it holds is answered. */
export const STOP = 'stop';
