import type { Envelope } from '../../../shared/wire/envelope.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config/config.ts';
import type { Db } from '../db/index.ts';
import { userForToken } from '../domain/auth.ts';

/** The query of a request: one text per name (the first when a name is repeated). */
export type Query = Record<string, string>;

export interface OpContext {
  query: Query;
  db: Db;
  config: Config;
  /** The token header as sent, if any. */
  token: string | undefined;
  /** The session's user, once the dispatcher has checked it for an operation of logged-in users. */
  userId?: number;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** A reply body sent as text exactly as given (the backend pads some replies with white space). */
export class RawText {
  constructor(readonly body: string) {}

  /** The same text with `prefix` standing right before the JSON. */
  withPrefix(prefix: string): RawText {
    const start = this.body.search(/\S/);
    return new RawText(`${this.body.slice(0, start)}${prefix}${this.body.slice(start)}`);
  }
}

/** A JSON reply with white space around it, as the backend sends some replies. */
export function padded(value: unknown): RawText {
  return new RawText(`\n  ${JSON.stringify(value)}  \n`);
}

/** Thrown by a handler to answer with the refusal envelope. */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly state: number = 400,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(msg);
  }
}

export type OpHandler = (ctx: OpContext) => unknown;

/** Who may call an operation: anyone, or only the holder of a live session. */
export type Access = 'anyone' | 'user';

export interface Op {
  access: Access;
  handler: OpHandler;
  /** Verbs the operation answers; GET only unless said. */
  verbs?: readonly ('GET' | 'POST')[];
  /** A catalogue read, the same for every caller until the catalogue changes: its replies are kept ready. */
  catalogue?: true;
}

/** `type` -> `method` -> operation. */
export type OpTable = Record<string, Record<string, Op>>;

export function refusal(msg: string, state = 400, extra: Record<string, unknown> = {}): Envelope & Record<string, unknown> {
  return { state, infor: 'false', msg, ...extra };
}

export const NOT_LOGGED_IN = '请先登录';

/** The user of the request's live session, if any; looked up once per request. */
export async function sessionUser(ctx: OpContext): Promise<number | undefined> {
  if (ctx.userId === undefined && ctx.token) ctx.userId = await userForToken(ctx.db, ctx.token, ctx.config.sessionIdleMs);
  return ctx.userId;
}

/** The id of the token's user; refuses when the token is missing, unknown or idle too long. */
export async function requireUser(ctx: OpContext): Promise<number> {
  const id = await sessionUser(ctx);
  if (id === undefined) throw new Refusal(NOT_LOGGED_IN, 401);
  return id;
}

export interface TextRule {
  max?: number;
  required?: boolean;
}

/** A text parameter, capped in length; missing reads as empty. */
export function textParam(query: Query, name: string, rule: TextRule = {}): string {
  const value = query[name] ?? '';
  const max = rule.max ?? 200;
  if (rule.required && value === '') throw new Refusal(`缺少参数${name}`);
  if (value.length > max) throw new Refusal(`参数${name}过长`);
  return value;
}

/** A whole-number parameter within bounds; `fallback` when missing. */
export function intParam(query: Query, name: string, fallback: number, min = 1, max = 1000): number {
  const value = query[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,9}$/.test(value)) throw new Refusal(`参数${name}有误`);
  const n = Number(value);
  if (n < min || n > max) throw new Refusal(`参数${name}有误`);
  return n;
}

/** `page` and `limit` of a paged read, as LIMIT and OFFSET. */
export function paging(query: Query, defaultLimit = 10, maxLimit = 100): { limit: number; offset: number } {
  const page = intParam(query, 'page', 1, 1, 100000);
  const limit = intParam(query, 'limit', defaultLimit, 1, maxLimit);
  return { limit, offset: (page - 1) * limit };
}

/** The table's own entry; "constructor" or "__proto__" must not reach the object's prototype. */
export function ownEntry<T>(table: Record<string, T> | undefined, name: string | undefined): T | undefined {
  return table && name !== undefined && Object.hasOwn(table, name) ? table[name] : undefined;
}

export function ok(extra: Record<string, unknown> = {}): Envelope & Record<string, unknown> {
  return { state: 200, infor: 'true', msg: '成功', ...extra };
}
