import type { FastifyInstance } from 'fastify';
import { TOKEN_HEADER } from '../../../shared/wire/header.ts';

// The native shell serves the client from its own origins and calls the backend across
// origins, with the "Authorizatio" header. Only these origins are answered; no cookies
// are involved, so credentials stay off.
export const SHELL_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

const ALLOWED_METHODS = 'GET, POST';
const ALLOWED_HEADERS = TOKEN_HEADER;

export function registerShellCors(app: FastifyInstance): void {
  // Not async: most requests carry no origin, and none of them should pay for a promise.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined) return done();
    reply.header('Vary', 'Origin');
    if (!SHELL_ORIGINS.includes(origin)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined) return done();
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
      .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
      .header('Access-Control-Max-Age', '600')
      .send();
  });
}
