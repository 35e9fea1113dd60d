/*
 * Follows a face verification from the page request, through the sandbox page and its outcome, to
 * whether a pass counts for ordering. Requests are injected into a test server, and the SQLite
 * rows are read directly where the reply doesn't show what was stored. Tests that need a server
 * build it themselves, because the mode differs between them. The masking functions are checked on
 * their own at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './testkit.ts';
import { ALREADY_DECIDED, FACE_PATH, NO_CREDIT_SERVICE, recentPassedVerification } from './face.ts';
import { maskIdNumber, maskName } from './sandbox/facePage.ts';

let server: TestServer;
afterEach(() => server.close());

const ID_NUMBER = '110101199003070000';

/**
 * Asks for a page as the app does. An undefined token stands for a caller who isn't logged in.
 */
async function requestPage(token: string | undefined, username = '张小三', usercord = ID_NUMBER) {
  return server.call({ type: 'zulin', method: 'zhimaappsaolian', username, usercord, returnurl: 'orlapa://' }, { token, path: FACE_PATH });
}

/**
 * The id is the last segment of the page address, and is what the outcome route and the table are
 * keyed by.
 */
function idOf(address: string): string {
  return address.split('/').pop()!;
}

/**
 * A string body is sent as it stands, so a test can post something that isn't JSON; other bodies
 * are serialised.
 */
