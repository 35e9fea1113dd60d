import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyStaticOptions } from '@fastify/static';
import { acceptedEncoding, compressQuickly } from './encoding.ts';

/** Replies below this size go out as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml)|image\/svg\+xml)/;

/**
 * Replies made whole in memory (operation replies, drawn pictures) of 1 KB or more are compressed
 * for clients that accept it (brotli, else gzip), in one shot at a fast level; the body stays byte
 * for byte what it was once decoded, padding included. Files are sent as the build compressed them,
 * and a reply that is already encoded (a ready catalogue reply) is left alone.
 */
export function registerCompression(app: FastifyInstance): void {
  // Not async: compressing in one shot waits for nothing, and most replies pass untouched.
  app.addHook('onSend', (request, reply, payload, done) => done(null, compressed(request, reply, payload)));
}

function compressed(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  // Counted in bytes only where characters alone could not tell.
  if (payload.length < COMPRESS_FROM_BYTES && (Buffer.isBuffer(payload) || payload.length * 3 < COMPRESS_FROM_BYTES)) return payload;
  if (reply.hasHeader('content-encoding') || !COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (body.length < COMPRESS_FROM_BYTES) return payload;
  varyOnEncoding(reply);
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  if (!encoding) return payload;
  reply.header('Content-Encoding', encoding);
  reply.removeHeader('content-length');
  return compressQuickly(body, encoding);
}

/** Says that the same address answers in more than one encoding, beside what else it varies on. */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/accept-encoding/i.test(vary)) reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * The built client: files precompressed at build time are sent in the encoding the client
 * accepts; hashed assets are kept for a year, everything else (the shell, the service worker,
 * the manifest) is revalidated on every use.
 */
export function clientFileOptions(distDir: string): FastifyStaticOptions {
  return {
    root: distDir,
    wildcard: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      const hashed = file.includes(`${path.sep}assets${path.sep}`);
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      // the same address answers in more than one encoding
      res.setHeader('Vary', 'Accept-Encoding');
    },
  };
}
