/*
 * Builds the Fastify instance and returns it without listening. buildServer sets up logging, a
 * hook that adds headers to replies as they are sent, and the backend's routes; serveClient then
 * adds the built client's files and the handler for addresses no route took. Page addresses of the
 * client end up in that handler, which tells them from backend addresses by their form alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import { serveOps } from './dispatch.ts';
import { appOps, thirdPathOps } from './ops/index.ts';
import { registerAlipay } from './alipay.ts';
import { registerFace } from './face.ts';
import { registerUpload } from './upload.ts';
import { registerSms } from './sms.ts';
import { registerPictures } from './seed/pictures.ts';
import { redactUrl } from './redact.ts';
import { registerConsole } from './console/routes.ts';

/**
 * Scripts load only as files from the server's own origin, so an inline script added to the shell
 * would not run, while inline styles are applied. A kind of source not listed here falls back to
 * default-src.
 */
const CLIENT_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "img-src 'self' data: blob: https: http:",
  "connect-src 'self' https: http:",
  "frame-src 'self' https: http:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

export interface ServerOptions {
  /** Where the request log goes; standard output by default. */
  logStream?: NodeJS.WritableStream;
}

export async function buildServer(config: Config, db: Db, options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logRequests
      ? {
          ...(options.logStream ? { stream: options.logStream } : {}),
          serializers: {
            // Query strings carry passwords and codes: only redacted addresses reach the log.
            req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
    bodyLimit: 3 * 1024 * 1024,
    routerOptions: { maxParamLength: 500 },
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    // Read at sending time, when the handler has already set the type; a reply without one gives
    // an empty text and so gets no policy.
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('Content-Security-Policy', CLIENT_CSP);
    return payload;
  });

  serveOps(app, '/p/access/ajaxapp.php', appOps, db, config);
  serveOps(app, '/p/access/ajaxthird.php', thirdPathOps, db, config);
  await registerFace(app, db, config);
  await registerAlipay(app, db, config);
  await registerUpload(app, db, config);
  await registerSms(app, db, config);
  registerPictures(app);
  await registerConsole(app, db, config);

  await serveClient(app, config);
  return app;
}

/** The built client on the same origin; every page path answers with the app shell. */
async function serveClient(app: FastifyInstance, config: Config): Promise<void> {
  const shell = path.join(config.distDir, 'index.html');
  // Looked up once, at start: a client built later is served only after a restart.
  const hasClient = fs.existsSync(shell);
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      wildcard: false,
      index: false,
      // 31536000 seconds are 365 days without asking again, so an asset whose content changes
      // needs a new file name.
      setHeaders(res, file) {
        if (file.includes(`${path.sep}assets${path.sep}`)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    // Without its query, /goods?pic=a.png becomes /goods and counts as a page; /logo.png has an
    // extension and gets the 404.
    const address = request.url.split('?')[0] ?? '';
    // Page paths get the app shell; the backend's own paths answer a plain 404.
    const isPage = request.method === 'GET' && !/^\/(p|sandbox|files)\//.test(address) && !path.extname(address);
    if (isPage && hasClient) {
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(fs.readFileSync(shell));
    }
    return reply.code(404).type('application/json; charset=utf-8').send(JSON.stringify({ state: 404, msg: '未找到' }));
  });
}
