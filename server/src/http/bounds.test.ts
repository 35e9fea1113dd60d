/*
 * Exercises the limits on what the server takes in: JSON depth and body size, the number and
 * patience of connections, and the queue of password checks. Tests that need a server store it in
 * the shared `server` variable, and the hook after each test closes it and clears the variable.
 * The body tests inject requests without a socket, while the connection tests listen on a real
 * port, since caps and timeouts act on sockets.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { consoleCall } from '../console/console.fixture.ts';
import { hashPasswordSync, HashQueueFull, MAX_WAITING_CHECKS, verifyPassword } from '../domain/auth.ts';
import { LOGIN_TOO_OFTEN } from '../ops/account.ts';
import { MAX_JSON_DEPTH, nestsWithin } from './bodies.ts';
import { BAD_REQUEST_TEXT, TOO_LARGE_TEXT } from './failures.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Gives exactly `depth` levels of valid JSON: nested(3) is `[[[]]]`. With the limit at 32,
 * nested(32) passes and nested(33) does not.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('request bodies', () => {
  // The last case counts the object itself: one brace plus 32 brackets makes 33. In the
  // escaped-quote case the backslash skips the quote after it, so the string stays open and its
  // 100 braces count for nothing.
  it.each([
    ['flat', '{"a":[1,2,{"b":3}]}', true],
    ['as deep as allowed', nested(MAX_JSON_DEPTH), true],
    ['one deeper', nested(MAX_JSON_DEPTH + 1), false],
    ['brackets inside strings', `{"a":"${'['.repeat(100)}"}`, true],
    ['an escaped quote inside a string', `{"a":"\\"${'{'.repeat(100)}"}`, true],
    ['deep inside an object', `{"a":${nested(MAX_JSON_DEPTH)}}`, false],
  ])('nesting: %s', (_name, text, within) => expect(nestsWithin(text, MAX_JSON_DEPTH)).toBe(within));

  it('refuses a body past the bound, in each route family’s own shape', async () => {
    server = await testServer();
    // A login of 100 KiB is well past the 64 KiB bound on bodies.
    const big = JSON.stringify({ login: 'x'.repeat(100 * 1024), password: 'y' });
    const op = await server.app.inject({
      method: 'POST',
      url: '/p/access/ajaxapp.php?type=user&method=login',
      headers: { 'content-type': 'application/json' },
      payload: big,
    });
    expect([op.statusCode, JSON.parse(op.body)]).toEqual([413, { state: 413, infor: 'false', msg: TOO_LARGE_TEXT }]);
    expect(await consoleCall(server, 'POST', '/login', { body: big, headers: { 'content-type': 'application/json' } })).toMatchObject({
      status: 413,
      json: { error: TOO_LARGE_TEXT },
    });
  });

  it('refuses deeply nested JSON before parsing it, and still takes a plain body', async () => {
    server = await testServer();
    // 20,000 levels take about 40,000 bytes, under the 64 KiB bound, so depth and not size causes
    // the refusal: 400, not 413.
    const deep = `{"login":${nested(20_000)},"password":"x"}`;
    const refused = await consoleCall(server, 'POST', '/login', { body: deep, headers: { 'content-type': 'application/json' } });
    expect(refused).toMatchObject({ status: 400, json: { error: BAD_REQUEST_TEXT } });
    // A 401 shows that this body was parsed and reached the check of the login.
    const plain = await consoleCall(server, 'POST', '/login', { body: { login: 'nobody', password: 'console-pass-1' } });
    expect(plain).toMatchObject({ status: 401 });
  });
});

/** Resolves with whatever the server wrote before it closed the connection. */
function untilClosed(socket: net.Socket): Promise<string> {
  let received = '';
  socket.on('data', (chunk) => (received += String(chunk)));
  // A reset connection emits 'error', which Node throws when nobody listens. 'close' follows it
  // and settles the promise.
  socket.on('error', () => {});
  return new Promise((resolve) => socket.on('close', () => resolve(received)));
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('connections', () => {
  it('closes connections past the cap, slow headers, slow bodies and idle keep-alives', { timeout: 20_000 }, async () => {
    // Timeouts are checked once a second, so a cut can come up to about a second after its limit.
    // The limits are kept small to fit the test's 20 seconds.
    server = await testServer(
      { connections: { max: 3, headersTimeoutMs: 1000, requestTimeoutMs: 1500, keepAliveTimeoutMs: 500 } },
      {},
      { listen: true },
    );
    const port = Number(new URL(server.origin).port);
    const held = await Promise.all([connect(port), connect(port), connect(port)]);
    const closings = held.map(untilClosed);
    // The three held sockets fill the cap, so Node drops the fourth without an HTTP reply, and the
    // text received is empty.
    const refused = net.connect(port, '127.0.0.1');
    expect(await untilClosed(refused)).toBe('');
    for (const socket of held) socket.destroy();
    // Their places have to be free again before the next connection, or that one would be dropped
    // too.
    await Promise.all(closings);

    const slowHeader = await connect(port);
    const headerCut = untilClosed(slowHeader);
    // The blank line that ends the headers is never sent, so the headers timeout applies.
    slowHeader.write('GET /p/access/ajaxapp.php?type=zulin&method=icon HTTP/1.1\r\nHost: x\r\n');
    expect(await headerCut).toMatch(/^HTTP\/1\.1 408/);

    const slowBody = await connect(port);
    const bodyCut = untilClosed(slowBody);
    // The headers are complete, but only 1 of the 100 promised bytes follows, so the request
    // timeout cuts it off.
    slowBody.write('POST /sandbox/alipay/cashier HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
    expect(await bodyCut).toMatch(/^HTTP\/1\.1 408/);

    const idle = await connect(port);
    const idleCut = untilClosed(idle);
    // This request is complete and gets its 200. The promise resolves only because the server then
    // closes the idle connection.
    idle.write('GET /p/access/ajaxapp.php?type=zulin&method=icon HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await idleCut).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('the queue of password checks', () => {
  it('refuses a check at once past the waiting bound; a login then gets its too-frequent reply', { timeout: 60_000 }, async () => {
    server = await testServer();
    const stored = hashPasswordSync('secret123');
    // Two checks run, MAX_WAITING_CHECKS wait and three are too many. Rejections are turned into
    // values, so Promise.all waits for the whole set and the outcomes can be counted.
    const checks = Array.from({ length: 2 + MAX_WAITING_CHECKS + 3 }, () =>
      verifyPassword('wrong', stored).then(
        () => 'checked',
        (error: unknown) => error,
      ),
    );
    // Sent while the checks are still pending. Awaiting them first would empty the queue, and the
    // login would find room.
    const login = server.call({ type: 'user', method: 'login', phonenumber: '13800001234', password: 'secret123' }, { post: true });
    expect((await login).reply).toMatchObject({ state: 429, infor: 'false', msg: LOGIN_TOO_OFTEN });
    const outcomes = await Promise.all(checks);
    expect(outcomes.filter((outcome) => outcome instanceof HashQueueFull)).toHaveLength(3);
    expect(outcomes.filter((outcome) => outcome === 'checked')).toHaveLength(2 + MAX_WAITING_CHECKS);
  });
});
