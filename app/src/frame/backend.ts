import { settings } from '../settings';
import { isCatalogue, keepReply, offlineReply } from './offlineReplies';
import { store } from './store';
import { AJAX_APP, catalogueServletUrl } from '../../../shared/wire/paths';
import { TOKEN_HEADER } from '../../../shared/wire/header';

export type { WireParam as Param } from '../../../shared/wire/operations';
import type { WireParam as Param } from '../../../shared/wire/operations';

/** How a reply body becomes a value: parsed as it is, or stripped of white space first. */
export type ReadAs = 'json' | 'trimmed' | 'icon';

export interface CallOptions {
  /** Path on the base; the app operations by default. */
  path?: string;
  /** Scheme and host; the backend by default. */
  base?: string;
  /** POST with an empty body; parameters stay in the query string. */
  post?: boolean;
  /** Send the token header: `true` with the stored token, or the given token. */
  auth?: boolean | string;
  read?: ReadAs;
}

/** A request as a screen sends it: its parameters and how it is sent and read. */
export type BackendRequest = readonly [params: readonly Param[], options: CallOptions];

/** The catalogue query whose address the icon reply carries in front of its JSON. */
export function servletUrl(): string {
  return catalogueServletUrl(settings.catalogueBase);
}

export function queryString(params: readonly Param[]): string {
  return params.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&');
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
  address: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
}

function request(params: readonly Param[], options: CallOptions): Request {
  const { path = AJAX_APP, base = settings.backendBase, post = false, auth = false } = options;
  const headers: Record<string, string> = {};
  const token = auth === true ? store.get('token') : auth || undefined;
  if (token !== undefined) headers[TOKEN_HEADER] = token;
  const query = queryString(params);
  return { address: `${base}${path}${query ? `?${query}` : ''}`, method: post ? 'POST' : 'GET', headers };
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
const ahead = new Map<string, { sent: number; body: Promise<string | undefined> }>();

const requestKey = ({ method, address }: Request) => `${method} ${address}`;

/**
 * Sends a request without the header now, for the first `call` of the same request to take;
 * resolves when its reply is in (with nothing when it failed).
 */
export function callAhead(params: readonly Param[], options: Omit<CallOptions, 'auth' | 'read'> = {}): Promise<unknown> {
  const sent = request(params, options);
  const key = requestKey(sent);
  const pending = ahead.get(key);
  // a finger resting on the same card again does not ask twice
  if (pending && Date.now() - pending.sent <= AHEAD_FRESH_MS) return pending.body;
  const body = fetchBody(sent);
  ahead.set(key, { sent: Date.now(), body });
  return body;
}

/** The reply asked for ahead of this request, while fresh; it stands for the request itself. */
function takeAhead(wanted: Request): Promise<string | undefined> | undefined {
  const key = requestKey(wanted);
  const early = ahead.get(key);
  if (!early) return undefined;
  ahead.delete(key);
  return Date.now() - early.sent <= AHEAD_FRESH_MS ? early.body : undefined;
}

/**
 * Sends one backend request. Resolves with the parsed reply, or undefined when there was
 * no reply, an error status, or a body that does not parse; never rejects. A fresh reply asked
 * for ahead is the reply, failed or not: nothing is asked twice. A catalogue request that fails
 * while the phone is offline gives the last reply it had.
 */
export async function call(params: readonly Param[], options: CallOptions = {}): Promise<unknown> {
  const sent = request(params, options);
  const anonymous = Object.keys(sent.headers).length === 0;
  let body = await ((anonymous ? takeAhead(sent) : undefined) ?? fetchBody(sent));
  if (anonymous && isCatalogue(new URLSearchParams(queryString(params)))) {
    const key = requestKey(sent);
    if (body !== undefined) keepReply(key, body);
    else body = offlineReply(key);
  }
  return body === undefined ? undefined : readReply(body, options.read ?? 'json');
}
