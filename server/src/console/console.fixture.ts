// A console client for tests: signs staff in and calls the console's routes as its pages do.
import type { TestServer } from '../testing/testkit.ts';
import type { Role } from '../../../shared/console/roles.ts';
import { addStaff } from './staffAccounts.ts';

export const ORIGIN = 'http://localhost:80';

export interface CallOptions {
  cookie?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

export async function consoleCall(server: TestServer, method: 'GET' | 'POST', path: string, options: CallOptions = {}) {
  const headers: Record<string, string> = { host: 'localhost:80', ...(method === 'POST' ? { origin: ORIGIN } : {}), ...options.headers };
  if (options.cookie) headers.cookie = options.cookie;
  const response = await server.app.inject({
    method,
    url: `/console/api${path}`,
    headers,
    ...(options.body !== undefined ? { payload: options.body as object } : {}),
  });
  let json: any;
  try {
    json = JSON.parse(response.body);
  } catch {
    json = undefined;
  }
  return { status: response.statusCode, json, headers: response.headers };
}

let made = 0;

/** A staff member of `role`, signed in; `cookie` is what the browser would send back. */
export async function signedIn(server: TestServer, role: Role, login = `${role}${++made}`, password = 'console-pass-1') {
  await addStaff(server.db, login, password, role);
  const { status, headers } = await consoleCall(server, 'POST', '/login', { body: { login, password } });
  if (status !== 200) throw new Error(`login of ${login} failed: ${status}`);
  const setCookie = String(headers['set-cookie'] ?? '');
  return { login, cookie: setCookie.split(';')[0] ?? '', setCookie };
}

export type Staff = Awaited<ReturnType<typeof signedIn>>;
