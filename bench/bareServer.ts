import fs from 'node:fs';
import Fastify from 'fastify';

// The bench's reference: a bare Fastify server that answers each address with the bytes it is
// given (as the backend sends them, uncompressed), nothing else. The file BARE_REPLIES names: [{ url, type, body }],
// the body in base64.
const replies = new Map<string, { type: string; body: Buffer }>();
for (const { url, type, body } of JSON.parse(fs.readFileSync(process.env.BARE_REPLIES!, 'utf8')) as {
  url: string;
  type: string;
  body: string;
}[]) {
  replies.set(url, { type, body: Buffer.from(body, 'base64') });
}
const app = Fastify({ logger: false });
app.route({
  method: ['GET', 'POST'],
  url: '/*',
  handler: (request, reply) => {
    const found = replies.get(request.url);
    if (!found) return reply.code(404).send();
    return reply.type(found.type).send(found.body);
  },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const bound = app.server.address();
console.error(`serving at http://127.0.0.1:${typeof bound === 'object' && bound ? bound.port : 0}`);
