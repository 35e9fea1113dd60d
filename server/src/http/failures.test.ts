/*
 * Makes what stands behind a test server fail (an outside service, a locked SQLite file, a lost
 * PostgreSQL database) and checks both the reply the caller reads and the log line that keeps the
 * cause. A case that needs a server puts it in one shared variable, which the hook after each test
 * closes; environment stubs are set before the server starts. `logged` reads that server's log and
 * asserts on the lines as it picks them. The two database groups exclude each other: a configured
 * test PostgreSQL runs one and skips the other.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AlipaySdk } from 'alipay-sdk';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { testDatabaseUrl } from '../db/testDatabase.ts';
import { SQLITE_FILE } from '../db/connect.ts';
import { insertPayableOrder } from '../domain/orders.fixture.ts';
import { consoleCall } from '../console/console.fixture.ts';
import { SANDBOX_APP_ID } from '../alipay/keys.ts';
import { CERTIFY_UNAVAILABLE } from '../domain/face.ts';
import { SEND_FAILED_TEXT } from '../sms/codes.ts';
import { redactError } from './redact.ts';
import { BAD_PARAMETER_TEXT, BUSY_TEXT } from './failures.ts';
import { agreeToFaceTransfer } from '../domain/consents.fixture.ts';
import { ALIPAY_ORDER_QUERY } from '../../../shared/wire/paths.ts';

// A port nothing listens on: what a service that is down looks like from here.
const DOWN = 'http://127.0.0.1:9';

let server: TestServer | undefined;
afterEach(async () => {
  // The stubs go first, so a close that throws cannot leak them into the next test.
  vi.unstubAllEnvs();
  await server?.close();
  // Cleared so that a following test which starts no server does not close this one a second time.
  server = undefined;
});

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  err?: { type: string; message: string; stack: string; code?: unknown };
}

/** The log lines with this message; each must carry the request's id and the cause's stack. */
function logged(s: TestServer, msg: string): Line[] {
  // The message must match exactly: `request failed` does not pick up `Alipay trade query failed`.
  const lines = s.log.map((line) => JSON.parse(line) as Line).filter((line) => line.msg === msg);
  for (const line of lines) {
    // With no matching line this loop checks nothing, so callers must assert a count or read an
    // entry themselves.
    expect(line.reqId).toEqual(expect.any(String));
    expect(line.err?.stack).toMatch(/\n\s+at /);
  }
  return lines;
}

