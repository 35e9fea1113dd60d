/*
 * Tests the payment flow end to end against a fresh backend per test: asking for a signed order
 * text, paying it through the sandbox cashier or a signed notice, and asking how the trade stands.
 * Requests go in over HTTP injection, while fixtures and most checks go straight to the server's
 * SQLite database. Asking for an order text is what creates the trade, so the settling tests start
 * there and read the trade number out of the text. The helpers use the shared server variable,
 * which the production tests replace halfway through a test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { testServer, type TestServer } from './testkit.ts';
import { insertBills, insertOrder } from './alipay/fixtures.ts';
import { parseOrderText, signNotification, signingContent, verifyRsa2, type Fields } from './alipay/sign.ts';
import { SANDBOX_APP_ID } from './alipay/keys.ts';
import { settleTrade } from './alipay/trades.ts';

const INDEX = '/p/access/third/ali/alipayapp/index.php';
const QUERY = '/p/access/third/ali/alipayapp/order_query.php';
const NOTIFY = '/p/access/third/ali/alipayapp/notify.php';

/**
 * Reassigned by production(), so helpers read it when called and must not keep a copy of it or of
 * its database.
 */
let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  // Stubs come off first, so the environment is restored for the next test even if closing the
  // server fails.
  vi.unstubAllEnvs();
  await server.close();
});

/**
 * The server's own key pairs are read from its data directory at call time, so the sandbox server
 * must already have written them. The merchant key signs order texts, the platform key signs
 * notices.
 */
function key(name: string): crypto.KeyObject {
  return crypto.createPrivateKey(fs.readFileSync(path.join(server.dataDir, 'alipay', `${name}-private.pem`), 'utf8'));
}

/** Asks for the order text as the app does and undoes the HTML escape. */
async function orderText(token: string, orderid: string, paytype?: string) {
  // Without a paytype the parameter is left out altogether, which asks for a first payment or,
  // given a bill's id, an instalment.
  const params: Record<string, string> = paytype ? { paytype, orderid } : { orderid };
  const { reply } = await server.call(params, { token, path: INDEX });
  // A refusal carries the string 'false' in infor, so text is then 'false' and not empty; refusal
  // tests look at reply instead.
  return { reply, text: typeof reply?.infor === 'string' ? reply.infor.replaceAll('&amp;', '&') : '' };
}

/**
 * The trade's own data is JSON nested inside one field of the order text. A missing field parses
 * as an empty object, so its values come out undefined.
 */
function biz(fields: Fields): { out_trade_no: string; total_amount: string; subject: string; product_code: string } {
  return JSON.parse(fields.biz_content ?? '{}');
}

/**
 * Returns the body, because the answer is the bare word success or failure. URLSearchParams
 * escapes the plus signs a base64 signature may hold, which a form parser would otherwise read as
 * spaces.
 */
async function notify(fields: Fields): Promise<string> {
  const response = await server.app.inject({
    method: 'POST',
    url: NOTIFY,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(fields).toString(),
  });
  return response.body;
}

/**
 * An unsigned notice that fits the first payment of a default fixture order, 797.00. Overrides go
 * in before signing, so a changed value is still covered by the signature.
 */
function notice(outTradeNo: string, overrides: Fields = {}): Fields {
  return {
    notify_time: '2026-01-01 10:00:00',
    app_id: SANDBOX_APP_ID,
    out_trade_no: outTradeNo,
    trade_no: 'T1',
    trade_status: 'TRADE_SUCCESS',
    total_amount: '797.00',
    ...overrides,
  };
}

function orderState(id: string) {
  return server.sqlite.prepare('SELECT group_state, state FROM orders WHERE id = ?').get(id);
}

/**
 * The trade_no stays null until the trade is settled.
 */
function trade(outTradeNo: string) {
  return server.sqlite.prepare('SELECT status, trade_no FROM trades WHERE out_trade_no = ?').get(outTradeNo);
}

/**
 * Leaves an order in ORDER_CHECK with one trade in WAIT_BUYER_PAY, the starting point of the
 * settling and refusal tests. The trade number exists only because the order text was requested.
 */
