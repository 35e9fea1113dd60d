import { TOKEN_HEADER } from '../../../shared/wire/header.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Verb } from '../../../shared/wire/operations.ts';
import type { Config } from '../config/config.ts';
import type { Db } from '../db/index.ts';
import { RawText, Refusal, refusal, requireUser, type OpContext, type Query } from '../ops/kit.ts';
import type { Registry, Served } from '../ops/registry.ts';
import { readyReply, sendReady, type ReadyReplies } from '../catalogue/readyReplies.ts';

/** The first text sent under `name`, if any. */
function firstText(raw: unknown, name: string): string | undefined {
  if (!raw || typeof raw !== 'object' || !Object.hasOwn(raw, name)) return undefined;
  const value: unknown = (raw as Record<string, unknown>)[name];
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

/** Every name of a query with its first text: for a page whose sender names the fields (Alipay's return). */
export function flatQuery(raw: unknown): Record<string, string> {
  const query: Record<string, string> = {};
  if (!raw || typeof raw !== 'object') return query;
  for (const name of Object.keys(raw)) {
    const value = firstText(raw, name);
    if (value !== undefined) query[name] = value;
  }
  return query;
}

/** The query by a declared list of names, in its order: a name not declared is never read. */
export function declaredQuery<const P extends string>(raw: unknown, params: readonly P[]): Query<P> {
  const query: Partial<Record<P, string | undefined>> = {};
  for (const name of params) query[name] = firstText(raw, name);
  return query as Query<P>;
}

export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers[TOKEN_HEADER.toLowerCase()];
  const value = Array.isArray(header) ? header[0] : header;
  return value === undefined || value === '' ? undefined : value;
}

/** The context of a request whose parameters are `params`. */
export function contextOf<const P extends string = never>(
  request: FastifyRequest,
  reply: FastifyReply,
  db: Db,
  config: Config,
  params: readonly P[] = [],
): OpContext<P> {
  return {
    query: declaredQuery(request.query, params),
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
export async function runOp<C extends OpContext<string>>(reply: FastifyReply, ctx: C, handler: (ctx: C) => unknown) {
  try {
    return send(reply, await handler(ctx));
  } catch (error) {
    return sendRefusal(reply, error);
  }
}

/** The request a catalogue reply answers: the operation and the values of its parameters. */
function readyKey(served: Served, query: Query): string {
  return JSON.stringify([served.name, ...served.params.map((name) => query[name] ?? null)]);
}

/**
 * A request as it came, verb and whole address: a reply is kept under it only once such a
 * request has passed every check of its operation, so the same request again may skip them.
 */
function addressKey(request: FastifyRequest): string {
  return `${request.method} ${request.url}`;
}

/** Answers a catalogue read from the kept replies, making and keeping the reply when it is not there. */
async function runReady(ready: ReadyReplies, reply: FastifyReply, ctx: OpContext<string>, op: Served) {
  try {
    const made = await ready.get(readyKey(op, ctx.query), addressKey(ctx.request), async () => {
      const { type, text } = replyText(await op.handler(ctx));
      return readyReply(type, text);
    });
    return sendReady(ctx.request, reply, made);
  } catch (error) {
    return sendRefusal(reply, error);
  }
}

/** Serves every operation of `registry` at its path, picked by `type` and `method`; catalogue reads come from `ready`. */
export function serveOps(app: FastifyInstance, registry: Registry, db: Db, config: Config, ready?: ReadyReplies): void {
  for (const path of registry.paths) {
    const handle = (request: FastifyRequest, reply: FastifyReply) => {
      const kept = ready?.kept(addressKey(request));
      if (kept) return sendReady(request, reply, kept);
      const op = registry.find(path, firstText(request.query, 'type'), firstText(request.query, 'method'));
      if (!op) return send(reply, refusal('未知的操作', 404));
      if (!op.verbs.includes(request.method as Verb)) return send(reply, refusal('请求方式有误', 405));
      const ctx = contextOf(request, reply, db, config, op.params);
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
}
