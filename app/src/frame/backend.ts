import { settings } from '../settings';
import { isCatalogue, keepReply, offlineReply } from './offlineReplies';
import { store } from './store';
import { catalogueServletUrl } from '../../../shared/wire/paths';
import { TOKEN_HEADER } from '../../../shared/wire/header';
import { queryString, wireAddress, type CallOptions, type ReadAs } from './requestOf';

export { queryString, type BackendRequest, type CallOptions, type ReadAs } from './requestOf';

export type { WireParam as Param } from '../../../shared/wire/operations';
import type { WireParam as Param } from '../../../shared/wire/operations';

/** The catalogue query whose address the icon reply carries in front of its JSON. */
export function servletUrl(): string {
  return catalogueServletUrl(settings.catalogueBase);
}

/** Turns a reply body into a value; undefined when it does not parse. */
export function readReply(body: string, read: ReadAs): unknown {
  let source = body;
  if (read !== 'json') source = source.trim();
  if (read === 'icon') source = source.replace(servletUrl(), '');
  try {
    return JSON.parse(source) as unknown;
  } catch {
    return undefined;
  }
}

interface Request {
  key: string;
  address: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
}

function request(params: readonly Param[], options: CallOptions): Request {
  const { auth = false } = options;
  const headers: Record<string, string> = {};
  const token = auth === true ? store.get('token') : auth || undefined;
  if (token !== undefined) headers[TOKEN_HEADER] = token;
  return { ...wireAddress(params, options, settings.backendBase), headers };
}

/** The body of a reply with a success status; undefined for anything else. */
async function fetchBody({ address, method, headers }: Request): Promise<string | undefined> {
  try {
    const response = await fetch(address, { method, headers, cache: 'no-store' });
    return response.ok ? await response.text() : undefined;
  } catch {
    return undefined;
  }
}

// Replies asked for ahead of the screen that shows them (the home screen's before the app has
// booted, a goods detail's on the touch that opens it). Each is taken once, while fresh.
const AHEAD_FRESH_MS = 10_000;
interface Ahead {
  sent: number;
  body: Promise<string | undefined>;
  /** Set once the reply is in, so a screen can take it while it renders. */
  arrived?: { body: string | undefined };
}
const ahead = new Map<string, Ahead>();

function keepAhead(key: string, sent: number, body: Promise<string | undefined>): void {
  const entry: Ahead = { sent, body };
  void body.then((arrived) => (entry.arrived = { body: arrived }));
  ahead.set(key, entry);
}

/**
 * Sends a request without the header now, for the first `call` of the same request to take;
 * resolves when its reply is in (with nothing when it failed).
 */
export function callAhead(params: readonly Param[], options: Omit<CallOptions, 'auth' | 'read'> = {}): Promise<unknown> {
  const sent = request(params, options);
  const key = sent.key;
  const pending = ahead.get(key);
  // a finger resting on the same card again does not ask twice
  if (pending && Date.now() - pending.sent <= AHEAD_FRESH_MS) return pending.body;
  const body = fetchBody(sent);
  keepAhead(key, Date.now(), body);
  return body;
}

/** A request the page sent ahead of the app, keyed as `wireAddress` keys it. */
export interface SentAhead {
  key: string;
  sent: number;
  body: Promise<string | undefined>;
}

/** Takes over the replies of requests the page's boot script sent; resolves each when it is in. */
export function adoptAhead(sent: readonly SentAhead[]): Promise<unknown>[] {
  return sent.map(({ key, sent: at, body }) => {
    keepAhead(key, at, body);
    return body;
  });
}

/** The reply asked for ahead of this request, while fresh; it stands for the request itself. */
function takeAhead(wanted: Request): Promise<string | undefined> | undefined {
  const key = wanted.key;
  const early = ahead.get(key);
  if (!early) return undefined;
  ahead.delete(key);
  return Date.now() - early.sent <= AHEAD_FRESH_MS ? early.body : undefined;
}

/** Reads a body as `call` gives it: kept for the offline start, or the last kept one in its place. */
function replyOf<R>(params: readonly Param[], sent: Request, arrived: string | undefined, read: ReadAs): R | undefined {
  let body = arrived;
  if (Object.keys(sent.headers).length === 0 && isCatalogue(new URLSearchParams(queryString(params)))) {
    const key = sent.key;
    if (body !== undefined) keepReply(key, body);
    else body = offlineReply(key);
  }
  // The reply is what the backend declares for the request; the contract test holds it to that.
  return body === undefined ? undefined : (readReply(body, read) as R | undefined);
}

/**
 * Sends one backend request. Resolves with the parsed reply, or undefined when there was
 * no reply, an error status, or a body that does not parse; never rejects. A fresh reply asked
 * for ahead is the reply, failed or not: nothing is asked twice. A catalogue request that fails
 * while the phone is offline gives the last reply it had.
 */
export async function call<R = unknown>(params: readonly Param[], options: CallOptions = {}): Promise<R | undefined> {
  const sent = request(params, options);
  const anonymous = Object.keys(sent.headers).length === 0;
  const body = await ((anonymous ? takeAhead(sent) : undefined) ?? fetchBody(sent));
  return replyOf<R>(params, sent, body, options.read ?? 'json');
}

/**
 * The reply `call` would give, at once, when a fresh reply asked for ahead is in already (taken,
 * as `call` takes it); undefined when there is none in, and the screen calls as usual. A screen
 * that renders with it renders once, with its data.
 */
export function replyIfIn<R = unknown>(params: readonly Param[], options: CallOptions = {}): { reply: R | undefined } | undefined {
  const sent = request(params, options);
  if (Object.keys(sent.headers).length > 0) return undefined;
  const early = ahead.get(sent.key);
  if (!early?.arrived || Date.now() - early.sent > AHEAD_FRESH_MS) return undefined;
  ahead.delete(sent.key);
  return { reply: replyOf<R>(params, sent, early.arrived.body, options.read ?? 'json') };
}
