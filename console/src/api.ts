// The one way to the console's backend routes, each called by its declared name and typed by
// its declaration. It never throws: a refusal comes back with the server's own message, a lost
// request with a message of its own.
import { addressOf, consoleRoutes } from '../../shared/console/routes';
import type { CallInput, JsonRoute, ReplyOf } from '../../shared/console/types';

export type Reply<T> = { ok: true; data: T } | { ok: false; status: number; error: string };

export const NETWORK_ERROR = '网络错误，请稍后重试';

/** Called when the session has ended, so the shell can send staff to the login page. */
let onSignedOut: () => void = () => {};
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

type Nothing = Record<never, never>;

export async function call<K extends JsonRoute>(
  name: K,
  ...[input]: Nothing extends CallInput<K> ? [CallInput<K>?] : [CallInput<K>]
): Promise<Reply<ReplyOf<K>>> {
  const given = input ?? ({} as CallInput<K>);
  const { method } = consoleRoutes[name];
  // A write always carries a JSON body, if only an empty one.
  const body = method === 'POST' ? ((given as { body?: unknown }).body ?? {}) : undefined;
  let response: Response;
  try {
    response = await fetch(addressOf(name, given), {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    return { ok: false, status: 0, error: NETWORK_ERROR };
  }
  let json: unknown;
  try {
    json = await response.json();
  } catch {
    json = undefined;
  }
  if (response.ok && json && typeof json === 'object') return { ok: true, data: json as ReplyOf<K> };
  const error =
    json && typeof json === 'object' && typeof (json as { error?: unknown }).error === 'string'
      ? (json as { error: string }).error
      : NETWORK_ERROR;
  if (response.status === 401 && name !== 'login') onSignedOut();
  return { ok: false, status: response.status, error };
}
