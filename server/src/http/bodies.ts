// What a request body may be: small, and JSON no deeper than any of our callers sends.
import type { FastifyInstance } from 'fastify';

/** Every body but an upload's (the picture store bounds its own) is a short form or JSON object. */
export const BODY_LIMIT_BYTES = 64 * 1024;

export const MAX_JSON_DEPTH = 32;

/** Whether the JSON text nests arrays and objects no deeper than `max`; one pass, nothing built. */
export function nestsWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i++;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) inString = true;
    else if (char === 0x5b || char === 0x7b) {
      if (++depth > max) return false;
    } else if (char === 0x5d || char === 0x7d) depth--;
  }
  return true;
}

class TooDeep extends Error {
  readonly statusCode = 400;
  readonly code = 'JSON_TOO_DEEP';
}

/** JSON bodies go through the framework's own parser, once their depth is known to be small. */
export function boundJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (!nestsWithin(String(body), MAX_JSON_DEPTH)) {
      done(new TooDeep(`JSON nested deeper than ${MAX_JSON_DEPTH}`), undefined);
      return;
    }
    void parse(request, String(body), done);
  });
}
