import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { may, type Permission } from './roles.ts';
import { isSameOrigin, staffOf } from './session.ts';
import type { StaffRow } from './staffAccounts.ts';
import { COUNT_CAP } from './counting.ts';
import type { Page } from './keyset.ts';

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

export interface ConsoleContext {
  db: Db;
  staff: StaffRow;
  request: FastifyRequest;
  reply: FastifyReply;
  params: Record<string, string>;
  query: Record<string, string>;
  body: Record<string, unknown>;
}

function plainRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function texts(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(plainRecord(value))) if (typeof v === 'string') out[name] = v;
  return out;
}

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(body));
}

export type Route = (ctx: ConsoleContext) => unknown;

/** Writes are refused from other sites; every route needs a live staff session and its permission. */
export function guarded(app: FastifyInstance, db: Db) {
  return (method: 'GET' | 'POST', path: string, permission: Permission | null, route: Route) => {
    app.route({
      method,
      url: `/console/api${path}`,
      handler: async (request, reply) => {
        if (method !== 'GET' && !isSameOrigin(request)) return sendJson(reply, 403, { error: CROSS_SITE });
        const staff = await staffOf(db, request);
        if (!staff) return sendJson(reply, 401, { error: NOT_SIGNED_IN });
        if (permission && !may(staff.role, permission)) return sendJson(reply, 403, { error: FORBIDDEN });
        const ctx: ConsoleContext = {
          db,
          staff,
          request,
          reply,
          params: texts(request.params),
          query: texts(request.query),
          body: plainRecord(request.body),
        };
        return runRoute(ctx, () => route(ctx));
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

export async function runRoute(ctx: { request: FastifyRequest; reply: FastifyReply } & Partial<ConsoleContext>, route: () => unknown) {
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

// Inputs

export const PAST_THE_CAP = `只能查看前${COUNT_CAP}条，请缩小查询范围`;

/**
 * The page asked for: after or before a cursor, or by number, none past the counted rows, so
 * no list reads its whole table to skip them.
 */
export function pageOf(query: Record<string, string>): Page & { page: number } {
  const limit = wholeNumber(query.size, 20, 1, 100);
  const { after, before } = query;
  if (after !== undefined || before !== undefined) {
    if ((after !== undefined && before !== undefined) || query.page !== undefined) throw new ConsoleError(400, '参数有误');
    return { page: 0, limit, offset: 0, ...(after !== undefined ? { after } : { before: before! }) };
  }
  const page = wholeNumber(query.page, 1, 1, 1_000_000);
  const offset = (page - 1) * limit;
  if (offset >= COUNT_CAP) throw new ConsoleError(400, PAST_THE_CAP);
  return { page, limit, offset };
}

function wholeNumber(value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,9}$/.test(value)) throw new ConsoleError(400, '参数有误');
  const n = Number(value);
  if (n < min || n > max) throw new ConsoleError(400, '参数有误');
  return n;
}

export function idParam(ctx: ConsoleContext, name = 'id'): number {
  return wholeNumber(ctx.params[name], 0, 1, Number.MAX_SAFE_INTEGER);
}

/** A text field of the body, trimmed, required and capped. */
export function bodyText(ctx: ConsoleContext, name: string, label: string, max = 200): string {
  const value = ctx.body[name];
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new ConsoleError(400, `请填写${label}`);
  if (text.length > max) throw new ConsoleError(400, `${label}过长`);
  return text;
}
