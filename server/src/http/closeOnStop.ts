import type { FastifyInstance } from 'fastify';

/**
 * Once the server is stopping, every reply still to go out closes its connection after it. A
 * keep-alive connection that was busy when the stop came is not idle then, so nothing else would
 * close it, and the stop would wait for the client to hang up or the keep-alive timeout.
 */
export function closeConnectionsOnStop(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping) reply.header('Connection', 'close');
    done(null, payload);
  });
}
