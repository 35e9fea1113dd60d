/*
 * Exercises staff sign-in, lockout, sessions and the same-origin rule for writes through real
 * requests to a test server. Each test gets a new server and database, so failure counts, sessions
 * and log lines don't carry over from one test to the next. Most requests go through consoleCall;
 * those that need exact control of their headers or content type are injected straight into the
 * app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { consoleCall, signedIn, ORIGIN } from './console.fixture.ts';
import { addStaff } from './staffAccounts.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

/**
 * Signs in with no cookie and hands back the whole reply, so that refusals can be examined as
 * well.
 */
const login = (name: string, password: string) => consoleCall(server, 'POST', '/login', { body: { login: name, password } });

describe('staff sign-in', { timeout: 30_000 }, () => {
  it('sets an httpOnly, SameSite=Strict cookie for the console only, and opens the console', async () => {
    const staff = await signedIn(server, 'reviewer', 'li.na');
    // 32 random bytes are 256 bits, which base64url writes as 43 characters without padding; 43200
    // seconds are the 12 hours of SESSION_MS. The pattern is anchored at its end, so it also shows
    // that Secure is absent over plain HTTP.
    expect(staff.setCookie).toMatch(/^orlapa_staff=[\w-]{43}; Max-Age=43200; Path=\/console; HttpOnly; SameSite=Strict$/);
    const me = await consoleCall(server, 'GET', '/me', { cookie: staff.cookie });
    expect(me.status).toBe(200);
    expect(me.json.staff).toMatchObject({ login: 'li.na', role: 'reviewer' });
    expect(me.json.staff.permissions).toContain('reviewOrders');
    expect(me.json.staff.permissions).not.toContain('ship');
    expect(JSON.stringify(me.json)).not.toContain('scrypt');
  });

  it('keeps only a hash of the session token', async () => {
    const staff = await signedIn(server, 'admin');
    // The base64url alphabet has no '=', so the second piece is the whole token.
    const token = staff.cookie.split('=')[1]!;
    const stored = await server.db.selectFrom('staff_sessions').select('token_hash').execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash).not.toContain(token);
  });

  it.each([
    ['an unknown login', 'nobody', 'console-pass-1'],
    ['a wrong password', 'zhang', 'wrong-password'],
  ])('refuses %s with one message', async (_case, name, password) => {
    // The account exists in both cases. Status, text and the missing cookie must be the same, so
    // that a reply doesn't tell whether a login exists.
    await addStaff(server.db, 'zhang', 'console-pass-1', 'admin');
    const reply = await login(name, password);
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ error: '账号或密码错误' });
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('locks a login after five failures, even for the right password', async () => {
    await addStaff(server.db, 'zhang', 'console-pass-1', 'admin');
    // Each attempt is counted before its password is checked. Five wrong ones still get 401; the
    // sixth finds the counter full and is answered 429 without its password being looked at, which
    // is why the right one doesn't help.
    for (let i = 0; i < 5; i++) expect((await login('zhang', 'wrong-password')).status).toBe(401);
    const locked = await login('zhang', 'console-pass-1');
    expect(locked.status).toBe(429);
    expect(locked.json.error).toBe('登录失败次数过多，请15分钟后再试');
  }, 30_000);

  it('locks an account after five failures from five addresses, and the lockout stands once in the record', async () => {
    // Trusting the forwarded address is set when the server is built, so the default one is closed
    // and replaced. afterEach then closes the replacement.
    await server.close();
    server = await testServer({ trustProxy: true });
    await addStaff(server.db, 'zhang', 'console-pass-1', 'admin');
    const from = (address: string, password: string) =>
      consoleCall(server, 'POST', '/login', { body: { login: 'zhang', password }, headers: { 'x-forwarded-for': address } });
    // Each address fails once, so no address is near a limit of its own; just the account's count
    // reaches five.
    for (let i = 1; i <= 5; i++) expect((await from(`203.0.113.${i}`, 'wrong-password')).status).toBe(401);
    // Two further addresses with the right password are refused too, which shows that the lock
    // belongs to the account and not to where the request comes from.
    for (const address of ['203.0.113.6', '198.51.100.7']) {
      const locked = await from(address, 'console-pass-1');
      expect(locked).toMatchObject({ status: 429, json: { error: '登录失败次数过多，请15分钟后再试' } });
    }
    // The line is written on the fifth wrong password. The later attempts are turned away before
    // that step, so exactly one line is expected.
    expect(
      await server.db.selectFrom('operations_log').select(['staff_login', 'action', 'detail']).where('action', '=', '账号锁定').execute(),
    ).toEqual([{ staff_login: 'zhang', action: '账号锁定', detail: '连续5次密码错误，锁定15分钟' }]);
  }, 30_000);

  it('a renter phone number shares no failure count with a staff login of the same name', async () => {
    await addStaff(server.db, '13800138000', 'console-pass-1', 'admin');
    // Five failures on the renters' own login would fill a shared counter, and the staff login
    // below would then get 429 instead of 200.
    for (let i = 0; i < 5; i++)
      await server.call({ type: 'user', method: 'login', phonenumber: '13800138000', password: 'x' }, { post: true });
    expect((await login('13800138000', 'console-pass-1')).status).toBe(200);
  }, 30_000);

  it('ends the session on logout', async () => {
    const staff = await signedIn(server, 'admin');
    const out = await consoleCall(server, 'POST', '/logout', { cookie: staff.cookie });
    expect(out.headers['set-cookie']).toMatch(/^orlapa_staff=; Max-Age=0;/);
    // Sends the old cookie again, as a browser that ignored Max-Age=0 would: the session must be
    // gone from the database as well.
    expect((await consoleCall(server, 'GET', '/me', { cookie: staff.cookie })).status).toBe(401);
  });

  it('refuses an expired session', async () => {
    const staff = await signedIn(server, 'admin');
    // No where clause is needed, since the one session in the table is the admin's. One
    // millisecond in the past is enough, as a session ends once expires_at is at or before now.
    await server.db
      .updateTable('staff_sessions')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect((await consoleCall(server, 'GET', '/me', { cookie: staff.cookie })).status).toBe(401);
  });

  it('opens nothing with a renter token, whether as the app header or as the cookie', async () => {
    const renter = await server.user();
    // A renter's token hashes to no row in staff_sessions, so even under the staff cookie's name
    // it opens nothing.
    for (const options of [{ headers: { authorizatio: renter.token } }, { cookie: `orlapa_staff=${renter.token}` }]) {
      const reply = await consoleCall(server, 'GET', '/orders', options);
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ error: '请先登录' });
    }
  });

  it('a disabled staff account loses its session and cannot sign in again', async () => {
    const admin = await signedIn(server, 'admin');
    const clerk = await signedIn(server, 'warehouse', 'clerk');
    const { id } = await server.db.selectFrom('staff').select('id').where('login', '=', 'clerk').executeTakeFirstOrThrow();
    expect((await consoleCall(server, 'POST', `/staff/${id}`, { cookie: admin.cookie, body: { disabled: true } })).status).toBe(200);
    // The clerk's cookie was issued before the account was disabled. The account is read again on
    // every request, so the cookie stops working at once and not at its expiry.
    expect((await consoleCall(server, 'GET', '/me', { cookie: clerk.cookie })).status).toBe(401);
    // The right password gets the same 401 as a wrong one.
    expect((await login('clerk', 'console-pass-1')).status).toBe(401);
  });
});

