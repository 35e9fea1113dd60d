import type { Operation, OperationName, ReplyOf, Verb, operations } from '../../../shared/wire/operations.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config/config.ts';
import type { Db } from '../db/index.ts';
import { userForToken } from '../domain/auth.ts';

/**
 * The query of a request as its operation declares it: every declared name, holding the first
 * text sent under it or nothing. Names the operation does not declare never reach a handler.
 */
export type Query<P extends string = string> = { readonly [K in P]: string | undefined };

/** The names a query holds. */
export type ParamName<Q> = keyof Q & string;

/** What a handler is given; `P` are the parameters its operation declares. */
export interface OpContext<P extends string = never> {
  query: Query<P>;
  db: Db;
  config: Config;
  /** The token header as sent, if any. */
  token: string | undefined;
  /** The session's user, once the dispatcher has checked it for an operation of logged-in users. */
  userId?: number;
  request: FastifyRequest;
  reply: FastifyReply;
}

/**
 * A reply body sent as text exactly as given (the backend pads some replies with white space);
 * `T` is the reply its JSON holds, so a padded reply is held to its operation's reply type too.
 */
export class RawText<T = unknown> {
  /** Names the JSON's type; never set. */
  declare readonly holds?: T;

  constructor(readonly body: string) {}

  /** The same text with `prefix` standing right before the JSON. */
  withPrefix(prefix: string): RawText<T> {
    const start = this.body.search(/\S/);
    return new RawText<T>(`${this.body.slice(0, start)}${prefix}${this.body.slice(start)}`);
  }
}

/** A JSON reply with white space around it, as the backend sends some replies. */
export function padded<T>(value: T): RawText<T> {
  return new RawText<T>(`\n  ${JSON.stringify(value)}  \n`);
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

/** Who may call an operation: anyone, or only the holder of a live session. */
export type Access = 'anyone' | 'user';

/** What a handler gives back: its operation's reply, as JSON or as padded text. */
export type OpResult<R> = R | RawText<R>;

/** How the backend answers one operation of the contract: who may call it and what runs. */
export interface Op<O extends Operation = Operation> {
  access: Access;
  handler: (ctx: OpContext<ParamOf<O>>) => OpResult<ReplyOf<O>> | Promise<OpResult<ReplyOf<O>>>;
  /** Verbs answered beyond the contract's own (an older client's GET of a POSTed read). */
  alsoVerbs?: readonly Verb[];
  /** A catalogue read, the same for every caller until the catalogue changes: its replies are kept ready. */
  catalogue?: true;
}

/** The parameters an operation declares. */
export type ParamOf<O> = O extends Operation<infer P, unknown, infer Q> ? P[number] | Q[number] : never;

/** One handler per operation of a contract, keyed by the operation's name. */
export type Handlers<C extends Readonly<Record<string, Operation>>> = { [K in keyof C]: Op<C[K]> };

/** Some of the renters' operations: what one module of `ops/` answers. */
export type OpHandlers = Partial<Handlers<typeof operations>>;

/** The handler of one renter operation, for a handler written apart from its table. */
export type OpHandler<K extends OperationName> = Op<(typeof operations)[K]>['handler'];

/** The context of one renter operation's handler. */
export type OpContextOf<K extends OperationName> = OpContext<ParamOf<(typeof operations)[K]>>;

export function refusal<E extends object = object>(
  msg: string,
  state = 400,
  extra: E = {} as E,
): { state: number; infor: string; msg: string } & E {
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
export function textParam<Q extends Query>(query: Q, name: ParamName<Q>, rule: TextRule = {}): string {
  const value = query[name] ?? '';
  const max = rule.max ?? 200;
  if (rule.required && value === '') throw new Refusal(`缺少参数${name}`);
  if (value.length > max) throw new Refusal(`参数${name}过长`);
  return value;
}

/** A whole-number parameter within bounds; `fallback` when missing. */
export function intParam<Q extends Query>(query: Q, name: ParamName<Q>, fallback: number, min = 1, max = 1000): number {
  const value = query[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,9}$/.test(value)) throw new Refusal(`参数${name}有误`);
  const n = Number(value);
  if (n < min || n > max) throw new Refusal(`参数${name}有误`);
  return n;
}

/** `page` and `limit` of a paged read, as LIMIT and OFFSET. */
export function paging(query: Query<'page' | 'limit'>, defaultLimit = 10, maxLimit = 100): { limit: number; offset: number } {
  const page = intParam(query, 'page', 1, 1, 100000);
  const limit = intParam(query, 'limit', defaultLimit, 1, maxLimit);
  return { limit, offset: (page - 1) * limit };
}

/** The table's own entry; "constructor" or "__proto__" must not reach the object's prototype. */
export function ownEntry<T>(table: Record<string, T> | undefined, name: string | undefined): T | undefined {
  return table && name !== undefined && Object.hasOwn(table, name) ? table[name] : undefined;
}

export function ok<E extends object = object>(extra: E = {} as E): { state: number; infor: string; msg: string } & E {
  return { state: 200, infor: 'true', msg: '成功', ...extra };
}
