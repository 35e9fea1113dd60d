// The one way to the console's backend routes. It never throws: a refusal comes back with the
// server's own message, a lost request with a message of its own.
export type Reply<T> = { ok: true; data: T } | { ok: false; status: number; error: string };

export const NETWORK_ERROR = '网络错误，请稍后重试';

/** Called when the session has ended, so the shell can send staff to the login page. */
let onSignedOut: () => void = () => {};
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply<T>> {
  let response: Response;
  try {
    response = await fetch(`/console/api${path}`, {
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
  if (response.ok && json && typeof json === 'object') return { ok: true, data: json as T };
  const error =
    json && typeof json === 'object' && typeof (json as { error?: unknown }).error === 'string'
      ? (json as { error: string }).error
      : NETWORK_ERROR;
  if (response.status === 401 && path !== '/login') onSignedOut();
  return { ok: false, status: response.status, error };
}

export const api = {
  get: <T>(path: string, query: Record<string, string | number | undefined> = {}) => {
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query)) if (value !== undefined && value !== '') params.set(name, String(value));
    const text = params.toString();
    return request<T>('GET', text ? `${path}?${text}` : path);
  },
  post: <T>(path: string, body: unknown = {}) => request<T>('POST', path, body),
};