function decide(id: string, body: unknown, contentType = 'application/json') {
  return server.app.inject({
    method: 'POST',
    url: `/sandbox/face/${id}/outcome`,
    headers: { 'content-type': contentType },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('the verification page request', () => {
  it('records a verification for the token user and answers the absolute page address', async () => {
    server = await testServer();
    const user = await server.user();
    const { reply } = await requestPage(user.token);
    expect(reply.state).toBe(200);
    // The port is optional in the pattern, and the id must be exactly 32 lowercase hex digits.
    expect(reply.msg).toMatch(/^http:\/\/localhost(:80)?\/sandbox\/face\/[0-9a-f]{32}$/);
    const row = server.sqlite.prepare('SELECT * FROM face_verifications WHERE id = ?').get(idOf(reply.msg)) as Record<string, unknown>;
    // A null `outcome` and `decided_at` mark a verification as started but undecided.
    expect(row).toMatchObject({ user_id: user.id, name: '张小三', id_number: ID_NUMBER, outcome: null, decided_at: null });
    expect(Math.abs(Number(row.created_at) - Date.now())).toBeLessThan(10_000);
    // The same user asking again gets a new id, so an earlier page is never handed out twice.
    const again = await requestPage(user.token);
    expect(idOf(again.reply.msg)).not.toBe(idOf(reply.msg));
  });

  it('builds the address from the host the caller used', async () => {
    server = await testServer();
    const user = await server.user();
    // Injected directly rather than through `requestPage`, because the test has to set the `host`
    // header itself.
    const response = await server.app.inject({
      method: 'GET',
      url: `${FACE_PATH}?type=zulin&method=zhimaappsaolian&username=a&usercord=b&returnurl=orlapa%3A%2F%2F`,
      headers: { Authorizatio: user.token, host: 'shop.example.cn:8443' },
    });
    expect(JSON.parse(response.body).msg).toMatch(/^http:\/\/shop\.example\.cn:8443\/sandbox\/face\//);
    // This host holds a quote, a slash and angle brackets, which the host pattern doesn't allow,
    // so the request is refused instead of the text ending up in an address.
    const forged = await server.app.inject({
      method: 'GET',
      url: `${FACE_PATH}?type=zulin&method=zhimaappsaolian&username=a&usercord=b`,
      headers: { Authorizatio: user.token, host: 'evil.test/"><x' },
    });
    expect(JSON.parse(forged.body).infor).toBe('false');
  });

  // The token `user` is a marker that the test swaps for a real one. The name of 51 characters is
  // one over the limit of 50.
  it.each([
    ['no token', undefined, '张三', ID_NUMBER, '请先登录'],
    ['an unknown token', 'nope', '张三', ID_NUMBER, '请先登录'],
    ['no name', 'user', '', ID_NUMBER, '缺少参数username'],
    ['no ID number', 'user', '张三', '', '缺少参数usercord'],
    ['an oversized name', 'user', '张'.repeat(51), ID_NUMBER, '参数username过长'],
  ])('refuses %s and records nothing', async (_name, token, username, usercord, msg) => {
    server = await testServer();
    const user = await server.user();
    const { reply } = await requestPage(token === 'user' ? user.token : token, username, usercord);
    expect(reply).toMatchObject({ infor: 'false', msg });
    // Counting the whole table shows that the refusal came before the insert.
    expect(server.sqlite.prepare('SELECT COUNT(*) AS n FROM face_verifications').get()).toEqual({ n: 0 });
  });

  it('refuses in production mode and serves no sandbox page', async () => {
    server = await testServer({ mode: 'production' });
    const user = await server.user();
    const { reply } = await requestPage(user.token);
    expect(reply).toMatchObject({ infor: 'false', msg: NO_CREDIT_SERVICE });
    const id = 'a'.repeat(32);
    // The row is put in by hand because the operation refuses to make one here. With it in place,
    // the 404s below come from the routes being absent and not from an unknown id.
    server.sqlite
      .prepare("INSERT INTO face_verifications (id, user_id, name, id_number, created_at) VALUES (?, ?, '张三', ?, 0)")
      .run(id, user.id, ID_NUMBER);
    expect((await server.app.inject({ method: 'GET', url: `/sandbox/face/${id}` })).statusCode).toBe(404);
    expect((await server.app.inject({ method: 'GET', url: '/sandbox/face/page.js' })).statusCode).toBe(404);
    expect((await decide(id, { passed: true })).statusCode).toBe(404);
    // The outcome post reached no route, so the row stays undecided and gives no pass.
    expect(recentPassedVerification(server.sqlite, user.id)).toBe(false);
  });
});

describe('the sandbox verification page', () => {
  it('shows the masked particulars and the two buttons, with its script from this origin only', async () => {
    server = await testServer();
    const { reply } = await requestPage((await server.user()).token);
    // The reply holds an absolute address, while the injected request needs only its path.
    const page = await server.app.inject({ method: 'GET', url: new URL(reply.msg).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('张*三');
    expect(page.body).toContain('110***********0000');
    expect(page.body).not.toContain('张小三');
    expect(page.body).not.toContain(ID_NUMBER);
    expect(page.body).toMatch(/>通过</);
    expect(page.body).toMatch(/>不通过</);
    // Matches a script tag without a `src`, which the page's policy of scripts from its own origin
    // would block. The next check does the same for inline event attributes.
    expect(page.body).not.toMatch(/<script(?![^>]*\ssrc=)/);
    expect(page.body).not.toMatch(/\son[a-z]+=/i);
    const script = await server.app.inject({ method: 'GET', url: '/sandbox/face/page.js' });
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.body).toContain('postMessage');
  });

  it('escapes what the caller sent as the name', async () => {
    server = await testServer();
    // Both texts fit their length limits, 28 characters of 50 and 24 of 40, so they are stored and
    // reach the page rather than being refused.
    const { reply } = await requestPage((await server.user()).token, '<img src=x onerror=alert(1)>', '"><script>x</script>0000');
    const page = await server.app.inject({ method: 'GET', url: new URL(reply.msg).pathname });
    expect(page.body).not.toContain('<img');
    expect(page.body).not.toContain('<script>x');
  });

  // The first id is well formed but was never recorded; the others don't fit the id pattern.
  // Encoding keeps the slashes inside one path segment, so the request still reaches the id route.
  it.each(['0'.repeat(32), 'not-an-id', '../../etc/passwd', `${'a'.repeat(32)}%00`])('answers 404 for the unknown id %s', async (id) => {
    server = await testServer();
    const page = await server.app.inject({ method: 'GET', url: `/sandbox/face/${encodeURIComponent(id)}` });
    expect(page.statusCode).toBe(404);
    expect((await decide(encodeURIComponent(id), { passed: true })).statusCode).toBe(404);
  });
});

describe('the outcome', () => {
  // Brings a verification to the point where it waits for its outcome.
  async function started() {
    server = await testServer();
    const user = await server.user();
    const { reply } = await requestPage(user.token);
    return { user, id: idOf(reply.msg) };
  }

  // The same result takes three forms: a boolean in the request, a word in the table, and text in
  // the hand-back.
  it.each([
    [true, 'passed', 'true'],
    [false, 'failed', 'false'],
  ])('records passed=%s once and hands back its result', async (passed, outcome, text) => {
    const { user, id } = await started();
    const response = await decide(id, { passed });
    expect(response.statusCode).toBe(200);
    const { handBack } = JSON.parse(response.body);
    expect(handBack).toMatch(/^orlapa:\/\/\?result=[^&=]+&/);
    // Decoding gives `result={"passed":"true"}&source=sandbox`. Cutting at the first `=` and then
    // at `&` leaves the JSON, which works because the JSON holds neither character.
    const value = decodeURIComponent(handBack.replace('orlapa://?', '')).split('=')[1]!.split('&')[0]!;
    expect(JSON.parse(value)).toEqual({ passed: text });
    const row = server.sqlite.prepare('SELECT outcome, decided_at FROM face_verifications WHERE id = ?').get(id) as Record<string, unknown>;
    expect(row.outcome).toBe(outcome);
    expect(typeof row.decided_at).toBe('number');
    expect(recentPassedVerification(server.sqlite, user.id)).toBe(passed);
    // Another user's id finds nothing, so a pass counts only for the user who asked for the page.
    expect(recentPassedVerification(server.sqlite, user.id + 1)).toBe(false);
  });

  it('refuses a second outcome and keeps the first', async () => {
    const { user, id } = await started();
    await decide(id, { passed: false });
    // The second post asks for the opposite result, so an overwrite would show up as a pass below.
    const second = await decide(id, { passed: true });
    expect(second.statusCode).toBe(409);
    expect(JSON.parse(second.body)).toMatchObject({ infor: 'false', msg: ALREADY_DECIDED });
    expect(recentPassedVerification(server.sqlite, user.id)).toBe(false);
    const page = await server.app.inject({ method: 'GET', url: `/sandbox/face/${id}` });
    expect(page.body).toContain('该验证已完成');
  });

  // Only a real boolean is accepted: the text `'true'`, a missing field and a body that isn't JSON
  // all get 400.
  it.each([
    ['passed as text', { passed: 'true' }, 'application/json'],
    ['no passed', {}, 'application/json'],
    ['a plain-text body', 'passed=true', 'text/plain'],
  ])('refuses %s', async (_name, body, type) => {
    const { user, id } = await started();
    const response = await decide(id, body, type);
    expect(response.statusCode).toBe(400);
    // This alone can't tell a refused post from a recorded failure; the 400 above makes that
    // difference.
    expect(recentPassedVerification(server.sqlite, user.id)).toBe(false);
  });

  it('lets a pass count for ordering only within the window', async () => {
    const { user, id } = await started();
    await decide(id, { passed: true });
    // The window is 30 minutes, so 29 and 31 lie on either side of it. Moving `now` forward
    // replaces waiting.
    expect(recentPassedVerification(server.sqlite, user.id, Date.now() + 29 * 60 * 1000)).toBe(true);
    expect(recentPassedVerification(server.sqlite, user.id, Date.now() + 31 * 60 * 1000)).toBe(false);
  });
});

describe('masking', () => {
  // The first and last characters stay and those between become stars. With two characters only
  // the first stays, and a single one is hidden altogether.
  it.each([
    ['张小三', '张*三'],
    ['张三', '张*'],
    ['欧阳娜娜', '欧**娜'],
    ['李', '*'],
    ['', ''],
  ])('name %s → %s', (name, masked) => {
    expect(maskName(name)).toBe(masked);
  });

  // The first three and last four characters stay, so 18 characters give 11 stars and 8 give one.
  // At 7 nothing would be left to hide, so the whole number is starred.
  it.each([
    ['110101199003070000', '110***********0000'],
    ['11010119900307001X', '110***********001X'],
    ['12345678', '123*5678'],
    ['1234567', '*******'],
  ])('ID number %s → %s', (idNumber, masked) => {
    expect(maskIdNumber(idNumber)).toBe(masked);
  });
});
