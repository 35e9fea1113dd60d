import { settings } from '../settings';
import { store } from './store';
import { AJAX_APP } from '../../../shared/wire/paths';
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

/** The catalogue query whose address the icon reply carries in front of its JSON. */
export function servletUrl(): string {
  return `${settings.catalogueBase}/flyorlapa/servlet.do?type=fly&method=datapaging&tablename=fly_image&page=1&limit=100&wherefield=class&wherevalue=ZULINTUBIAO&groupname=ZULINTUBIAO`;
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

/**
 * Sends one backend request. Resolves with the parsed reply, or undefined when there was
 * no reply, an error status, or a body that does not parse; never rejects.
 */
export async function call(params: readonly Param[], options: CallOptions = {}): Promise<unknown> {
  const { path = AJAX_APP, base = settings.backendBase, post = false, auth = false, read = 'json' } = options;
  const headers: Record<string, string> = {};
  const token = auth === true ? store.get('token') : auth || undefined;
  if (token !== undefined) headers[TOKEN_HEADER] = token;
  const query = queryString(params);
  try {
    const response = await fetch(`${base}${path}${query ? `?${query}` : ''}`, {
      method: post ? 'POST' : 'GET',
      headers,
      cache: 'no-store',
    });
    if (!response.ok) return undefined;
    return readReply(await response.text(), read);
  } catch {
    return undefined;
  }
}
