/*
 * Turns the shared contract into test cases and sends them to a running backend, so an entry added
 * to the contract is tested without a change here. Operations go through the test server's call
 * helper and are judged by the reply's message; the remaining paths are injected directly and
 * judged by status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations, wireParams, type Operation } from '../../../shared/wire/operations.ts';
import { calls } from '../../../shared/wire/calls.ts';
import { ALIPAY_NOTIFY, FACE_VERIFICATION, catalogueServletUrl } from '../../../shared/wire/paths.ts';
import { NOT_LOGGED_IN } from '../ops/kit.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';

// The app sends exactly what the shared contract lists; the backend must answer every entry of it.
let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

/**
 * One row per operation and verb: an operation listing GET and POST gives two cases, each with its
 * verb in the title.
 */
const sent = Object.entries(operations).flatMap(([name, operation]: [string, Operation]) =>
  operation.verbs.map((verb) => [`${name} (${operation.type}/${operation.method}, ${verb})`, operation, verb] as const),
);

describe('the backend serves the shared contract', () => {
  it.each(sent)('%s is served at its path with its verb', async (_name, operation, verb) => {
    // Each parameter is sent empty, since the case asks only whether the operation is found under
    // this verb; a refusal over the blank values still passes.
    const values = Object.fromEntries(operation.params.map((param) => [param, '']));
    const params = Object.fromEntries(wireParams(operation, values).map(([k, v]) => [k, String(v)]));
    const { reply } = await server.call(params, { path: operation.path, post: verb === 'POST' });
    expect(reply?.msg).not.toBe('未知的操作');
    expect(reply?.msg).not.toBe('请求方式有误');
    // Operations sent without the token must not need one.
    if (!operation.token) expect(reply?.msg).not.toBe(NOT_LOGGED_IN);
  });
});

describe('the category reply', () => {
  it('carries the catalogue address the app strips before parsing, the one CATALOGUE_BASE names', async () => {
    const { body } = await server.call({ type: 'zulin', method: 'icon' });
    expect(body.trim().startsWith(catalogueServletUrl('https://data.orlapa.cn'))).toBe(true);
    // A second server with another base shows that the prefix follows the setting. It is closed in
    // the finally block because afterAll closes only the shared one.
    const elsewhere = await testServer({ catalogueBase: 'https://catalogue.example.cn' });
    try {
      const moved = await elsewhere.call({ type: 'zulin', method: 'icon' });
      expect(moved.body.trim().startsWith(catalogueServletUrl('https://catalogue.example.cn'))).toBe(true);
    } finally {
      await elsewhere.close();
    }
  });
});

describe('the paths outside the operation tables', () => {
  it.each([
    ...Object.values(calls).map((declared) => [declared.verb, declared.path] as const),
    ['POST', ALIPAY_NOTIFY],
    ['GET', FACE_VERIFICATION],
  ] as const)('%s %s is served', async (method, url) => {
    const response = await server.app.inject({ method, url });
    // The request carries no body or parameters, so an error status is acceptable here; only a
    // 404, the answer for an unregistered route, fails.
    expect(response.statusCode).not.toBe(404);
  });
});
