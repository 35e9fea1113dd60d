import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function clientDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-client-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script type="module" src="/assets/a.js"></script>');
  return dir;
}

describe('security headers', () => {
  it('serves the client with a policy that allows no inline script', async () => {
    server = await testServer({ distDir: clientDir() });
    const page = await server.app.inject({ url: '/index' });
    expect(page.statusCode).toBe(200);
    const policy = String(page.headers['content-security-policy']);
    const scripts = policy.split(';').find((d) => d.trim().startsWith('script-src')) ?? '';
    expect(scripts).toMatch(/'self'/);
    expect(scripts).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(policy).toMatch(/object-src 'none'/);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['/p/access/ajaxapp.php?type=zulin&method=banner&class=index'],
    ['/p/access/ajaxapp.php?type=user&method=inforone&userid=%22%22'],
    ['/p/access/ajaxapp.php?type=nosuch&method=x'],
    ['/files/seed/phone/1.svg'],
    ['/nothing/here.js'],
  ])('marks %s nosniff', async (url) => {
    server = await testServer();
    const reply = await server.app.inject({ url });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('never lets an authenticated reply be cached', async () => {
    server = await testServer();
    const { token } = server.user();
    const { headers } = await server.call({ type: 'user', method: 'inforone', userid: '""' }, { token });
    expect(headers['cache-control']).toBe('no-store');
  });
});

describe('the request log', () => {
  it('holds no token, password or code', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    server = await testServer({ logRequests: true }, { logStream });
    const { token, phone } = server.user('13800000077', 'Pa55word!');
    await server.call({ type: 'user', method: 'login', phonenumber: phone, password: 'Pa55word!' }, { post: true });
    await server.call({ type: 'user', method: 'inforone', userid: '""' }, { token });
    await server.call({ type: 'user', method: 'flyuserfind', phonenumber: phone, newpassword: 'N3wSecret!', againpassword: 'N3wSecret!', phonecode: '493817' });
    await server.call({ type: 'logistics', method: 'code', code: 'SF0001' }, { token });
    const requestLog = lines.filter((line) => /"req"|"res"/.test(line)).join('\n');
    expect(requestLog).toMatch(/ajaxapp\.php/);
    for (const secret of [token, 'Pa55word!', 'N3wSecret!', '493817']) expect(requestLog).not.toContain(secret);
    expect(lines.join('\n')).not.toContain(token);
  });
});
