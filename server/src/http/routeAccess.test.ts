/*
 * Installs the access check on bare Fastify instances and tests both of its effects: a startup
 * that fails over an undeclared wire route, and a session check in front of a user route. The test
 * server only lends its database and a logged-in user's token; the routes under test live on the
 * separate instance.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '../../../shared/wire/header.ts';
import { configFromEnv } from '../config/config.ts';
import { NOT_LOGGED_IN } from '../ops/kit.ts';
import { access, enforceRouteAccess } from './routeAccess.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';

let server: TestServer;
afterEach(() => server.close());

describe('route access', { timeout: 30_000 }, () => {
  it('refuses to start with a wire route that says nothing of who may call it', async () => {
    server = await testServer();
    const app = Fastify();
    // Has to come before the routes, because the onRoute hook it adds sees only those registered
    // after it.
    enforceRouteAccess(app, server.db, configFromEnv({}));
    app.get('/p/access/forgotten.php', async () => 'open');
    app.get('/files/elsewhere', async () => 'not wire');
    await expect(app.ready()).rejects.toThrow('GET /p/access/forgotten.php');
  });

  it('checks the session of a route declared for users before its handler runs', async () => {
    server = await testServer();
    const app = Fastify();
    enforceRouteAccess(app, server.db, configFromEnv({}));
    let ran = 0;
    app.get('/p/access/mine.php', access('user'), async () => `ran ${++ran}`);
    app.get('/p/access/open.php', access('anyone'), async () => 'open');
    const { token } = await server.user();
    const ask = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });
    for (const headers of [{}, { [TOKEN_HEADER]: 'not-a-session' }] as Record<string, string>[]) {
      // The 401 is read from the reply's body, where the app looks for it, not from the HTTP
      // status.
      expect(JSON.parse((await ask('/p/access/mine.php', headers)).body.trim())).toMatchObject({ state: 401, msg: NOT_LOGGED_IN });
    }
    // Both refused calls must leave the counter at 0, which is also why the first accepted call
    // answers "ran 1".
    expect(ran).toBe(0);
    expect((await ask('/p/access/mine.php', { [TOKEN_HEADER]: token })).body).toBe('ran 1');
    expect((await ask('/p/access/open.php')).body).toBe('open');
    await app.close();
  });
});
