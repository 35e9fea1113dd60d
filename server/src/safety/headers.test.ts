/*
 * Checks the headers, status codes and log lines of the server from outside, mostly through
 * injected requests that need no network. Each test starts its own server with the options it
 * needs and leaves it in the shared variable, from which afterEach closes it. Uploads are built by
 * hand so that a file's name and declared type can contradict its bytes. The cases include refused
 * and failing requests as well as good ones, because the headers have to hold for those too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { capturedLog, testServer, type TestServer } from '../testing/testkit.ts';
import { sandboxCode } from '../sms/codes.ts';
import { stubProductionEnv } from '../alipay/production.fixture.ts';
import { insertOrder } from '../domain/orders.fixture.ts';
import { AUTHENTICATED } from './operations.fixture.ts';
import { agreeToFaceTransfer } from '../domain/consents.fixture.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Builds the multipart body by hand, so filename and type may say something other than the bytes
 * do. The result has the shape inject expects and is spread into its options.
 */
function uploadForm(bytes: Buffer, filename = 'a.png', type = 'image/png') {
  const boundary = 'headers-test';
  // Joined as buffers, because passing binary picture bytes through a string would change them.
  // The boundary here must equal the one in the header, and the closing line needs its two extra
  // dashes.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Cleared after closing, so that a test which starts no server does not close the previous one
 * again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Makes a minimal built client in a fresh folder. Its index.html is what the page routes answer
 * with, so the tests need no real build.
 */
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
    // Takes the script-src directive alone, so an unsafe-inline in some other directive does not
    // count. If there is no such directive the empty string fails the 'self' check below.
    const scripts = policy.split(';').find((d) => d.trim().startsWith('script-src')) ?? '';
    expect(scripts).toMatch(/'self'/);
    expect(scripts).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(policy).toMatch(/object-src 'none'/);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });

  // A normal reply, a user query without a token, an unknown type, a seeded picture and an unknown
  // path: the header must not depend on how the request ends.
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
    const { token } = await server.user();
    const { headers } = await server.call({ type: 'user', method: 'inforone', userid: '""' }, { token });
    expect(headers['cache-control']).toBe('no-store');
  });

  // The status is not checked, because some of the three requests are meant to be refused and the
  // headers have to be there either way.
  it.each(AUTHENTICATED)('never lets $name be cached, answered or refused', async ({ path, params }) => {
    server = await testServer();
    const me = await server.user();
    const orderid = (await insertOrder(server.db, me.id, { state: 'ORDER_CHECK' })).id;
    // A plausible request of the owner, a bare one, and one without a session.
    for (const [extra, token] of [
      [{ orderid, username: '张三', usercord: '110101199001011234', orderstate: 'ORDER_ALL', groupstate: 'ORDER_GROUP_ONGOING' }, me.token],
      [{}, me.token],
      [{ orderid }, undefined],
    ] as const) {
      // extra is spread last, so its values replace those of the same name in the operation's own
      // parameters.
      const { headers } = await server.call({ ...params, ...extra }, { token, path });
      expect(headers['cache-control']).toBe('no-store');
      expect(headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe('what the server answers for an address it does not serve', () => {
  // Page addresses get the client's HTML, with or without a query. Missing files and unknown
  // endpoints get a JSON 404 instead of that page, and in production mode the sandbox addresses
  // count as unknown too.
  it.each([
    ['/mine/mine', 'sandbox', 200],
    ['/rent/orderlist?orderid=1', 'sandbox', 200],
    ['/sandbox/sms?phonenumber=13800138000', 'production', 404],
    ['/sandbox/alipay/gateway.do', 'production', 404],
    ['/files/uploads/nothing', 'sandbox', 404],
    ['/p/access/nothing.php', 'sandbox', 404],
    ['/assets/missing.js', 'sandbox', 404],
  ] as const)('%s in %s mode: %i', async (url, mode, status) => {
    // The environment has to be in place before the server is created in production mode.
    if (mode === 'production') stubProductionEnv();
    server = await testServer({ distDir: clientDir(), mode });
    const reply = await server.app.inject({ url });
    expect(reply.statusCode).toBe(status);
    expect(String(reply.headers['content-type'])).toMatch(status === 200 ? /text\/html/ : /application\/json/);
  });
});

describe('sandbox pages and uploads', () => {
  it('serves the stand-in Alipay pages with the policy, nosniff and no-store, and their script as script', async () => {
    server = await testServer({}, {}, { listen: true });
    const me = await server.user();
    // Writes the verified identity straight into the table. Name and number equal the username and
    // usercord sent below.
    await server.db
      .updateTable('users')
      .set({ real_name_bool: 'yes', name: '张三', id_number: '110101199001011234' })
      .where('id', '=', me.id)
      .execute();
    // Consent is given before the call that starts the face check.
    await agreeToFaceTransfer(server, me.token);
    const started = await server.call(
      { type: 'zulin', method: 'zhimaappsaolian', username: '张三', usercord: '110101199001011234' },
      { token: me.token, path: '/p/fly/third/textsaolian/saolianzhifubao.php' },
    );
    // msg holds a full address. If the call was refused and msg is no address, new URL throws and
    // the test stops here.
    const address = new URL(String(started.reply.msg));
    // inject is given just path and query. The second address names the certify page without any
    // further parameters, and it must carry the same headers.
    for (const url of [`${address.pathname}${address.search}`, '/sandbox/alipay/gateway.do?method=alipay.user.certify.open.certify']) {
      const page = await server.app.inject({ url });
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(String(page.headers['content-security-policy'])).toMatch(/script-src 'self'/);
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.headers['cache-control']).toBe('no-store');
    }
    const script = await server.app.inject({ url: '/sandbox/alipay/page.js' });
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.headers['x-content-type-options']).toBe('nosniff');
    // The status is left open: the answer has to be uncached JSON whatever the server makes of
    // this ticket.
    const answer = await server.app.inject({ method: 'POST', url: '/sandbox/alipay/certify', payload: { ticket: 'x', answer: 'pass' } });
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('answers padded replies, the cashier and the notification as data, nosniff', async () => {
    server = await testServer();
    const me = await server.user();
    await server.call(
      { type: 'user', method: 'inforset', updatefield: 'nickname', updatevalue: '<img src=x onerror=alert(1)>' },
      { token: me.token },
    );
    const padded = await server.call({ type: 'user', method: 'inforone' }, { token: me.token });
    // The nickname comes back unescaped, so the markup is really in the body. What keeps a browser
    // from running it is the text/plain type together with nosniff.
    expect(padded.body).toContain('<img src=x');
    expect(String(padded.headers['content-type'])).toMatch(/^text\/plain/);
    for (const request of [
      { method: 'POST' as const, url: '/sandbox/alipay/app/pay', payload: { orderText: 'a=b' } },
      {
        method: 'POST' as const,
        url: '/p/access/third/ali/alipayapp/notify.php',
        payload: 'a=b',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
    ]) {
      // Neither payload is a complete payment message, so these are replies to poor input, and
      // they still may not be typed as HTML.
      const reply = await server.app.inject(request);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(String(reply.headers['content-type'])).not.toMatch(/html/);
    }
  });

  // The second case has the name and declared type of a picture but HTML bytes, and gets 415: the
  // content decides. The third is no multipart form at all and gets 400.
  it.each([
    ['a picture', uploadForm(PNG), 200],
    ['an HTML page named as a picture', uploadForm(Buffer.from('<html><script>alert(1)</script></html>'), 'a.png'), 415],
    ['no form', { payload: 'x', headers: { 'content-type': 'text/plain' } }, 400],
  ])('answers the upload of %s as uncached JSON, nosniff', async (_, form, status) => {
    server = await testServer();
    const reply = await server.app.inject({ method: 'POST', url: '/qiniutokenupload.php', ...form });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('serves an uploaded picture with its image type and nosniff', async () => {
    server = await testServer();
    // The reverse case: real picture bytes under an HTML name and type are accepted, and neither
    // label may show when the file is served.
    const uploaded = await server.app.inject({ method: 'POST', url: '/qiniutokenupload.php', ...uploadForm(PNG, 'x.html', 'text/html') });
    // The stored name is read from the returned address, as the server chooses it and x.html is
    // not kept.
    const name = path.basename(new URL(JSON.parse(uploaded.body).imageurl).pathname);
    const file = await server.app.inject({ url: `/files/uploads/${name}` });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    // Compares raw bytes, since the decoded text body could hide a changed byte.
    expect(file.rawPayload.equals(PNG)).toBe(true);
  });

  it('never serves HTML from the upload folder, whatever lies there', async () => {
    server = await testServer();
    const folder = path.join(server.dataDir, 'uploads');
    const html = '<html><script>alert(1)</script></html>';
    // Written straight to disk, past the checks of the upload route. page.html does not look like
    // a stored name; the second file does, with 32 letters and .png, but holds HTML.
    fs.writeFileSync(path.join(folder, 'page.html'), html);
    fs.writeFileSync(path.join(folder, `${'a'.repeat(32)}.png`), html);
    // The encoded slashes keep the climb out of the folder within one path segment, so it arrives
    // as a file name.
    for (const url of ['/files/uploads/page.html', '/files/uploads/..%2F..%2Forlapa.sqlite', `/files/uploads/${'a'.repeat(32)}.png`]) {
      const reply = await server.app.inject({ url });
      expect(String(reply.headers['content-type'])).not.toMatch(/html/);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
    // Only this name must give 404. For the well-named file with HTML inside, just the type and
    // nosniff are required.
    expect((await server.app.inject({ url: '/files/uploads/page.html' })).statusCode).toBe(404);
  });
});

describe('the request log', () => {
  it('holds no token, password or code', async () => {
    const { lines, logStream } = capturedLog();
    // Request logging is switched on explicitly, and the log stream is caught in lines so the test
    // can search it.
    server = await testServer({ logRequests: true }, { logStream });
    const { token, phone } = await server.user('13800000077', 'Pa55word!');
    await server.call({ type: 'user', method: 'login', phonenumber: phone, password: 'Pa55word!' }, { post: true });
    await server.call({ type: 'user', method: 'inforone', userid: '""' }, { token });
    // This code was not taken from the outbox. The values must be hidden in the log whether or not
    // the call succeeds.
    await server.call({
      type: 'user',
      method: 'flyuserfind',
      phonenumber: phone,
      newpassword: 'N3wSecret!',
      againpassword: 'N3wSecret!',
      phonecode: '493817',
    });
    await server.call({ type: 'logistics', method: 'code', code: 'SF0001' }, { token });
    // Registration and reset with the codes the outbox really sent.
    await server.call({ type: 'third', method: 'phonecoderegister', phonenumber: '13800000088' }, { path: '/p/access/ajaxthird.php' });
    // The code can be read only after the request above has made the server send it, and
    // registration needs it.
    const registerCode = (await sandboxCode(server.db, '13800000088'))!;
    await server.call(
      { type: 'user', method: 'register', phonenumber: '13800000088', password: 'Reg1sterPw!', phonecode: registerCode, referee: '' },
      { post: true },
    );
    await server.call({ type: 'user', method: 'phonecodefind', phonenumber: phone });
    // Read after the phonecodefind call for the same reason; the reset below then uses a code that
    // was really sent.
    const resetCode = (await sandboxCode(server.db, phone))!;
    await server.call({
      type: 'user',
      method: 'flyuserfind',
      phonenumber: phone,
      newpassword: 'Res3tPw!x',
      againpassword: 'Res3tPw!x',
      phonecode: resetCode,
    });
    // A name spelt in escapes is still read as the password, so it must be hidden as one.
    await server.app.inject({
      method: 'POST',
      url: `/p/access/ajaxapp.php?type=user&method=login&phonenumber=${phone}&pass%77ord=Enc0dedPw!`,
    });
    // Without a real code the search below would look for "phonecode=undefined", find nothing and
    // prove nothing.
    expect(registerCode).toMatch(/^\d{6}$/);
    expect(resetCode).toMatch(/^\d{6}$/);
    const requestLog = lines.filter((line) => /"req"|"res"/.test(line)).join('\n');
    // These three checks show that the requests were logged and the value masked. An empty log
    // would otherwise pass the search for secrets.
    expect(requestLog).toMatch(/ajaxapp\.php/);
    expect(requestLog).toMatch(/method=register/);
    expect(requestLog).toMatch(/pass%77ord=\*\*\*/);
    // The two sent codes are searched with their parameter name, since six bare digits could also
    // turn up by chance inside a timestamp.
    for (const secret of [
      token,
      'Pa55word!',
      'N3wSecret!',
      '493817',
      'Reg1sterPw!',
      'Res3tPw!x',
      'Enc0dedPw!',
      `phonecode=${registerCode}`,
      `phonecode=${resetCode}`,
    ]) {
      expect(requestLog).not.toContain(secret);
    }
    // Beyond the request lines too: no token and no password anywhere in the log.
    for (const secret of [token, 'Pa55word!', 'Reg1sterPw!', 'Res3tPw!x']) expect(lines.join('\n')).not.toContain(secret);
  });
});

describe('the content security policy and transport', () => {
  // Returns the sources of one directive without its name: "img-src 'self' data:" gives 'self' and
  // data:. A missing directive gives an empty list, which fails the comparisons below.
  const directive = (policy: string, name: string) =>
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find(([first]) => first === name)
      ?.slice(1) ?? [];

  it.each([
    ['sandbox', ["'self'"]],
    ['production', ["'none'"]],
  ] as const)('in %s names only our origin and the configured hosts; frames: %j', async (mode, frames) => {
    if (mode === 'production') stubProductionEnv();
    server = await testServer({
      distDir: clientDir(),
      mode,
      pictureOrigins: ['https://img.orlapa.cn'],
      apiOrigins: ['https://api.orlapa.cn', 'https://upload.orlapa.cn'],
    });
    const policy = String((await server.app.inject({ url: '/index' })).headers['content-security-policy']);
    // The lists are compared whole and in order, so an extra source fails as surely as a missing
    // one.
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://img.orlapa.cn']);
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'https://api.orlapa.cn', 'https://upload.orlapa.cn']);
    // Sandbox mode may frame pages of our own origin, while production allows no frames at all.
    expect(directive(policy, 'frame-src')).toEqual(frames);
    // No scheme-wide source: any host at all would do.
    expect(policy).not.toMatch(/(^|\s)(https?:|\*)(\s|;|$)/);
  });

  it('sends Strict-Transport-Security and reads the client address from one proxy hop only when TRUST_PROXY says so', async () => {
    for (const trustProxy of [false, true]) {
      server = await testServer({ trustProxy });
      let seen = '';
      // Added before the first inject, because that call readies the app and Fastify takes no
      // hooks afterwards.
      server.app.addHook('onRequest', async (request) => {
        seen = request.ip;
      });
      // remoteAddress plays the proxy. With trust on, the last forwarded entry is taken, as the
      // one the nearest proxy added; with trust off, the header is ignored and the connection's
      // own address counts.
      const reply = await server.app.inject({
        url: '/p/access/ajaxapp.php?type=zulin&method=icon',
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': '1.1.1.1, 203.0.113.5' },
      });
      expect(reply.headers['strict-transport-security']).toBe(trustProxy ? 'max-age=31536000' : undefined);
      // A forged entry before the proxy's own never counts as the client.
      expect(seen).toBe(trustProxy ? '203.0.113.5' : '10.0.0.2');
      // The next round overwrites the variable, so afterEach would not see this server. Clearing
      // it then keeps the last one from being closed twice.
      await server.close();
      server = undefined;
    }
  });
});
