// The one path of a failure no route foresaw: its cause logged once, with its stack and the
// request's id, and the caller answered in the shape it already reads.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ALIPAY_NOTIFY } from '../../../shared/wire/paths.ts';

export const BUSY_TEXT = '服务繁忙，请稍后再试';
export const BAD_REQUEST_TEXT = '请求有误';
export const TOO_LARGE_TEXT = '请求内容过大';
export const BAD_PARAMETER_TEXT = '参数有误';

type Shape = (status: number, msg: string) => { type: string; body: string };

const json = (value: unknown) => ({ type: 'application/json; charset=utf-8', body: JSON.stringify(value) });

// Each family of routes answers a failure as its callers read any other refusal.
const SHAPES: [prefix: string, shape: Shape][] = [
  ['/console/api/', (_status, msg) => json({ error: msg })],
  // Alipay reads anything but "success" as "send it again".
  [ALIPAY_NOTIFY, () => ({ type: 'text/plain; charset=utf-8', body: 'failure' })],
  ['/sandbox/', (_status, msg) => json({ msg })],
];

const envelope: Shape = (status, msg) => json({ state: status, infor: 'false', msg });

function shapeOf(url: string): Shape {
  const address = url.split('?')[0] ?? '';
  return SHAPES.find(([prefix]) => address.startsWith(prefix))?.[1] ?? envelope;
}

export function sendFailure(request: FastifyRequest, reply: FastifyReply, status: number, msg: string): FastifyReply {
  const { type, body } = shapeOf(request.url)(status, msg);
  return reply.code(status).header('Cache-Control', 'no-store').type(type).send(body);
}

function codeOf(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

// PostgreSQL refuses text it cannot store (a NUL byte, a broken encoding): the request's fault, not a reason to retry.
const UNSTORABLE_TEXT = new Set(['22021', '22P05']);

/** A refusal of the request itself, by the framework or the database: its status and text. */
function clientFault(error: unknown): { status: number; msg: string } | undefined {
  if (UNSTORABLE_TEXT.has(String(codeOf(error)))) return { status: 400, msg: BAD_PARAMETER_TEXT };
  const status = (error as Partial<FastifyError> | undefined)?.statusCode;
  if (typeof status !== 'number' || status < 400 || status >= 500) return undefined;
  return { status, msg: status === 413 ? TOO_LARGE_TEXT : BAD_REQUEST_TEXT };
}

/** Logs the failure once and answers it: the request's own fault as such, anything else as 503. */
export function answerFailure(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const fault = clientFault(error);
  if (fault) {
    request.log.warn({ err: error }, 'request refused');
    return sendFailure(request, reply, fault.status, fault.msg);
  }
  request.log.error({ err: error }, 'request failed');
  return sendFailure(request, reply, 503, BUSY_TEXT);
}

/** Every failure that reaches the framework takes the one path; a route that foresaw its failure never comes here. */
export function handleFailures(app: FastifyInstance): void {
  app.setErrorHandler(answerFailure);
}