async function upload(s: TestServer) {
  const boundary = 'x-boundary';
  // The multipart body is written by hand: lines end in CRLF, an empty line closes the part's
  // headers, and the last boundary carries two extra dashes.
  const body = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n\r\n--${boundary}--\r\n`;
  const response = await s.app.inject({
    method: 'POST',
    url: '/qiniutokenupload.php',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  });
  return { status: response.statusCode, body: JSON.parse(response.body) as unknown };
}

/**
 * No test registers the default number, so with a working database the login ends in an ordinary
 * refusal.
 */
async function renterLogin(s: TestServer, phone = '13800001234') {
  return s.call({ type: 'user', method: 'login', phonenumber: phone, password: 'secret123' }, { post: true });
}

describe('what the log keeps of a failure', () => {
  // The mask keeps the first three and last four digits: 13812348061 becomes 138****8061. A thrown
  // value without a stack gets an empty one.
  it.each([
    ['a text', 'sent to 13812348061', { type: 'string', message: 'sent to 138****8061', stack: '' }],
    ['an object', { phone: '13812348061' }, { type: 'object', message: '{"phone":"138****8061"}', stack: '' }],
    ['nothing', undefined, { type: 'undefined', message: 'undefined', stack: '' }],
  ])('%s thrown is logged, never read as an Error', (_name, thrown, shown) => {
    expect(redactError(thrown)).toEqual(shown);
  });

  it('keeps the code and the causes of an Error, masked', () => {
    // The number sits in the cause, not in the outer message, so masking only the top level would
    // fail here.
    const cause = Object.assign(new Error('connect ECONNREFUSED for 13812348061'), { code: 'ECONNREFUSED' });
    const logged = redactError(new Error('send failed', { cause }));
    expect(logged).toMatchObject({ type: 'Error', message: 'send failed', cause: { code: 'ECONNREFUSED' } });
    // Searching the JSON text covers whatever fields came back, at every depth.
    expect(JSON.stringify(logged)).not.toContain('13812348061');
  });
});

describe('an outside service that is down', () => {
  it('Alipay: the face verification is refused as unavailable, and a cancel still cancels', async () => {
    vi.stubEnv('ALIPAY_GATEWAY', `${DOWN}/gateway.do`);
    server = await testServer();
    const renter = await server.user();
    // The pending submission holds the same name and identity number that the face request below
    // sends.
    await server.db
      .insertInto('realname_submissions')
      .values({
        user_id: renter.id,
        name: '张三',
        id_number: '110101199003070011',
        workplace: 'w',
        address: 'a',
        image_up: 'u',
        image_down: 'd',
        status: 'pending',
        created_at: '2026-01-01 00:00:00',
      })
      .execute();
    await agreeToFaceTransfer(server, renter.token);
    const face = await server.call(
      { type: 'zulin', method: 'zhimaappsaolian', username: '张三', usercord: '110101199003070011', returnurl: '' },
      { token: renter.token, path: '/p/fly/third/textsaolian/saolianzhifubao.php' },
    );
    expect(face.reply).toMatchObject({ state: 503, infor: 'false', msg: CERTIFY_UNAVAILABLE });
    // Either the socket's error code or fetch's general text may end up in the message, so both
    // are accepted.
    expect(logged(server, 'Alipay certification failed to start')[0]?.err?.message).toMatch(/ECONNREFUSED|fetch failed/);

    const orderId = await insertPayableOrder(server.db, renter.id);
    const text = await server.call({ orderid: orderId }, { token: renter.token, path: '/p/access/third/ali/alipayapp/index.php' });
    expect(text.reply).toMatchObject({ state: 200 });
    // The success screen's query asks the gateway about the open trade; its failure is logged as the request's.
    const queried = await server.call({ orderid: orderId }, { token: renter.token, path: ALIPAY_ORDER_QUERY });
    // The failed query does not fail the request: the trade is still reported as waiting for
    // payment.
    expect(queried.reply).toMatchObject({ state: 200, trade_status: 'WAIT_BUYER_PAY' });
    expect(logged(server, 'Alipay trade query failed')).toHaveLength(1);
    const cancelled = await server.call(
      { type: 'zulin', method: 'orderstatecancel', userid: '', orderid: orderId },
      { token: renter.token },
    );
    // The order is cancelled although closing its trade at the gateway failed; that failure shows
    // only in the log.
    expect(cancelled).toMatchObject({ status: 200, reply: { infor: 'true' } });
    expect(logged(server, 'Alipay trade close failed')).toHaveLength(1);
    // `request failed` is what `answerFailure` logs, so an empty list shows that no failure here
    // went uncaught to the framework.
    expect(logged(server, 'request failed')).toEqual([]);
  });

  it('the SMS API: the code request gets its failure reply, and the cause is logged with the number masked', async () => {
    vi.stubEnv('SMS_PROVIDER', 'aliyun');
    vi.stubEnv('ALIYUN_ACCESS_KEY_ID', 'LTAI-test');
    vi.stubEnv('ALIYUN_ACCESS_KEY_SECRET', 'secret-of-the-test');
    vi.stubEnv('SMS_SIGN_NAME', 'Orlapa');
    vi.stubEnv('SMS_TEMPLATE_CODE', 'SMS_123456789');
    vi.stubEnv('SMS_ENDPOINT', DOWN);
    server = await testServer();
    const asked = await server.call(
      { type: 'third', method: 'phonecoderegister', phonenumber: '13912345678' },
      { path: '/p/access/ajaxthird.php' },
    );
    // HTTP says 200 while the envelope carries 429: callers find the refusal in `state`.
    expect(asked).toMatchObject({ status: 200, reply: { state: 429, infor: 'false', msg: SEND_FAILED_TEXT } });
    const [line, ...more] = logged(server, 'SMS not sent');
    expect(more).toEqual([]);
    expect(line).toMatchObject({ phone: '139****5678' });
    // Searches the whole log, not just the line above, so the full number may not slip out through
    // another entry.
    expect(server.log.join('\n')).not.toContain('13912345678');
  });
});

describe.skipIf(testDatabaseUrl() !== undefined)('SQLite busy', () => {
  it('answers every family of routes with its own failure reply, and logs SQLITE_BUSY once per request', async () => {
    server = await testServer();
    // A blocked write gives up after 20 ms, which keeps the three failing requests quick.
    await sql`pragma busy_timeout = 20`.execute(server.db);
    const other = new Database(path.join(server.dataDir, SQLITE_FILE));
    // `BEGIN IMMEDIATE` takes the write lock at once without writing anything, so writes from the
    // server's connection meet SQLITE_BUSY until the rollback.
    other.exec('BEGIN IMMEDIATE');
    try {
      expect(await renterLogin(server)).toMatchObject({ status: 503, reply: { state: 503, infor: 'false', msg: BUSY_TEXT } });
      const consoleLogin = await consoleCall(server, 'POST', '/login', { body: { login: 'admin', password: 'whatever-it-is' } });
      // The console's callers read `error`, not the envelope, as the shapes in `failures.ts` lay
      // down.
      expect(consoleLogin).toMatchObject({ status: 503, json: { error: BUSY_TEXT } });
      expect(await upload(server)).toEqual({ status: 503, body: { state: 503, infor: 'false', msg: BUSY_TEXT } });
    } finally {
      // Released in `finally`, since the lock must go even when an expectation fails, and the last
      // login needs it gone.
      other.exec('ROLLBACK');
      other.close();
    }
    const failed = logged(server, 'request failed');
    expect(failed.map((line) => line.err?.code)).toEqual(['SQLITE_BUSY', 'SQLITE_BUSY', 'SQLITE_BUSY']);
    // Three lines with three different ids: no request was logged twice while another was missed.
    expect(new Set(failed.map((line) => line.reqId)).size).toBe(3);
    // The same login now gets its usual answer, so the busy spell left nothing stuck.
    expect((await renterLogin(server)).reply).toMatchObject({ state: 400, msg: '手机号或密码错误' });
  });
});

describe.skipIf(testDatabaseUrl() === undefined)('PostgreSQL', () => {
  it('refuses a NUL byte as a bad parameter, logging why', async () => {
    server = await testServer();
    // The escape ends after four zeros: the text is 138, a NUL, then 0001234.
    const reply = await renterLogin(server, '138\u00000001234');
    expect(reply).toMatchObject({ status: 400, reply: { state: 400, infor: 'false', msg: BAD_PARAMETER_TEXT } });
    // 22021 is among the codes `clientFault` treats as the request's fault, hence 400 and a
    // `request refused` line instead of 503.
    expect(logged(server, 'request refused').map((line) => line.err?.code)).toEqual(['22021']);
  });

  it('gone: every family of routes answers its failure reply, and the cause is logged', async () => {
    // The SDK below makes real HTTP calls to the server's origin, so the server has to listen on a
    // port.
    server = await testServer({}, {}, { listen: true });
    // Reads keys from the server's own data directory, so what the SDK signs and verifies matches
    // the sandbox.
    const key = (name: string) => fs.readFileSync(path.join(server!.dataDir, 'alipay', `${name}-private.pem`), 'utf8');
    const merchant = new AlipaySdk({
      appId: SANDBOX_APP_ID,
      privateKey: key('merchant'),
      keyType: 'PKCS8',
      alipayPublicKey: crypto.createPublicKey(key('platform')).export({ type: 'spki', format: 'pem' }).toString(),
      gateway: `${server.origin}/sandbox/alipay/gateway.do`,
      camelcase: false,
    });
    const name = new URL(server.env.DATABASE_URL!).pathname.slice(1);
    // Connects through the general test URL, not the server's, because ending all sessions of
    // `name` must not end this one.
    const admin = new pg.Client({ connectionString: testDatabaseUrl() });
    await admin.connect();
    try {
      // New connections are forbidden before the old ones are ended; the other way round, the
      // server could reconnect in between.
      await admin.query(`alter database "${name}" allow_connections false`);
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name]);
      expect(await renterLogin(server)).toMatchObject({ status: 503, reply: { state: 503, infor: 'false', msg: BUSY_TEXT } });
      expect(await consoleCall(server, 'GET', '/me', { cookie: 'orlapa_staff=abc' })).toMatchObject({
        status: 503,
        json: { error: BUSY_TEXT },
      });
      expect(await upload(server)).toEqual({ status: 503, body: { state: 503, infor: 'false', msg: BUSY_TEXT } });
      const query = await merchant.exec('alipay.trade.query', { bizContent: { out_trade_no: 'T1' } });
      // The sandbox gateway answers in Alipay's own terms, a code and a sub code, so the SDK can
      // read the failure as a reply.
      expect(query).toMatchObject({ code: '20000', sub_code: 'isp.unknow-error' });
    } finally {
      // Connections are allowed again even after a failed expectation, so the database can still
      // be reached for cleaning up.
      await admin.query(`alter database "${name}" allow_connections true`);
      await admin.end();
    }
    const failed = logged(server, 'request failed');
    // One line for each of the four requests: login, console, upload and trade query.
    expect(failed).toHaveLength(4);
    // How the loss shows depends on where each connection was when it went.
    for (const line of failed) expect(line.err?.message).toMatch(/terminat|not currently accepting connections|ECONNRESET/);
  });
});
