// A request by the shared contract, free of the page: the operation fixes the path, the parameter
// order and the token header; a caller gives the values and, where its screen differs, the verb
// and the reading. The build's boot script reads the home screen's requests from here too, so
// this file and homeRequests.ts name their imports' files in full, as Vite's config loader wants.
import { wireParams, type Operation, type ParamValues, type WireParam } from '../../../shared/wire/operations.ts';
import { AJAX_APP } from '../../../shared/wire/paths.ts';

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
export type BackendRequest = readonly [params: readonly WireParam[], options: CallOptions];

export interface SendOptions {
  /** POST instead of the operation's usual verb. */
  post?: boolean;
  read?: ReadAs;
  /** A token to send instead of the stored one. */
  token?: string;
}

/** One operation with its values, as `call` takes it. */
export function requestOf<O extends Operation>(operation: O, values: ParamValues<O>, options: SendOptions = {}): BackendRequest {
  return [
    wireParams(operation, values),
    {
      path: operation.path,
      post: options.post ?? operation.verbs[0] === 'POST',
      auth: operation.token ? (options.token ?? true) : false,
      read: options.read ?? 'json',
    },
  ];
}

export function queryString(params: readonly WireParam[]): string {
  return params.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&');
}

/** Where a request goes and with which verb, on the backend `base`; `key` names it among the replies asked for ahead. */
export function wireAddress(
  params: readonly WireParam[],
  options: CallOptions,
  base: string,
): { method: 'GET' | 'POST'; address: string; key: string } {
  const query = queryString(params);
  const address = `${options.base ?? base}${options.path ?? AJAX_APP}${query ? `?${query}` : ''}`;
  const method = options.post ? 'POST' : 'GET';
  return { method, address, key: `${method} ${address}` };
}
