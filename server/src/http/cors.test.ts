/*
 * Checks what a browser page on another origin is told. The two shell origins get their preflight
 * answered and may read the reply, other origins get a `Vary` header and no permission, and
 * requests without an origin get no permission header either. Requests are injected with
 * hand-written headers, because no browser is there to add them or to enforce the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The userid decodes to two quotation marks, which name no renter, so the token header has to.
 */
const INFORONE = '/p/access/ajaxapp.php?type=user&method=inforone&userid=%22%22';

describe('requests from the native shell', () => {
  it.each(['https://localhost', 'capacitor://localhost'])('%s may ask with the token header, and reads the reply', async (origin) => {
    server = await testServer();
    const { token } = await server.user();
    // The hook takes a request for a preflight only if it is OPTIONS and names the method to come;
    // otherwise it passes the request on.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: INFORONE,
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorizatio' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    // Header names ignore case, so the list is lowered before comparing.
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('authorizatio');
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();

    const reply = await server.app.inject({ url: INFORONE, headers: { origin, authorizatio: token } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    // The reply names one origin, so a shared cache must keep separate copies for each.
    expect(reply.headers.vary).toContain('Origin');
    expect(String(JSON.parse(reply.body.trim()).state)).toBe('200');
  });

  // Origins must match exactly: one case differs only in its scheme, another merely begins like an
  // allowed origin. `null` is the literal text browsers send for an opaque origin.
  it.each(['https://evil.test', 'http://localhost', 'https://localhost.evil.test', 'null'])('%s is not answered', async (origin) => {
    server = await testServer();
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: INFORONE,
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorizatio' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    expect(preflight.headers['access-control-allow-headers']).toBeUndefined();
    const reply = await server.app.inject({ url: INFORONE, headers: { origin } });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    // `Vary` is set before the origin is looked up. Without it, a cache could hand this reply,
    // which lacks the permission, to the shell.
    expect(reply.headers.vary).toContain('Origin');
  });

  it('leaves same-origin requests as they were', async () => {
    server = await testServer();
    // No origin is sent here, as browsers do for a plain GET on the same origin.
    const reply = await server.app.inject({ url: '/p/access/ajaxapp.php?type=zulin&method=banner&class=index' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers the upload across origins too', async () => {
    server = await testServer();
    // The hook replies before any route handler runs, so the upload address needs no OPTIONS route
    // of its own.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/qiniutokenupload.php',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});
