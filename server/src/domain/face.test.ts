import { afterEach, describe, expect, it, vi } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { CERTIFY_UNAVAILABLE, FACE_PATH, NOT_OWN_IDENTITY, recentPassedVerification } from './face.ts';
import { maskIdNumber, maskName } from '../sandbox/alipay/pages.ts';
import { stubProductionEnv } from '../alipay/production.fixture.ts';
import { TOKEN_HEADER } from '../../../shared/wire/header.ts';
import { agreeToFaceTransfer } from './consents.fixture.ts';
import { idNumbersOf } from './idNumbers.ts';
import { insertSubmission, markRealName } from '../testing/rows.ts';

let server: TestServer;
// The environment is restored before the close, so stubbed production settings don't reach the
// next test even if closing throws.
afterEach(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

const NAME = '张小三';
const ID_NUMBER = '110101199003070000';

/** A user whose real-name record is on file, as staff approve it. */
async function verifiedUser(name = NAME, idNumber = ID_NUMBER) {
  // The consent is needed because the handler checks it before it compares name and number;
  // without it each request would end in the consent refusal and the later checks would never be
  // reached.
  const user = await server.user();
  await markRealName(server.db, user.id, { name, id_number: idNumber });
  await agreeToFaceTransfer(server, user.token);
  return user;
}

/**
 * The defaults repeat what `verifiedUser` puts on record, so a plain call passes the identity
 * check and a test overrides just the part it wants refused.
 */
async function requestPage(token: string | undefined, username = NAME, usercord = ID_NUMBER, returnurl = 'orlapa://') {
  return server.call({ type: 'zulin', method: 'zhimaappsaolian', username, usercord, returnurl }, { token, path: FACE_PATH });
}

/**
 * Reads the whole table without filter or order, so taking the first row is meaningful only while
 * a test has started a single verification.
 */
async function verifications() {
  return server.db.selectFrom('face_verifications').select(['user_id', 'name', 'id_number', 'outcome', 'certify_id']).execute();
}

/** Opens the certification page as the Alipay app would, and answers it. */
async function answerPage(address: string, answer: 'pass' | 'fail') {
  // The ticket comes out of the page's markup, as the page's own script would have to get it. If
  // none is found an empty ticket is posted all the same, so the caller can still check the status
  // of the refusal.
  const html = await (await fetch(address)).text();
  const ticket = /data-ticket="([0-9a-f]+)"/.exec(html)?.[1] ?? '';
  const response = await fetch(`${server.origin}/sandbox/alipay/certify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ticket, answer }),
  });
  return { html, status: response.status, body: (await response.json()) as { next?: string; msg?: string } };
}

/** The result the return page hands to the app. */
async function handBack(next: string): Promise<string> {
  // Fetching this page is not a mere read: the return route asks the gateway and stores the
  // outcome before it renders. The text sits in an HTML attribute, so the escaped ampersand before
  // `source` has to be turned back to get what a browser would read.
  const html = await (await fetch(next)).text();
  return (/data-hand-back="([^"]*)"/.exec(html)?.[1] ?? '').replaceAll('&#38;', '&');
}

function passedOf(text: string): unknown {
  // For a pass the decoded text is `result={"passed":"true"}&source=alipay`. Piece 1 after
  // splitting at "=" is `{"passed":"true"}&source`, and cutting at "&" leaves the JSON. Decoding
  // before splitting works because this JSON holds neither sign.
  const value = decodeURIComponent(text.replace('orlapa://?', '')).split('=')[1]!.split('&')[0]!;
  return JSON.parse(value);
}

describe('the verification page request', () => {
  it('starts a certification at the gateway for the real-name record and answers its page address', async () => {
    server = await testServer({}, {}, { listen: true });
    const user = await verifiedUser();
    const { reply } = await requestPage(user.token);
    expect(reply.state).toBe(200);
    const address = new URL(reply.msg);
    expect(address.origin).toBe(server.origin);
    expect(address.pathname).toBe('/sandbox/alipay/gateway.do');
    expect(address.searchParams.get('method')).toBe('alipay.user.certify.open.certify');
    const [row] = await verifications();
    expect(row).toMatchObject({ user_id: user.id, name: NAME, outcome: null });
    // Sealing uses a random IV, so the stored text can't be compared with an expected one; it is
    // opened with the database's cipher instead.
    expect(idNumbersOf(server.db).open(row!.id_number)).toBe(ID_NUMBER);
    expect(row!.id_number).not.toContain(ID_NUMBER);
    // The exact comparison also proves that neither the name nor the ID number travels in
    // `biz_content`; the page gets them by the certification's id.
    expect(JSON.parse(address.searchParams.get('biz_content')!)).toEqual({ certify_id: row!.certify_id });
    const standIn = await server.db
      .selectFrom('sandbox_alipay_certifications')
      .select(['cert_name', 'cert_no', 'passed'])
      .where('certify_id', '=', row!.certify_id!)
      .executeTakeFirst();
    expect(standIn).toEqual({ cert_name: NAME, cert_no: maskIdNumber(ID_NUMBER), passed: null });
  });

  it('takes a submission still awaiting review as the record, but not a rejected one', async () => {
    server = await testServer({}, {}, { listen: true });
    const user = await server.user();
    // This user has no approved record, so only the submissions inserted below can satisfy the
    // identity check.
    await agreeToFaceTransfer(server, user.token);
    const submit = (status: 'pending' | 'rejected') => insertSubmission(server.db, user.id, { name: NAME, id_number: ID_NUMBER, status });
    await submit('rejected');
    expect((await requestPage(user.token)).reply).toMatchObject({ infor: 'false', msg: NOT_OWN_IDENTITY });
    // The rejected row stays in place. One matching row that is pending or approved is enough,
    // whatever other submissions the user has.
    await submit('pending');
    expect((await requestPage(user.token)).reply).toMatchObject({ state: 200 });
  });

  it('builds the address from the host the caller used and refuses a forged one', async () => {
    server = await testServer({}, {}, { listen: true });
    const user = await verifiedUser();
    const query = `type=zulin&method=zhimaappsaolian&username=${encodeURIComponent(NAME)}&usercord=${ID_NUMBER}`;
    // Injecting the request lets the test choose the Host header freely. No `returnurl` is sent,
    // so the handler falls back to the app's bare scheme.
    const response = await server.app.inject({
      method: 'GET',
      url: `${FACE_PATH}?${query}`,
      headers: { [TOKEN_HEADER]: user.token, host: 'shop.example.cn:8443' },
    });
    expect(JSON.parse(response.body).msg).toMatch(/^http:\/\/shop\.example\.cn:8443\/sandbox\/alipay\/gateway\.do\?/);
    // This host carries a quote and angle brackets, which must not find their way into an address
    // that the app will open.
    const forged = await server.app.inject({
      method: 'GET',
      url: `${FACE_PATH}?${query}`,
      headers: { [TOKEN_HEADER]: user.token, host: 'evil.test/"><x' },
    });
    expect(JSON.parse(forged.body).infor).toBe('false');
  });

  // The value 'user' in the token column is a marker, replaced in the body by the real token of
  // the user made there. The oversized name has 51 characters, one more than the 50 the handler
  // accepts.
  it.each([
    ['no token', undefined, NAME, ID_NUMBER, '请先登录'],
    ['an unknown token', 'nope', NAME, ID_NUMBER, '请先登录'],
    ['no name', 'user', '', ID_NUMBER, '缺少参数username'],
    ['no ID number', 'user', NAME, '', '缺少参数usercord'],
    ['an oversized name', 'user', '张'.repeat(51), ID_NUMBER, '参数username过长'],
    ['another name', 'user', '李四', ID_NUMBER, NOT_OWN_IDENTITY],
    ['another ID number', 'user', NAME, '110101199003070011', NOT_OWN_IDENTITY],
  ])('refuses %s with no address and records nothing', async (_name, token, username, usercord, msg) => {
    server = await testServer({}, {}, { listen: true });
    const user = await verifiedUser();
    const { reply } = await requestPage(token === 'user' ? user.token : token, username, usercord);
    expect(reply).toMatchObject({ infor: 'false', msg });
    // The row is inserted only after the gateway has answered with an id, and these refusals come
    // before the gateway is called, so both tables must stay empty.
    expect(await verifications()).toEqual([]);
    expect(await server.db.selectFrom('sandbox_alipay_certifications').select('certify_id').execute()).toEqual([]);
  });

  it('refuses when the gateway cannot be reached, and serves no stand-in in production', async () => {
    stubProductionEnv();
    server = await testServer({ mode: 'production' });
    const user = await verifiedUser();
    // The consent and the record are in order here, so the refusal can come only from the gateway
    // step. No row may be left behind, since without a `certify_id` its outcome could never be
    // asked.
    expect((await requestPage(user.token)).reply).toMatchObject({ infor: 'false', msg: CERTIFY_UNAVAILABLE });
    expect(await verifications()).toEqual([]);
    expect((await server.app.inject({ method: 'GET', url: '/sandbox/alipay/gateway.do' })).statusCode).toBe(404);
  });
});

describe('the stand-in certification page', () => {
  it('shows the masked particulars and the two buttons, with its script from this origin only', async () => {
    server = await testServer({}, {}, { listen: true });
    const { reply } = await requestPage((await verifiedUser()).token);
    const page = await fetch(reply.msg);
    const body = await page.text();
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(body).toContain('张*三');
    expect(body).toContain('110***********0000');
    expect(body).not.toContain(NAME);
    expect(body).not.toContain(ID_NUMBER);
    expect(body).toMatch(/>通过</);
    expect(body).toMatch(/>不通过</);
    // The lookahead searches the rest of the opening tag for ` src=`, so `<script src="/a.js">` is
    // accepted and a bare `<script>`, which would hold inline code, fails.
    expect(body).not.toMatch(/<script(?![^>]*\ssrc=)/);
    // Inline handlers such as ` onclick=` are ruled out too, since a policy of `script-src 'self'`
    // would keep them from running.
    expect(body).not.toMatch(/\son[a-z]+=/i);
  });

  it('escapes the name it was given', async () => {
    server = await testServer({}, {}, { listen: true });
    // The same markup goes into the record and the request: the two must match exactly, or the
    // request is refused and there is no page to look at.
    const user = await verifiedUser('<img src=x onerror=alert(1)>', '"><script>x</script>0000');
    const { reply } = await requestPage(user.token, '<img src=x onerror=alert(1)>', '"><script>x</script>0000');
    const body = await (await fetch(reply.msg)).text();
    expect(body).not.toContain('<img');
    expect(body).not.toContain('<script>x');
  });

  it('refuses a page address whose signature was tampered with', async () => {
    server = await testServer({}, {}, { listen: true });
    const { reply } = await requestPage((await verifiedUser()).token);
    const address = new URL(reply.msg);
    // Only the content is replaced while the rest of the query, signature included, stays as
    // issued, so the signature no longer fits what it covers.
    address.searchParams.set('biz_content', JSON.stringify({ certify_id: 'f'.repeat(32) }));
    const page = await fetch(address);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('isv.invalid-signature');
  });
});

describe('the outcome', () => {
  // Starts the server itself, so a test calls it once and first. The verification it leaves behind
  // is undecided: its row exists, but nobody has answered the page.
  async function started(returnurl = 'orlapa://') {
    server = await testServer({}, {}, { listen: true });
    const user = await verifiedUser();
    const { reply } = await requestPage(user.token, NAME, ID_NUMBER, returnurl);
    return { user, address: reply.msg as string };
  }

  it.each([
    ['pass', 'passed', 'true'],
    ['fail', 'failed', 'false'],
  ] as const)('"%s" is kept by the stand-in; the backend learns it by the query and hands it back', async (answer, outcome, passed) => {
    const { user, address } = await started();
    const { body } = await answerPage(address, answer);
    // The page never writes our tables.
    expect((await verifications())[0]!.outcome).toBeNull();
    expect(body.next).toMatch(new RegExp(`^${server.origin}/p/fly/third/textsaolian/return\\.php\\?id=[0-9a-f]{32}&`));
    // This is the step that moves the outcome across: opening the return page queries the gateway
    // with `final` set, so a "no" is stored as well as a pass.
    const text = await handBack(body.next!);
    expect(text).toMatch(/^orlapa:\/\/\?result=[^&=]+&/);
    expect(passedOf(text)).toEqual({ passed });
    expect((await verifications())[0]!.outcome).toBe(outcome);
    expect(await recentPassedVerification(server.db, user.id, server.app.log)).toBe(answer === 'pass');
    // A pass belongs to the user who earned it; the next user id has no rows and gets false.
    expect(await recentPassedVerification(server.db, user.id + 1, server.app.log)).toBe(false);
  });

  it('learns a pass from the gateway when the hand-back never came', async () => {
    const { user, address } = await started();
    // The gateway is asked here before the page was answered. That early "no" must leave the row
    // undecided, because a row stored as failed is never asked about again and the pass below
    // would be missed.
    expect(await recentPassedVerification(server.db, user.id, server.app.log)).toBe(false);
    await answerPage(address, 'pass');
    // No return page was opened, so the lookup itself finds the undecided row, asks the gateway
    // and stores the pass.
    expect(await recentPassedVerification(server.db, user.id, server.app.log)).toBe(true);
    expect((await verifications())[0]!.outcome).toBe('passed');
  });

  it('refuses a second answer and keeps the first', async () => {
    const { user, address } = await started();
    await answerPage(address, 'fail');
    const second = await answerPage(address, 'pass');
    expect(second.html).toContain('该验证已完成');
    expect(second.status).toBe(409);
    // With no hand-back the row is still undecided, so this result comes from the gateway and
    // shows that it kept the first answer.
    expect(await recentPassedVerification(server.db, user.id, server.app.log)).toBe(false);
  });

  it('hands back only to the app scheme, whatever returnurl said', async () => {
    const { address } = await started('https://evil.example/');
    const { body } = await answerPage(address, 'pass');
    expect(await handBack(body.next!)).toMatch(/^orlapa:\/\/\?result=/);
  });

  it('lets a pass count for ordering only within the window', async () => {
    const { user, address } = await started();
    const { body } = await answerPage(address, 'pass');
    await handBack(body.next!);
    // The lookup takes "now" as an argument, so no clock is faked. At 29 minutes the 30-minute
    // window starts one minute before the decision; at 31 it starts one minute after it, and no
    // undecided row is left to ask about.
    expect(await recentPassedVerification(server.db, user.id, server.app.log, Date.now() + 29 * 60 * 1000)).toBe(true);
    expect(await recentPassedVerification(server.db, user.id, server.app.log, Date.now() + 31 * 60 * 1000)).toBe(false);
  });
});

describe('masking', () => {
  // The first and last characters stay when there are at least three. With two only the first
  // stays, since keeping both would hide nothing, and a single character is hidden whole.
  it.each([
    ['张小三', '张*三'],
    ['张三', '张*'],
    ['欧阳娜娜', '欧**娜'],
    ['李', '*'],
    ['', ''],
  ])('name %s → %s', (name, masked) => {
    expect(maskName(name)).toBe(masked);
  });

  // Three leading and four trailing characters stay, so 18 characters give 11 stars. Eight is the
  // shortest length with something left to hide; at seven the two ends would show the entire
  // number, so it is starred completely.
  it.each([
    ['110101199003070000', '110***********0000'],
    ['11010119900307001X', '110***********001X'],
    ['12345678', '123*5678'],
    ['1234567', '*******'],
  ])('ID number %s → %s', (idNumber, masked) => {
    expect(maskIdNumber(idNumber)).toBe(masked);
  });
});
