// A read thread's entry: a worker thread does not take the server's TypeScript loader with it, so
// it registers its own, then loads the thread's module.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
