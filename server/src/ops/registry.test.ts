/*
 * Checks the renter operations against their contract, and what a request hands to a handler. The
 * first suite builds a registry from the real contract and handlers, then from altered copies, and
 * expects each altered pair to be refused with its own problem. The second suite mounts a contract
 * of two operations on a Fastify app; its handlers write what they were given into an array the
 * test holds, so an empty array proves that none ran.
 */
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { operations, type Operation } from '../../../shared/wire/operations.ts';
import { configFromEnv } from '../config/config.ts';
import { testServer } from '../testing/testkit.ts';
import { serveOps } from '../http/dispatch.ts';
import { handlers } from './index.ts';
import type { Handlers, OpContext } from './kit.ts';
import { registry } from './registry.ts';

type Renter = typeof operations;
type Loose = Record<string, Operation>;
/**
 * The exact types would reject a contract altered by hand, so the rows below need the handlers
 * under plain string names.
 */
const looseHandlers = handlers as unknown as Handlers<Loose>;

describe('the renter operations against their contract', () => {
  it('serves every operation of the contract, in its order, with the parameters it declares in their order', () => {
    const served = registry(operations, handlers).served;
    expect(served.map((entry) => entry.name)).toEqual(Object.keys(operations));
    for (const entry of served) {
      expect(entry.operation).toBe(operations[entry.name as keyof Renter]);
      expect(entry.params).toEqual([...entry.operation.params, ...entry.operation.optional]);
      // Containment, not equality: the registry appends a handler's alsoVerbs to the verbs of the
      // contract.
      for (const verb of entry.operation.verbs) expect(entry.verbs).toContain(verb);
    }
  });

  const { goods: _goods, ...withoutGoods } = handlers;
  // The patterns name the operation at fault. In the bills row, type stands only once among the
  // parameters but still counts as repeated, because type and method are already taken as
  // selectors.
  it.each<[string, Loose, Handlers<Loose>, RegExp]>([
    ['an operation without a handler', operations, withoutGoods, /goods: in the contract but has no handler/],
    [
      'a handler the contract does not list',
      operations,
      { ...looseHandlers, goodsAll: handlers.goods },
      /goodsAll: has a handler but is not in the contract/,
    ],
    [
      'a session check where the app sends no token',
      { ...operations, logout: { ...operations.logout, token: false } },
      looseHandlers,
      /logout: needs a session/,
    ],
    [
      'a parameter declared twice',
      { ...operations, order: { ...operations.order, params: ['orderid', 'orderid'] } },
      looseHandlers,
      /order: parameters orderid stand twice/,
    ],
    [
      'a parameter named like a selector',
      { ...operations, bills: { ...operations.bills, params: ['type'] } },
      looseHandlers,
      /bills: parameters type stand twice/,
    ],
    [
      'an optional parameter that is also a parameter',
      { ...operations, helpDocs: { ...operations.helpDocs, params: ['page'] } },
      looseHandlers,
      /helpDocs: parameters page stand twice/,
    ],
    [
      'an operation with no verb',
      { ...operations, goods: { ...operations.goods, verbs: [] } },
      looseHandlers,
      /goods: the contract gives it no verb/,
    ],
    [
      'two operations on one type and method',
      { ...operations, orderAgain: operations.order },
      { ...looseHandlers, orderAgain: handlers.order },
      /orderAgain: zulin\/userorderid at \/p\/access\/ajaxapp.php is already order/,
    ],
  ])('refuses %s', (_name, contract, given, problem) => {
    // The call sits in a function so that expect can catch the throw; the pattern has to match
    // only a part of the message, which joins all problems found.
    expect(() => registry(contract, given)).toThrow(problem);
  });
});

describe('the dispatcher', () => {
  const contract = {
    pick: { path: '/ops', type: 't', method: 'pick', params: ['b', 'a'], optional: ['c'], verbs: ['GET'], token: false },
    posted: { path: '/ops', type: 't', method: 'posted', params: [], optional: [], verbs: ['POST'], token: false },
  } as const satisfies Loose;

  async function serving(seen: unknown[]) {
    const server = await testServer();
    const app = Fastify();
    const record = (ctx: OpContext<string>) => {
      // Entries keep the order of the keys and also show a key that is present with the value
      // undefined.
      seen.push(Object.entries(ctx.query));
      return { state: 200 };
    };
    serveOps(
      app,
      registry(contract, { pick: { access: 'anyone', handler: record }, posted: { access: 'anyone', handler: record } }),
      server.db,
      configFromEnv({}),
    );
    // Runs when the calling test ends, passed or failed; the app closes before the server whose
    // database it was given.
    onTestFinished(async () => {
      await app.close();
      await server.close();
    });
    return app;
  }

  it('gives a handler only the declared parameters, in the contract order, the first text of each', async () => {
    const seen: unknown[] = [];
    const app = await serving(seen);
    // Here a comes before b, b comes twice, and x, __proto__ and constructor are undeclared; the
    // handler sees b as 2, a as 1 and c as undefined. The next request sends c empty, which must
    // stay distinct from absent.
    await app.inject({ url: '/ops?a=1&x=9&method=pick&b=2&b=3&__proto__=p&constructor=c&type=t' });
    await app.inject({ url: '/ops?type=t&method=pick&c=' });
    expect(seen).toEqual([
      [
        ['b', '2'],
        ['a', '1'],
        ['c', undefined],
      ],
      [
        ['b', undefined],
        ['a', undefined],
        ['c', ''],
      ],
    ]);
  });

  // A plain object inherits the name constructor, so a lookup by property could find something
  // there; the registry looks up the whole path, type and method in a Map.
  it.each([
    ['GET', '/ops?type=t&method=posted', '请求方式有误'],
    ['GET', '/ops?type=t&method=missing', '未知的操作'],
    ['GET', '/ops?type=constructor&method=pick', '未知的操作'],
    ['GET', '/ops?method=pick', '未知的操作'],
  ] as const)('refuses %s %s unrun', async (method, url, msg) => {
    const seen: unknown[] = [];
    const app = await serving(seen);
    const response = await app.inject({ method, url });
    expect(JSON.parse(response.body)).toMatchObject({ infor: 'false', msg });
    expect(seen).toEqual([]);
  });
});