async function pendingFirstPayment() {
  const alice = await server.user();
  const orderId = insertOrder(server.sqlite, alice.id);
  const { text } = await orderText(alice.token, orderId);
  const fields = parseOrderText(text)!;
  return { alice, orderId, fields, outTradeNo: biz(fields).out_trade_no };
}

describe('the order text', () => {
  it('is an app-payment string signed with RSA2 over the sorted unencoded fields', async () => {
    const alice = await server.user();
    // One decimal on purpose: the stored 527.3 must reach the trade as 527.30.
    const orderId = insertOrder(server.sqlite, alice.id, { shouqi: '527.3' });
    const { reply, text } = await orderText(alice.token, orderId);
    expect(reply.state).toBe(200);
    expect(reply.infor).toContain('&amp;');
    // The lookahead finds an ampersand that is not already the start of an escape, so one raw
    // separator fails the test.
    expect(reply.infor).not.toMatch(/&(?!amp;)/);
    const fields = parseOrderText(text)!;
    expect(fields).toMatchObject({ app_id: SANDBOX_APP_ID, method: 'alipay.trade.app.pay', charset: 'utf-8', sign_type: 'RSA2', version: '1.0' });
    expect(fields.notify_url).toMatch(/\/p\/access\/third\/ali\/alipayapp\/notify\.php$/);
    expect(fields.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(biz(fields)).toMatchObject({ total_amount: '527.30', product_code: 'QUICK_MSECURITY_PAY' });
    expect(biz(fields).subject).toContain('测试手机');
    // The public half is derived from the private key file, so the check does not depend on the
    // server's own verification key.
    const merchantPublic = crypto.createPublicKey(key('merchant'));
    expect(verifyRsa2(signingContent(fields), fields.sign!, merchantPublic)).toBe(true);
    // The same signature over a changed amount must fail, which shows that biz_content is part of
    // what is signed. The check above on 527.30 makes sure the replacement has something to hit.
    expect(verifyRsa2(signingContent({ ...fields, biz_content: fields.biz_content!.replace('527.30', '0.01') }), fields.sign!, merchantPublic)).toBe(false);
    // Values travel URL-encoded: the space of the timestamp never appears raw.
    expect(text).not.toContain(' ');
  });

  it('keeps the sandbox keys in DATA_DIR/alipay, private files readable by the owner only', async () => {
    // Run for its side effect: by the time an order text has been signed, the key files must
    // exist.
    await pendingFirstPayment();
    for (const name of ['merchant', 'platform']) {
      const stat = fs.statSync(path.join(server.dataDir, 'alipay', `${name}-private.pem`));
      // The mask drops the file type bits from the mode and leaves the permissions.
      expect(stat.mode & 0o777).toBe(0o600);
    }
  });

  it('signs a fresh order text for every request, under the one trade still waiting', async () => {
    const alice = await server.user();
    const orderId = insertOrder(server.sqlite, alice.id, { state: 'ORDER_LEASE_IN' });
    const bills = insertBills(server.sqlite, orderId, ['599.00', '599.00']);
    const first = await orderText(alice.token, bills[0]!);
    const second = await orderText(alice.token, bills[0]!);
    const other = await orderText(alice.token, bills[1]!);
    const number = (t: { text: string }) => biz(parseOrderText(t.text)!).out_trade_no;
    // paying both texts of one bill must not charge it twice
    expect(number(second)).toBe(number(first));
    expect(number(other)).not.toBe(number(first));
    // Three requests leave two trades, one for each bill.
    expect(server.sqlite.prepare('SELECT COUNT(*) AS n FROM trades WHERE order_id = ?').get(orderId)).toEqual({ n: 2 });
    server.sqlite.prepare("UPDATE trades SET status = 'TRADE_SUCCESS'").run();
    // The bill is put back to waiting while its trade stays paid. Otherwise the request would be
    // refused as already paid, and the choice of a new trade number would not be tested.
    server.sqlite.prepare("UPDATE bills SET state = 'ORDER_WAIT_PAY'").run();
    // once paid, a trade is not handed out again
    expect(number(await orderText(alice.token, bills[0]!))).not.toBe(number(first));
  });

  // Each row picks its parameters from ids that the test body creates, since they do not exist yet
  // when the table is built. A token in the result replaces the default one.
  it.each<[string, (ids: { own: string; bill: string; paidBill: string; other: string; otherBill: string }) => Record<string, string>, string]>([
    ['no token', ({ own }) => ({ orderid: own, token: '' }), '请先登录'],
    ["another user's order", ({ other }) => ({ orderid: other }), '订单不存在'],
    ["another user's bill", ({ otherBill }) => ({ orderid: otherBill }), '订单不存在'],
    ['an unknown id', () => ({ orderid: 'nope' }), '订单不存在'],
    ['a paid bill', ({ paidBill }) => ({ orderid: paidBill }), '该订单当前无需支付'],
    ['a buyout of a running lease', ({ own }) => ({ orderid: own, paytype: 'maiduan' }), '该订单当前无需支付'],
    ['a first payment of a running lease', ({ own }) => ({ orderid: own }), '该订单当前无需支付'],
    ['an odd paytype', ({ own }) => ({ orderid: own, paytype: 'x' }), '参数paytype有误'],
    ['no orderid', () => ({}), '缺少参数orderid'],
  ])('refuses %s and makes no trade', async (_name, pick, msg) => {
    const alice = await server.user();
    const bob = await server.user();
    const own = insertOrder(server.sqlite, alice.id, { state: 'ORDER_LEASE_IN' });
    // The last argument is how many bills, counted from the first, are already paid: here 797.00
    // is paid and 599.00 is waiting.
    const [paidBill, bill] = insertBills(server.sqlite, own, ['797.00', '599.00'], 1);
    const other = insertOrder(server.sqlite, bob.id);
    const otherLease = insertOrder(server.sqlite, bob.id, { state: 'ORDER_LEASE_IN' });
    const [otherBill] = insertBills(server.sqlite, otherLease, ['599.00']);
    // The default applies only to undefined, so the empty token of the first row is sent as it is.
    const { token = alice.token, ...params } = pick({ own, bill: bill!, paidBill: paidBill!, other, otherBill: otherBill! });
    const { reply, status } = await server.call(params, { token, path: INDEX });
    // Refusals travel with HTTP status 200; the client tells them apart by infor being the string
    // 'false'.
    expect(status).toBe(200);
    expect(reply).toMatchObject({ infor: 'false', msg });
    expect(server.sqlite.prepare('SELECT COUNT(*) AS n FROM trades').get()).toEqual({ n: 0 });
  });

  it('refuses a bill of an order that is not in its lease', async () => {
    const alice = await server.user();
    // The bill itself is still unpaid, so the refusal has to come from the state of its order.
    const orderId = insertOrder(server.sqlite, alice.id, { state: 'ORDER_RETURN', group: 'ORDER_GROUP_READY' });
    const [bill] = insertBills(server.sqlite, orderId, ['599.00']);
    expect((await orderText(alice.token, bill!)).reply).toMatchObject({ infor: 'false', msg: '该订单当前无需支付' });
  });
});

describe('paying through the sandbox cashier', () => {
  // The cashier takes either a whole order text, whose signature it checks, or just a trade
  // number; the tests use both forms.
  async function sandboxPay(payload: Record<string, string>) {
    const response = await server.app.inject({ method: 'POST', url: '/sandbox/alipay/pay', payload });
    return { status: response.statusCode, body: response.json() as { ok: boolean } };
  }

  it('settles a first payment: the order becomes ORDER_PAY and the query reports it', async () => {
    const { alice, orderId, outTradeNo } = await pendingFirstPayment();
    expect((await server.call({ orderid: orderId }, { token: alice.token, path: QUERY })).reply).toEqual({ state: 200, trade_status: 'WAIT_BUYER_PAY' });
    // A second text for the same order falls under the same waiting trade, which is why outTradeNo
    // from the first one is found settled below.
    const { text } = await orderText(alice.token, orderId);
    expect(await sandboxPay({ orderText: text })).toEqual({ status: 200, body: { ok: true } });
    expect(orderState(orderId)).toEqual({ group_state: 'ORDER_GROUP_ONGOING', state: 'ORDER_PAY' });
    expect(trade(outTradeNo)).toMatchObject({ status: 'TRADE_SUCCESS' });
    const query = await server.call({ orderid: orderId }, { token: alice.token, path: QUERY });
    // The raw body has white space around the JSON, and the query must go on answering that way.
    expect(query.body).not.toBe(query.body.trim());
    expect(query.reply).toEqual({ state: 200, trade_status: 'TRADE_SUCCESS' });
  });

  it('settles an instalment: only that bill is paid', async () => {
    const alice = await server.user();
    const orderId = insertOrder(server.sqlite, alice.id, { state: 'ORDER_LEASE_IN' });
    const bills = insertBills(server.sqlite, orderId, ['797.00', '599.00', '599.00'], 1);
    const fields = parseOrderText((await orderText(alice.token, bills[1]!)).text)!;
    expect(biz(fields).total_amount).toBe('599.00');
    await sandboxPay({ out_trade_no: biz(fields).out_trade_no });
    // Ordered by instalment number, so the three states line up with the amounts above: paid
    // beforehand, paid just now, still waiting.
    const states = server.sqlite.prepare('SELECT state FROM bills WHERE order_id = ? ORDER BY number').pluck().all(orderId);
    expect(states).toEqual(['ORDER_PAY', 'ORDER_PAY', 'ORDER_WAIT_PAY']);
    expect(orderState(orderId)).toMatchObject({ state: 'ORDER_LEASE_IN' });
    expect((await server.call({ orderid: bills[1]! }, { token: alice.token, path: QUERY })).reply.trade_status).toBe('TRADE_SUCCESS');
    // No order text was requested for the third bill, so it has no trade to report.
    expect((await server.call({ orderid: bills[2]! }, { token: alice.token, path: QUERY })).reply.trade_status).toBe('NOT_FOUND');
  });

  it('settles a buyout: the order is bought out and finished', async () => {
    const alice = await server.user();
    // The lease has ended, which is what makes a buyout payable; the refusal table shows the same
    // paytype turned down for ORDER_LEASE_IN.
    const orderId = insertOrder(server.sqlite, alice.id, { state: 'ORDER_LEASE_END', maiduan: '1200.5' });
    const fields = parseOrderText((await orderText(alice.token, orderId, 'maiduan')).text)!;
    expect(biz(fields).total_amount).toBe('1200.50');
    // Asks for the text again; both requests stand for one waiting buyout.
    await sandboxPay({ orderText: (await orderText(alice.token, orderId, 'maiduan')).text });
    expect(orderState(orderId)).toEqual({ group_state: 'ORDER_GROUP_READY', state: 'ORDER_PURCHASE' });
  });

  it('refuses an order text that this backend did not sign', async () => {
    const { orderId, fields } = await pendingFirstPayment();
    // Every field is kept, the old signature included, and encoded as in a real text, so only the
    // amount of 0.01 in place of 797.00 can cause the refusal.
    const forged = Object.entries({ ...fields, biz_content: fields.biz_content!.replace('797.00', '0.01') })
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
    expect((await sandboxPay({ orderText: forged })).body).toMatchObject({ ok: false });
    expect(orderState(orderId)).toMatchObject({ state: 'ORDER_CHECK' });
  });

  it('settles once when two payments of the same trade race', async () => {
    const { orderId, outTradeNo } = await pendingFirstPayment();
    const answers = await Promise.all([sandboxPay({ out_trade_no: outTradeNo }), sandboxPay({ out_trade_no: outTradeNo })]);
    // The loser of the race is also told ok, because the trade it asked for is paid.
    expect(answers.map((a) => a.body.ok)).toEqual([true, true]);
    expect(trade(outTradeNo)).toMatchObject({ status: 'TRADE_SUCCESS' });
    expect(orderState(orderId)).toMatchObject({ state: 'ORDER_PAY' });
    // Settling directly once more returns false and must leave the recorded trade_no alone.
    expect(settleTrade(server.sqlite, outTradeNo, 'LATE')).toBe(false);
    expect(trade(outTradeNo)).not.toMatchObject({ trade_no: 'LATE' });
  });
});

describe('the asynchronous notification', () => {
  it('settles a correctly signed notice and answers success as text', async () => {
    const { orderId, outTradeNo } = await pendingFirstPayment();
    expect(await notify(signNotification(notice(outTradeNo), key('platform')))).toBe('success');
    expect(trade(outTradeNo)).toEqual({ status: 'TRADE_SUCCESS', trade_no: 'T1' });
    expect(orderState(orderId)).toMatchObject({ state: 'ORDER_PAY' });
  });

  // Spreading a change over a signed notice breaks the signature, while passing it to notice()
  // signs it. The wrong amount, app id and unknown trade therefore carry a valid signature and
  // must be caught by comparing their values.
  it.each<[string, (no: string) => Fields]>([
    ['a tampered amount', (no) => ({ ...signNotification(notice(no), key('platform')), total_amount: '0.01' })],
    ['a signed but wrong amount', (no) => signNotification(notice(no, { total_amount: '1.00' }), key('platform'))],
    ['another app id', (no) => signNotification(notice(no, { app_id: '2021000000000000' }), key('platform'))],
    ['a signature by another key', (no) => signNotification(notice(no), key('merchant'))],
    ['no signature', (no) => notice(no)],
    ['a garbled signature', (no) => ({ ...signNotification(notice(no), key('platform')), sign: 'AAAA' })],
    ['an unknown trade', () => signNotification(notice('OR-unknown'), key('platform'))],
  ])('refuses %s and changes nothing', async (_name, build) => {
    const { orderId, outTradeNo } = await pendingFirstPayment();
    expect(await notify(build(outTradeNo))).toBe('failure');
    // Both tables are checked, as a refusal must leave neither the trade nor the order half
    // settled.
    expect(trade(outTradeNo)).toEqual({ status: 'WAIT_BUYER_PAY', trade_no: null });
    expect(orderState(orderId)).toMatchObject({ state: 'ORDER_CHECK' });
  });

  it('acknowledges a notice of a trade still waiting without settling it', async () => {
    const { outTradeNo } = await pendingFirstPayment();
    // The answer success means the notice was received, not that the trade was paid.
    expect(await notify(signNotification(notice(outTradeNo, { trade_status: 'WAIT_BUYER_PAY' }), key('platform')))).toBe('success');
    expect(trade(outTradeNo)).toMatchObject({ status: 'WAIT_BUYER_PAY' });
  });

  it('settles once: a second notice for a settled trade changes nothing', async () => {
    const alice = await server.user();
    const orderId = insertOrder(server.sqlite, alice.id, { state: 'ORDER_LEASE_IN' });
    const [bill] = insertBills(server.sqlite, orderId, ['599.00']);
    const no = biz(parseOrderText((await orderText(alice.token, bill!)).text)!).out_trade_no;
    const platform = key('platform');
    expect(await notify(signNotification(notice(no, { total_amount: '599.00', trade_no: 'FIRST' }), platform))).toBe('success');
    // Staff meanwhile mark the bill otherwise; a replayed notice must not undo that.
    server.sqlite.prepare("UPDATE bills SET state = 'ORDER_OVERDUE' WHERE id = ?").run(bill);
    // The repeat is a valid notice with a different trade_no, so it is acknowledged, but FIRST has
    // to stay on record.
    expect(await notify(signNotification(notice(no, { total_amount: '599.00', trade_no: 'SECOND' }), platform))).toBe('success');
    expect(trade(no)).toEqual({ status: 'TRADE_SUCCESS', trade_no: 'FIRST' });
    expect(server.sqlite.prepare('SELECT state FROM bills WHERE id = ?').pluck().get(bill)).toBe('ORDER_OVERDUE');
  });

  it('never takes the app word for it: nothing is paid without a notice', async () => {
    const { alice, orderId } = await pendingFirstPayment();
    // The app's query comes before any notice and must not move the order on.
    await server.call({ orderid: orderId }, { token: alice.token, path: QUERY });
    expect(orderState(orderId)).toMatchObject({ state: 'ORDER_CHECK' });
  });
});

describe('the trade query', () => {
  it("tells only the token's user about their own payments", async () => {
    const { orderId } = await pendingFirstPayment();
    const bob = await server.user();
    // Another user's payment gets the same answer as one that does not exist, so the reply does
    // not reveal it.
    expect((await server.call({ orderid: orderId }, { token: bob.token, path: QUERY })).reply).toEqual({ state: 200, trade_status: 'NOT_FOUND' });
    expect((await server.call({ orderid: orderId }, { path: QUERY })).reply).toMatchObject({ infor: 'false', msg: '请先登录' });
  });
});

describe('production mode', () => {
  // Closes the sandbox server before replacing it, since afterEach closes only the one the
  // variable then holds. Settings from the environment are stubbed before this call, so that the
  // new server starts with them.
  async function production() {
    await server.close();
    server = await testServer({ mode: 'production' });
  }

  it('registers no sandbox route and refuses payments without its settings', async () => {
    await production();
    const alice = await server.user();
    const orderId = insertOrder(server.sqlite, alice.id);
    const response = await server.app.inject({ method: 'POST', url: '/sandbox/alipay/pay', payload: { out_trade_no: 'x' } });
    expect(response.statusCode).toBe(404);
    expect((await orderText(alice.token, orderId)).reply).toMatchObject({ infor: 'false', msg: '支付暂不可用' });
    // Checked after a payment request, so it also shows that production does not fall back to
    // generating sandbox keys.
    expect(fs.existsSync(path.join(server.dataDir, 'alipay'))).toBe(false);
  });

  it('signs with the configured app id and keys and verifies notices with the configured public key', async () => {
    // Two separate pairs, so that mixing up the signing key and the verifying key makes the test
    // fail.
    const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-keys-'));
    // Registered before the keys are written, so the directory goes away even when a later step
    // fails.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const privateFile = path.join(dir, 'app.pem');
    const publicFile = path.join(dir, 'alipay.txt');
    fs.writeFileSync(privateFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    // Bare base64, as Alipay's console hands the platform key out.
    fs.writeFileSync(publicFile, platform.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'));
    vi.stubEnv('ALIPAY_APP_ID', '2021009988776655');
    vi.stubEnv('ALIPAY_PRIVATE_KEY_FILE', privateFile);
    vi.stubEnv('ALIPAY_PUBLIC_KEY_FILE', publicFile);
    vi.stubEnv('ALIPAY_NOTIFY_URL', 'https://pay.orlapa.cn/notify.php');
    await production();
    const alice = await server.user();
    const orderId = insertOrder(server.sqlite, alice.id);
    const fields = parseOrderText((await orderText(alice.token, orderId)).text)!;
    expect(fields).toMatchObject({ app_id: '2021009988776655', notify_url: 'https://pay.orlapa.cn/notify.php' });
    expect(verifyRsa2(signingContent(fields), fields.sign!, merchant.publicKey)).toBe(true);
    const no = biz(fields).out_trade_no;
    // The app id is overridden because notice() fills in the sandbox one, which this server would
    // refuse.
    const base = notice(no, { app_id: '2021009988776655' });
    // The same notice is sent twice with different signers. The failure must leave the trade
    // waiting, or the second notice could not settle it.
    expect(await notify(signNotification(base, merchant.privateKey))).toBe('failure');
    expect(await notify(signNotification(base, platform.privateKey))).toBe('success');
    expect(orderState(orderId)).toMatchObject({ state: 'ORDER_PAY' });
  });
});
