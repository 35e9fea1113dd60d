import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import type { FastifyStaticOptions } from '@fastify/static';

/** Replies below this size go out as they are: compressing them saves less than it costs. */
const COMPRESS_FROM_BYTES = 1024;

/**
 * Large replies compressed for clients that accept it (brotli, else gzip). Registered before the
 * routes, whose bodies stay byte for byte what they were once decoded, padding included.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_FROM_BYTES,
    // request bodies are never inflated: an upload stays within the body limit as sent
    globalDecompression: false,
  });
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
