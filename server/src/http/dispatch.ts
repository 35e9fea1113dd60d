import { TOKEN_HEADER } from '../../../shared/wire/header.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config/config.ts';
import type { Db } from '../db/index.ts';
import { RawText, Refusal, ownEntry, refusal, requireUser, type OpContext, type OpTable, type Query } from '../ops/kit.ts';

/** One text per query name; repeated names keep the first. */
export function flatQuery(raw: unknown): Query {
  const query: Query = {};
  if (raw && typeof raw === 'object') {
    for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
      const first = Array.isArray(value) ? value[0] : value;
      if (typeof first === 'string') query[name] = first;
    }
  }
  return query;
}

export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers[TOKEN_HEADER.toLowerCase()];
  const value = Array.isArray(header) ? header[0] : header;
  return value === undefined || value === '' ? undefined : value;
}

export function contextOf(request: FastifyRequest, reply: FastifyReply, db: Db, config: Config): OpContext {
  return {
    query: flatQuery(request.query),
    db,
    config,
    token: tokenOf(request),
    request,
    reply,
  };
}

/** Writes a handler's result: raw text as given, anything else as JSON. */
export function send(reply: FastifyReply, result: unknown): FastifyReply {
  reply.header('Cache-Control', 'no-store');
  // Raw replies carry data the users typed (nicknames, addresses): never a type a browser renders.
  if (result instanceof RawText) return reply.type('text/plain; charset=utf-8').send(result.body);
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(result));
}

/** Runs a handler; a refusal becomes the refusal envelope, anything else goes to the one failure path. */
export async function runOp(reply: FastifyReply, ctx: OpContext, handler: (ctx: OpContext) => unknown) {
  try {
    return send(reply, await handler(ctx));
  } catch (error) {
    if (error instanceof Refusal) return send(reply, refusal(error.msg, error.state, error.extra));
    throw error;
  }
}

/** Serves a table of operations at `path`, picked by `type` and `method`. */
export function serveOps(app: FastifyInstance, path: string, table: OpTable, db: Db, config: Config): void {
  const handle = (request: FastifyRequest, reply: FastifyReply) => {
    const ctx = contextOf(request, reply, db, config);
    const op = ownEntry(ownEntry(table, ctx.query.type), ctx.query.method);
    if (!op) return send(reply, refusal('未知的操作', 404));
    const verbs = op.verbs ?? ['GET'];
    if (!verbs.includes(request.method as 'GET' | 'POST')) return send(reply, refusal('请求方式有误', 405));
    return runOp(reply, ctx, async (checked) => {
      // The one check of who may call: an operation for logged-in users never runs without a session.
      if (op.access !== 'anyone') await requireUser(checked);
      return op.handler(checked);
    });
  };
  // Each operation says who may call it; the check is above, per operation.
  app.get(path, { config: { access: 'each operation' } }, handle);
  app.post(path, { config: { access: 'each operation' } }, handle);
}
