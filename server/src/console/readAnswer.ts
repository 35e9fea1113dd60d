// A read answered whole on the read thread: the same checks, reply and compression as on the
// server's own thread, down to the bytes and headers.
import type { Db } from '../db/index.ts';
import { COMPRESS_FROM_BYTES } from '../http/delivery.ts';
import { acceptedEncoding, compressQuickly } from '../http/encoding.ts';
import { admit, ConsoleError } from './http.ts';
import type { ReadAsk, ReadAnswer, FailureParts } from './readMessages.ts';
import type { readHandlers, ReadRoute, ReadContext } from './reads.ts';

/**
 * Derived from readHandlers itself, so a read added there is known here without a second list of
 * types to keep in step.
 */
type Handlers = ReturnType<typeof readHandlers>;

/**
 * Builds the reply without its id; the thread's message loop adds the id of the ask it belongs to.
 */
function jsonReply(ask: ReadAsk, status: number, value: unknown): Omit<Extract<ReadAnswer, { status: number }>, 'id'> {
  let body: Buffer = Buffer.from(JSON.stringify(value));
  const headers: Record<string, string> = { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' };
  // The length is that of the UTF-8 bytes, not of the characters: a message of five Chinese
  // characters counts 15 here.
  if (body.length >= COMPRESS_FROM_BYTES) {
    // Set before the encoding is chosen, since the plain body also depends on what the caller
    // accepts.
    headers.vary = 'Accept-Encoding';
    const encoding = acceptedEncoding(ask.headers['accept-encoding']);
    if (encoding) {
      headers['content-encoding'] = encoding;
      body = compressQuickly(body, encoding);
    }
  }
  return { status, headers, body };
}

/**
 * Refusals and ConsoleErrors resolve as ordinary replies. Any other error rejects, and the
 * thread's message loop sends it on through failureParts.
 */
export async function answerRead(db: Db, handlers: Handlers, ask: ReadAsk): Promise<Omit<Extract<ReadAnswer, { status: number }>, 'id'>> {
  const request = { headers: ask.headers, params: ask.params, query: ask.query, body: undefined };
  // Reads are all GETs, which any site may send: the origin check is for writes.
  const admission = await admit(ask.name, db, request, () => true);
  if (!admission.ok) return jsonReply(ask, admission.status, { error: admission.error });
  const handler = handlers[ask.name] as (ctx: ReadContext<ReadRoute>) => unknown;
  try {
    const { params, query } = admission.values as { params: never; query: never; body: unknown };
    // The await takes handlers that return a plain value, such as me, and keeps a rejected promise
    // inside this try. The session read may run with no staff; the assertion only quiets the type.
    const result = await handler({ db, staff: admission.staff!, request, params, query });
    return jsonReply(ask, 200, result ?? { ok: true });
  } catch (error) {
    if (error instanceof ConsoleError) return jsonReply(ask, error.status, { error: error.message });
    throw error;
  }
}

/**
 * Cloning an Error between threads drops added properties such as code, so the parts travel in a
 * plain object. A thrown non-Error is kept as text: throwing 'x' gives the name Error and the
 * message x.
 */
export function failureParts(error: unknown): FailureParts {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const { code, statusCode } = error as { code?: unknown; statusCode?: unknown };
  return {
    name: error.name,
    message: error.message,
    ...(error.stack !== undefined ? { stack: error.stack } : {}),
    ...(code !== undefined ? { code } : {}),
    ...(statusCode !== undefined ? { statusCode } : {}),
  };
}

/** The failure as an error of this thread, with the cause's own stack. */
export function failureOf(parts: FailureParts): Error {
  const error = new Error(parts.message);
  error.name = parts.name;
  if (parts.stack !== undefined) error.stack = parts.stack;
  // Assigned only when present, so an error that had no code does not gain an undefined one.
  if (parts.code !== undefined) Object.assign(error, { code: parts.code });
  if (parts.statusCode !== undefined) Object.assign(error, { statusCode: parts.statusCode });
  return error;
}
