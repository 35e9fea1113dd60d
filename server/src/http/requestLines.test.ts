/*
 * Sends two calls through a test server and parses the log it captured, to hold logging to a
 * single line per request, written with its status and duration.
 */
import { afterEach, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';

let server: TestServer | undefined;
afterEach(() => server?.close());

it('logs one line per request, once answered, with the request, the status and the time taken', async () => {
  server = await testServer();
  await server.call({ type: 'zulin', method: 'banner' });
  await server.call({ type: 'no', method: 'such' });
  // Lines without a reqId belong to no request and are dropped here; the last assertion searches
  // the raw log instead.
  const lines = server.log.map((line) => JSON.parse(line) as Record<string, any>).filter((line) => line.reqId !== undefined);
  expect(lines.map((line) => [line.reqId, line.msg, line.res?.statusCode])).toEqual([
    ['req-1', 'request', 200],
    ['req-2', 'request', 200],
  ]);
  expect(lines[0]!.req).toEqual({ method: 'GET', url: '/p/access/ajaxapp.php?type=zulin&method=banner' });
  expect(typeof lines[0]!.responseTime).toBe('number');
  expect(server.log.join('')).not.toMatch(/incoming request|request completed|Server listening/);
});
