/*
 * Checks who may call an operation, first on the real operation list and then on the dispatcher
 * that enforces the declaration. The first suite holds the public operations against a
 * hand-written list, so opening or closing one fails until the list is changed as well. The second
 * serves a contract of two made-up operations on a bare Fastify app and calls them without a
 * token, with a bogus one and with a real session. There `dispatcher` must run before
 * `server.user()`, because it is what creates the server.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { configFromEnv } from '../config/config.ts';
import { serveOps } from '../http/dispatch.ts';
import { NOT_LOGGED_IN, type Handlers, type OpContext } from '../ops/kit.ts';
import { registry } from '../ops/registry.ts';
import type { Operation } from '../../../shared/wire/operations.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { ALL_OPS, PUBLIC } from './operations.fixture.ts';

// What the client sends without "Authorizatio": the catalogue, the account's entry points, help,
// repair and the registration SMS. Everything else carries the token.
const SENT_WITHOUT_TOKEN = [
  'zulin/banner',
  'zulin/icon',
  'zulin/paging',
  'zulin/goodsone',
  'zulin/goodsimages',
  'zulin/pagingicon',
  'user/login',
  'user/register',
  'user/phonecodefind',
  'user/flyuserfind',
  'helpdoc/paging',
  'weixiu/imgbanner',
  'weixiu/brand',
  'weixiu/brandxilie',
  'weixiu/brandjiqitype',
  'third/phonecoderegister',
];

describe('the access every operation declares', () => {
  it.each(ALL_OPS)('$name declares who may call it', ({ access }) => {
    expect(['anyone', 'user']).toContain(access);
  });

  // Both lists are sorted, so only membership counts; a name missing on either side fails.
  it('opens to anyone exactly the operations the client sends without a token', () => {
    expect([...PUBLIC].sort()).toEqual([...SENT_WITHOUT_TOKEN].sort());
  });
});

describe('the dispatcher', () => {
  let server: TestServer;
  afterEach(() => server.close());

  const operation = (method: string, token: boolean): Operation => ({
    path: '/ops',
    type: 't',
    method,
    params: [],
    optional: [],
    verbs: ['GET'],
    token,
  });
  const contract = { own: operation('own', true), open: operation('open', false) };

  /** The dispatcher alone, over stand-in operations, on a real database. */
  async function dispatcher(handlers: Handlers<typeof contract>) {
    // Goes into the suite's variable so that `afterEach` closes it; the separate Fastify app is
    // closed by `onTestFinished`.
    server = await testServer();
    const app = Fastify();
    serveOps(app, registry(contract, handlers), server.db, configFromEnv({}));
    onTestFinished(() => app.close());
    // The token travels in a header spelled `authorizatio`, without the final n, and the header is
    // left out when no token is given.
    return async (method: string, token?: string) =>
      JSON.parse((await app.inject({ url: `/ops?type=t&method=${method}`, headers: token ? { authorizatio: token } : {} })).body);
  }

  it('runs an operation of logged-in users only with a live session, and tells its handler who called', async () => {
    const handler = vi.fn((ctx: OpContext) => ({ state: 200, who: ctx.userId }));
    const call = await dispatcher({ own: { access: 'user', handler }, open: { access: 'anyone', handler } });
    const me = await server.user();

    expect(await call('own')).toEqual({ state: 401, infor: 'false', msg: NOT_LOGGED_IN });
    expect(await call('own', 'not-a-session')).toEqual({ state: 401, infor: 'false', msg: NOT_LOGGED_IN });
    expect(handler).not.toHaveBeenCalled();
    expect(await call('own', me.token)).toEqual({ state: 200, who: me.id });
    // The same handler runs without a caller here: `ctx.userId` is undefined, and JSON drops
    // undefined fields, so `who` is absent from the reply.
    expect(await call('open')).toEqual({ state: 200 });
  });

  it('refuses to serve an operation that declares nothing', () => {
    const handler = vi.fn(() => ({ state: 200 }));
    const undeclared = { own: { handler }, open: { access: 'anyone', handler } } as unknown as Handlers<typeof contract>;
    // The error comes while the registry is being built, before a route exists, so a forgotten
    // declaration stops startup instead of surfacing on a request.
    expect(() => registry(contract, undeclared)).toThrow(/own: declares no access/);
    expect(handler).not.toHaveBeenCalled();
  });
});
