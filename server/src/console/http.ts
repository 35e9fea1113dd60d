import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { may } from '../../../shared/console/roles.ts';
import { API_BASE, consoleRoutes, type ConsoleRoute, type RouteName } from '../../../shared/console/routes.ts';
import type { DownloadRoute, ParsedBody, ParsedParams, ParsedQuery, ReplyOf } from '../../../shared/console/types.ts';
import { parseInputs } from './inputs.ts';
import { isSameOrigin, staffOf } from './session.ts';
import type { StaffRow } from './staffAccounts.ts';

/** Thrown by a route to answer with its status and message, shown to staff as it comes. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const NOT_SIGNED_IN = '请先登录';
export const FORBIDDEN = '无权进行此操作';
export const CROSS_SITE = '拒绝跨站请求';

type Access<K extends RouteName> = (typeof consoleRoutes)[K]['access'];

export interface ConsoleContext<K extends RouteName = RouteName> {
  db: Db;
  /** The signed-in staff member; an open route may be called by nobody in particular. */
  staff: Access<K> extends 'open' ? StaffRow | undefined : StaffRow;
  request: FastifyRequest;
  reply: FastifyReply;
  params: ParsedParams<K>;
  query: ParsedQuery<K>;
  body: ParsedBody<K>;
}

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/** What a handler answers: its route's declared reply, or a file for a route that downloads one. */
export type Answer<K extends RouteName> = K extends DownloadRoute ? Download : ReplyOf<K>;

export type Handler<K extends RouteName> = (ctx: ConsoleContext<K>) => Answer<K> | Promise<Answer<K>>;

/** What the checks before a handler read of a request. */
export type RequestParts = Pick<FastifyRequest, 'headers' | 'params' | 'query' | 'body'>;

export type Admission =
  | { ok: true; staff: StaffRow | undefined; values: { params: unknown; query: unknown; body: unknown } }
  | { ok: false; status: number; error: string };

/**
 * The checks every route passes before its handler runs: writes are refused from other sites;
 * every route but the open ones needs a live staff session and its permission; then its inputs
 * are parsed by its schemas, so a handler runs only on what they allow.
 */
export async function admit(name: RouteName, db: Db, request: RequestParts, sameOrigin: () => boolean): Promise<Admission> {
  const { method, access }: ConsoleRoute = consoleRoutes[name];
  if (method !== 'GET' && !sameOrigin()) return { ok: false, status: 403, error: CROSS_SITE };
  const staff = access === 'open' ? undefined : await staffOf(db, request);
  if (access !== 'open') {
    if (!staff) return { ok: false, status: 401, error: NOT_SIGNED_IN };
    if (access !== 'signedIn' && !may(staff.role, access)) return { ok: false, status: 403, error: FORBIDDEN };
  }
  const inputs = parseInputs(name, request);
  if (!inputs.ok) return inputs;
  return { ok: true, staff, values: inputs.values };
}

/** Where a route's request is answered other than by its handler here: another thread's. */
export type Forward = (name: RouteName, request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply> | undefined;

/** Registers each declared route; one that `forward` takes is answered where it sends it. */
export function consoleApi(app: FastifyInstance, db: Db, forward?: Forward) {
  return <K extends RouteName>(name: K, handler: Handler<K>) => {
    const { method, path }: ConsoleRoute = consoleRoutes[name];
    app.route({
      method,
      url: `${API_BASE}${path}`,
      handler: async (request, reply) => {
        const forwarded = forward?.(name, request, reply);
        if (forwarded) return forwarded;
        const admission = await admit(name, db, request, () => isSameOrigin(request));
        if (!admission.ok) return sendJson(reply, admission.status, { error: admission.error });
        const ctx = { db, staff: admission.staff, request, reply, ...admission.values } as ConsoleContext<K>;
        return runRoute(ctx, () => handler(ctx));
      },
    });
  };
}

/** A route's reply that is a file to download, streamed as it is made. */
export class Download {
  constructor(
    readonly fileName: string,
    readonly type: string,
    readonly body: Readable,
  ) {}
}

export async function runRoute(ctx: { reply: FastifyReply }, route: () => unknown) {
  try {
    const result = await route();
    if (result instanceof Download) {
      return ctx.reply
        .code(200)
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', `attachment; filename="${result.fileName}"`)
        .type(result.type)
        .send(result.body);
    }
    return sendJson(ctx.reply, 200, result ?? { ok: true });
  } catch (error) {
    if (error instanceof ConsoleError) return sendJson(ctx.reply, error.status, { error: error.message });
    throw error;
  }
}
