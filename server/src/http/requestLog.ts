import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

// Code far from the request (a gateway call inside a state move) logs with the request's id.
const current = new AsyncLocalStorage<FastifyBaseLogger>();

export function trackRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => current.run(request.log, done));
}

/** The log of the request being served, else `fallback`. */
export function requestLog(fallback: FastifyBaseLogger): FastifyBaseLogger {
  return current.getStore() ?? fallback;
}
