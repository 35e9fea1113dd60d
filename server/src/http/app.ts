import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import pino from 'pino';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config/config.ts';
import type { Db } from '../db/index.ts';
import { serveOps } from './dispatch.ts';
import { ReadyReplies } from '../catalogue/readyReplies.ts';
import { catalogueVersionWatch } from '../catalogue/catalogueVersion.ts';
import { renterOps } from '../ops/index.ts';
import { registerAlipay } from '../alipay/payments.ts';
import { registerFace } from '../domain/face.ts';
import { registerUpload } from '../pictureStore/uploadHost.ts';
import { registerUploadLimits } from '../pictureStore/uploadLimits.ts';
import { registerSms } from '../sms/codes.ts';
import { registerPictures } from '../seed/pictures.ts';
import { contentSecurityPolicy, STRICT_TRANSPORT } from './csp.ts';
import { redactError, redactFields, redactText, redactUrl } from './redact.ts';
import { handleFailures } from './failures.ts';
import { BODY_LIMIT_BYTES, boundJsonBodies } from './bodies.ts';
import { clientFileOptions, registerCompression } from './delivery.ts';
import { registerShellCors } from './cors.ts';
import { registerConsole } from '../console/routes.ts';
import { enforceRouteAccess } from './routeAccess.ts';
import { OneLinePerRequest } from './requestLines.ts';
import { setUpIdNumbers } from '../domain/idNumbers.ts';
import { registerHealth } from './health.ts';
import { registerMetrics } from './metrics.ts';
import { closeConnectionsOnStop } from './closeOnStop.ts';

export interface ServerOptions {
  /** Where the request log goes; standard output, written asynchronously, by default. */
  logStream?: NodeJS.WritableStream | ReturnType<typeof pino.destination>;
}

/**
 * Standard output written asynchronously: a request never waits for its log line, which goes out
 * with the others in one write. What is still held is written out when the server closes or the
 * process exits.
 */
function asyncStandardOutput(): { stream: ReturnType<typeof pino.destination>; flush: () => void } {
  const stream = pino.destination({ dest: 1, sync: false });
  const flush = () => {
    try {
      stream.flushSync();
    } catch {
      // nothing held, or the output is gone: nothing to save
    }
  };
  process.once('exit', flush);
  return { stream, flush };
}

export async function buildServer(config: Config, db: Db, options: ServerOptions = {}): Promise<FastifyInstance> {
  // Checked before anything listens: operations that disagree with the contract stop the start.
  const ops = renterOps();
  const output = config.logRequests && !options.logStream ? asyncStandardOutput() : undefined;
  const app = Fastify({
    logger: config.logRequests
      ? {
          stream: options.logStream ?? output!.stream,
          serializers: {
            // Query strings carry passwords, codes and personal data: only redacted addresses reach the log.
            req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
            err: (err: unknown) => redactError(err),
          },
          formatters: { log: (fields) => redactFields(fields) as Record<string, unknown> },
          hooks: {
            logMethod(args, write) {
              write.apply(this, args.map((arg) => (typeof arg === 'string' ? redactText(arg) : arg)) as Parameters<typeof write>);
            },
          },
        }
      : false,
    logController: new OneLinePerRequest(),
    // One proxy hop at most: the address it appends is the client's, anything before it is hearsay.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop < 1 : false,
    bodyLimit: BODY_LIMIT_BYTES,
    keepAliveTimeout: config.connections.keepAliveTimeoutMs,
    requestTimeout: config.connections.requestTimeoutMs,
    // The timeouts are checked this often: a slow sender is cut off soon after its time is up.
    http: { headersTimeout: config.connections.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    routerOptions: { maxParamLength: 500 },
  });
  app.server.maxConnections = config.connections.max;
  boundJsonBodies(app);

  if (output) app.addHook('onClose', async () => output.flush());
  closeConnectionsOnStop(app);
  handleFailures(app);
  await setUpIdNumbers(config, db);
  registerShellCors(app);
  const policy = contentSecurityPolicy(config);
  // Not async: a hook that waits for nothing should not cost every request a promise.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    if (config.trustProxy) reply.header('Strict-Transport-Security', STRICT_TRANSPORT);
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) reply.header('Content-Security-Policy', policy);
    done(null, payload);
  });

  registerCompression(app);
  enforceRouteAccess(app, db, config);
  registerHealth(app, db, config);
  await registerMetrics(app, db, config, (route, op) => {
    const [type = '', method = ''] = op.split('.');
    return ops.find(route, type, method) !== undefined;
  });
  const ready = new ReadyReplies(catalogueVersionWatch(db, config.catalogueRecheckMs));
  serveOps(app, ops, db, config, ready);
  await registerFace(app, db);
  await registerAlipay(app, db, config);
  registerUploadLimits(app, db, config);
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
  const hasClient = fs.existsSync(shell);
  if (hasClient) {
    await app.register(fastifyStatic, clientFileOptions(config.distDir));
  }
  app.setNotFoundHandler((request, reply) => {
    const address = request.url.split('?')[0] ?? '';
    // Page paths get the app shell, to HEAD as to GET; the backend's own paths answer a plain 404.
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !/^\/(p|sandbox|files)\//.test(address) && !path.extname(address);
    if (isPage && hasClient) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ state: 404, msg: '未找到' }));
  });
}