describe('cross-site requests', { timeout: 30_000 }, () => {
  // The second case pairs a matching Origin with a cross-site Sec-Fetch-Site: the latter is
  // checked first and must win. The empty origin in the last case marks a header to be left out.
  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site', origin: ORIGIN }],
    ['a same-site but other-origin fetch', { 'sec-fetch-site': 'same-site' }],
    ['neither Origin nor Sec-Fetch-Site', { origin: '' }],
  ])('refuses a write from %s', async (_case, headers) => {
    const admin = await signedIn(server, 'admin');
    const renter = await server.user();
    // Drops the empty marker, so the last case really sends neither header instead of a blank
    // Origin.
    const clean = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== ''));
    const inject = await server.app.inject({
      method: 'POST',
      url: `/console/api/users/${renter.id}/disable`,
      headers: { host: 'localhost:80', cookie: admin.cookie, ...clean },
    });
    // The cookie is a valid admin's, so the 403 can't come from the session or the role. The empty
    // user_blocks below shows that the write didn't happen.
    expect(inject.statusCode).toBe(403);
    expect(JSON.parse(inject.body)).toEqual({ error: '拒绝跨站请求' });
    expect(await server.db.selectFrom('user_blocks').select('user_id').execute()).toEqual([]);
  });

  it('accepts a same-origin write that shows only Sec-Fetch-Site', async () => {
    const admin = await signedIn(server, 'admin');
    const renter = await server.user();
    const inject = await server.app.inject({
      method: 'POST',
      url: `/console/api/users/${renter.id}/disable`,
      headers: { host: 'localhost:80', cookie: admin.cookie, 'sec-fetch-site': 'same-origin' },
    });
    expect(inject.statusCode).toBe(200);
  });

  it('refuses a login posted from another site, and a form post', async () => {
    await addStaff(server.db, 'zhang', 'console-pass-1', 'admin');
    // Login needs no session, yet it is a write and falls under the same rule: even the right
    // password is refused from another origin.
    const cross = await consoleCall(server, 'POST', '/login', {
      headers: { origin: 'https://evil.example' },
      body: { login: 'zhang', password: 'console-pass-1' },
    });
    expect(cross.status).toBe(403);
    // Here the Origin matches, so the refusal comes from the content type. A plain HTML form can
    // send this type to another site without a preflight, while JSON needs one.
    const form = await server.app.inject({
      method: 'POST',
      url: '/console/api/login',
      headers: { host: 'localhost:80', origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'login=zhang&password=console-pass-1',
    });
    expect(form.statusCode).toBe(415);
  });
});
