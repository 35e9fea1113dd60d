import { TOKEN_HEADER } from '../../../shared/wire/header.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config/config.ts';
import type { Db } from '../db/index.ts';
import { RawText, Refusal, ownEntry, refusal, requireUser, type Op, type OpContext, type OpTable, type Query } from '../ops/kit.ts';
import { readyReply, sendReady, type ReadyReplies } from '../catalogue/readyReplies.ts';

/** One text per query name; repeated names keep the first. */
export function flatQuery(raw: unknown): Query {
  const query: Query = {};
  if (raw && typeof raw === 'object') {
    for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
      const first: unknown = Array.isArray(value) ? value[0] : value;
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

/** A handler's result as it goes out: raw text as given, anything else as JSON. */
function replyText(result: unknown): { type: string; text: string } {
  // Raw replies carry data the users typed (nicknames, addresses): never a type a browser renders.
  if (result instanceof RawText) return { type: 'text/plain; charset=utf-8', text: result.body };
  return { type: 'application/json; charset=utf-8', text: JSON.stringify(result) };
}

/** Writes a handler's result. */
export function send(reply: FastifyReply, result: unknown): FastifyReply {
  reply.header('Cache-Control', 'no-store');
  const { type, text } = replyText(result);
  return reply.type(type).send(text);
}

/** A refusal becomes the refusal envelope; anything else goes to the one failure path. */
function sendRefusal(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof Refusal) return send(reply, refusal(error.msg, error.state, error.extra));
  throw error;
}

/** Runs a handler; a refusal becomes the refusal envelope, anything else goes to the one failure path. */
export async function runOp(reply: FastifyReply, ctx: OpContext, handler: (ctx: OpContext) => unknown) {
  try {
    return send(reply, await handler(ctx));
  } catch (error) {
    return sendRefusal(reply, error);
  }
}

/** The request a catalogue reply answers: the operation and every query value, in name order. */
function readyKey(query: Query): string {
  return JSON.stringify(Object.entries(query).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** Answers a catalogue read from the kept replies, making and keeping the reply when it is not there. */
async function runReady(ready: ReadyReplies, reply: FastifyReply, ctx: OpContext, op: Op) {
  try {
    const made = await ready.get(readyKey(ctx.query), async () => {
      const { type, text } = replyText(await op.handler(ctx));
      return readyReply(type, text);
    });
    return sendReady(ctx.request, reply, made);
  } catch (error) {
    return sendRefusal(reply, error);
  }
}

/** Serves a table of operations at `path`, picked by `type` and `method`; catalogue reads come from `ready`. */
export function serveOps(app: FastifyInstance, path: string, table: OpTable, db: Db, config: Config, ready?: ReadyReplies): void {
  const handle = (request: FastifyRequest, reply: FastifyReply) => {
    const ctx = contextOf(request, reply, db, config);
    const op = ownEntry(ownEntry(table, ctx.query.type), ctx.query.method);
    if (!op) return send(reply, refusal('未知的操作', 404));
    const verbs = op.verbs ?? ['GET'];
    if (!verbs.includes(request.method as 'GET' | 'POST')) return send(reply, refusal('请求方式有误', 405));
    // only a reply that is everyone's is kept
    if (ready && op.catalogue && op.access === 'anyone') return runReady(ready, reply, ctx, op);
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
