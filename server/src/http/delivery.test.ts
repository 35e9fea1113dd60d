/*
 * Checks how replies are compressed and cached, in three settings: files of a small client written
 * to a temporary directory, operation replies from the same server, and bodies of known size from
 * a bare Fastify instance that has only the compression registered. Compressed bodies are decoded
 * and compared with the original text, so a right header over wrong bytes still fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerCompression } from './delivery.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';

// A built client in miniature: a hashed script and the shell, each precompressed as the build
// leaves them, and a service worker without a hash.
const SCRIPT = `console.log(${JSON.stringify('订单'.repeat(800))});\n`;
const SHELL = `<!doctype html><html lang="zh-CN"><head><title>Orlapa</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;

/**
 * Leaves three files side by side: for `sw.js` these would be `sw.js`, `sw.js.br` and `sw.js.gz`,
 * each holding the same text.
 */
function writeCompressed(file: string, text: string) {
  fs.writeFileSync(file, text);
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
}

/**
 * The encoding is the reply's header as it stands; when it is missing, the body is read as plain
 * text.
 */
function decoded(encoding: unknown, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

let server: TestServer;
let distDir: string;

beforeAll(async () => {
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-dist-'));
  fs.mkdirSync(path.join(distDir, 'assets'));
  writeCompressed(path.join(distDir, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  writeCompressed(path.join(distDir, 'index.html'), SHELL);
  // Written without compressed copies, so a request that accepts br has to be met from the plain
  // file.
  fs.writeFileSync(path.join(distDir, 'sw.js'), 'self.skipWaiting();');
  // The files must exist by now: the server looks for index.html once, while it is being built,
  // and without it would answer page paths with 404.
  server = await testServer({ distDir });
});

afterAll(async () => {
  // The server goes first, so that nothing still serves from the directory when it is removed.
  await server.close();
  fs.rmSync(distDir, { recursive: true, force: true });
});

/**
 * Leaving out the second argument sends no Accept-Encoding at all, which is a different case from
 * asking for `identity`.
 */
const get = (url: string, acceptEncoding?: string) =>
  server.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

describe('built files', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a hashed script asked with Accept-Encoding %s comes as %s, cached for a year', async (accept, encoding) => {
    const response = await get('/assets/index-Ab12Cd34.js', accept);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the uncompressed replies too: a cache that stored one without it could give it
    // to clients asking for br, or the reverse.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    expect(decoded(encoding, response.rawPayload)).toBe(SCRIPT);
  });

  // None of these paths is a file. They have no extension and lie outside the backend's prefixes,
  // so the not-found handler answers with index.html, and the HTML content type brings the
  // security policy along.
  it.each(['/index', '/shoplist?goodsId=7', '/rent/orderlist'])('the shell at %s is precompressed and revalidated', async (url) => {
    const response = await get(url, 'gzip, deflate, br');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['content-encoding']).toBe('br');
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers['content-security-policy']).toBeDefined();
    expect(decoded('br', response.rawPayload)).toBe(SHELL);
  });

  it('a file without a hash in its name is revalidated', async () => {
    const response = await get('/sw.js', 'br');
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it('a missing asset is a plain 404, not the shell', async () => {
    // The `.js` extension keeps this path from counting as a page. With the shell as its answer, a
    // browser would get HTML with status 200 where it expects a script.
    const response = await get('/assets/gone-00000000.js', 'br');
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/json/);
  });
});

describe('operation replies', () => {
  const hotPage = '/p/access/ajaxapp.php?type=zulin&method=paging&page=1&limit=25&class=indexhot';
  const icons = '/p/access/ajaxapp.php?type=zulin&method=icon';

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])('a large padded reply asked with %s comes as %s and decodes to the same bytes', async (accept, encoding) => {
    const plain = await get(hotPage);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    // The reply has white space around its JSON. Comparing the decoded text with the whole body
    // below proves that compression keeps this padding.
    expect(plain.body).not.toBe(plain.body.trim());

    const compressed = await get(hotPage, accept);
    expect(compressed.headers['content-encoding']).toBe(encoding);
    expect(String(compressed.headers.vary)).toMatch(/accept-encoding/i);
    // Compressing must not change how long a reply may be cached.
    expect(compressed.headers['cache-control']).toBe(plain.headers['cache-control']);
    expect(decoded(encoding, compressed.rawPayload)).toBe(plain.body);
  });

  it('a small reply goes out as it is', async () => {
    const plain = await get(icons);
    // Guards the premise: if the icon list grew to 1024 characters, this test would no longer be
    // about a small reply.
    expect(plain.body.length).toBeLessThan(1024);
    const response = await get(icons, 'br, gzip');
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(plain.body);
  });

  it('a gzip request body is not inflated', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/p/access/ajaxapp.php?type=zulin&method=banner&class=index',
      headers: { 'content-encoding': 'gzip', 'content-type': 'application/json' },
      payload: zlib.gzipSync('{}'),
    });
    // Any status but 500 will do: the point is that compressed input does not end in a server
    // error.
    expect(response.statusCode).not.toBe(500);
  });
});

describe('replies made per request', () => {
  // A fresh instance for each request, without the server's other hooks, so the body handed to the
  // compression has exactly the size the test names.
  const sent = async (body: string | Buffer, accept: string) => {
    const app = Fastify();
    registerCompression(app);
    app.get('/', (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
    const response = await app.inject({ url: '/', headers: { 'accept-encoding': accept } });
    await app.close();
    return response;
  };

  // The size bound counts bytes, not characters. 订 takes 3 bytes in UTF-8, so 400 of them make
  // 1200 bytes and are compressed, while 1000 ASCII characters are 1000 bytes and are not.
  it.each([
    ['1000 ASCII characters', 'x'.repeat(1000), undefined],
    ['400 Chinese characters, 1200 bytes', '订'.repeat(400), 'br'],
    ['a buffer of 1100 bytes', Buffer.alloc(1100, 'a'), 'br'],
  ])('%s: %s', async (_what, body, encoding) => {
    const response = await sent(body, 'gzip, br');
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(decoded(encoding, response.rawPayload)).toBe(body.toString());
  });

  // Order in the header does not decide: br wins although gzip comes first. A weight of q=0 rules
  // an encoding out, which leaves gzip in the third case, and `*` accepts whatever the server
  // prefers.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('asked with "%s", the same each time: %s', async (accept, encoding) => {
    // Asked twice, so that an answer remembered from the first round has to agree with the fresh
    // one. The body is 1200 bytes, so its size is never the reason for a plain reply.
    for (let time = 0; time < 2; time += 1) {
      expect((await sent('订'.repeat(400), accept)).headers['content-encoding']).toBe(encoding);
    }
  });
});
