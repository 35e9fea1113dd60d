import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AlipaySdk } from 'alipay-sdk';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { insertBills, insertPayableOrder } from '../domain/orders.fixture.ts';
import { parseOrderString as parseOrderText, signingContent, verifyRsa2, type Fields } from './rsa2.ts';
import { signNotice as signNotification } from '../sandbox/alipay/sign.ts';
import { newSandboxKeyPem, SANDBOX_APP_ID, SANDBOX_SELLER_ID, SettingsError } from './keys.ts';
import { buildServer } from '../http/app.ts';
import { configFromEnv } from '../config/config.ts';
import { AlipayClient } from './client.ts';
import { attemptRefund, listRefunds } from './refunds.ts';
import { settleTrade } from './trades.ts';
import { chinaTimeText, localTimeMs } from './expiry.ts';
import { runStaff } from '../staff/run.ts';
import { stubProductionEnv } from './production.fixture.ts';
import { BILL_UNPAID } from '../../../shared/domain/orderStates.ts';

/**
 * INDEX hands out the signed order text, QUERY reports the trade status, NOTIFY takes the
 * platform's form post, and WAP turns an order text into a cashier address.
 */
const INDEX = '/p/access/third/ali/alipayapp/index.php';
const QUERY = '/p/access/third/ali/alipayapp/order_query.php';
const NOTIFY = '/p/access/third/ali/alipayapp/notify.php';
const WAP = '/p/access/third/ali/alipayapp/wap.php';

/**
 * Reassigned by tests that need other settings. Such a test must leave an open server here,
 * because afterEach closes whatever the variable holds.
 */
let server: TestServer;
beforeEach(async () => {
  // A listening socket is needed because the SDK and the fetch calls go to server.origin over
  // HTTP. Requests made with app.inject would work without one.
  server = await testServer({}, {}, { listen: true });
});
afterEach(async () => {
  // Stubs are removed before the close, so a close that throws cannot leak environment values into
  // the next test.
  vi.unstubAllEnvs();
  await server.close();
});

/**
 * Reads the file at each call, so it follows a replaced server. It throws when the current server
 * has no alipay directory, as in production mode, and cannot be called before beforeEach has run.
 */
function key(name: string): crypto.KeyObject {
  return crypto.createPrivateKey(fs.readFileSync(path.join(server.dataDir, 'alipay', `${name}-private.pem`), 'utf8'));
}

const pem = (k: crypto.KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }).toString();
/**
 * createPublicKey derives the public half from a private key, so the private files are enough for
 * both sides of every signature.
 */
const publicPem = (k: crypto.KeyObject) => crypto.createPublicKey(k).export({ type: 'spki', format: 'pem' }).toString();

/** The merchant's SDK as any merchant would set it up against the stand-in gateway. */
function merchantSdk(overrides: { appId?: string; privateKey?: crypto.KeyObject } = {}) {
  // The privateKey override changes who signs and appId changes who is named, so each refusal can
  // be provoked on its own. With camelcase off the reply keeps names such as out_trade_no, which
  // the assertions use.
  return new AlipaySdk({
    appId: overrides.appId ?? SANDBOX_APP_ID,
    privateKey: pem(overrides.privateKey ?? key('merchant')),
    keyType: 'PKCS8',
    alipayPublicKey: publicPem(key('platform')),
    gateway: `${server.origin}/sandbox/alipay/gateway.do`,
    camelcase: false,
  });
}

/** Asks for the order text as the app does and undoes the HTML escape. */
async function orderText(token: string, orderid: string, paytype?: string) {
  // paytype is left out altogether when not given, since the endpoint rejects a value it does not
  // know.
  const params: Record<string, string> = paytype ? { paytype, orderid } : { orderid };
  const { reply } = await server.call(params, { token, path: INDEX });
  // A refusal carries the string 'false' in infor, so text is then 'false' and not empty. Tests of
  // refusals must look at reply instead.
  return { reply, text: typeof reply?.infor === 'string' ? reply.infor.replaceAll('&amp;', '&') : '' };
}

/**
 * The return type is only asserted. Without biz_content the result is an empty object whose
 * members are undefined, so a wrong field shows up as a failed comparison.
 */
function biz(fields: Fields): { out_trade_no: string; total_amount: string; subject: string; product_code: string } {
  return JSON.parse(fields.biz_content ?? '{}');
}

/**
 * Posts the notice form-encoded, as URLSearchParams writes it, and returns the bare body. The
 * answers under test are the plain words success and failure, not JSON.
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
 * Builds an unsigned notice; the caller passes it through signNotification. The default amount
 * fits the 797.00 of a default payable order, so a notice for a 599.00 bill must override
 * total_amount or it is refused as a wrong amount. Overrides are spread last and therefore win.
 */
function notice(outTradeNo: string, overrides: Fields = {}): Fields {
  return {
    notify_time: '2026-01-01 10:00:00',
    notify_id: 'n1',
    app_id: SANDBOX_APP_ID,
    seller_id: SANDBOX_SELLER_ID,
    out_trade_no: outTradeNo,
    trade_no: 'T1',
    trade_status: 'TRADE_SUCCESS',
    total_amount: '797.00',
    ...overrides,
  };
}

/** What the phone's Alipay app does with an order string, against the stand-in. */
async function appPay(text: string, step: 'order' | 'pay' = 'pay') {
  const response = await server.app.inject({ method: 'POST', url: `/sandbox/alipay/app/${step}`, payload: { orderText: text } });
  return { status: response.statusCode, body: response.json<{ status: string; msg?: string; sub_code?: string }>() };
}

async function orderState(id: string) {
  return await server.db.selectFrom('orders').select(['group_state', 'state']).where('id', '=', id).executeTakeFirst();
}

/**
 * Reads the backend's own record and folds closed_at into the status. A row at WAIT_BUYER_PAY with
 * closed_at set reads TRADE_CLOSED, while a paid row stays TRADE_SUCCESS whatever closed_at holds.
 */
async function trade(outTradeNo: string) {
  const row = await server.db
    .selectFrom('trades')
    .select(['status', 'trade_no', 'closed_at'])
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst();
  if (!row) return undefined;
  // A closed trade that was never paid reads as the platform names it.
  return { status: row.closed_at !== null && row.status !== 'TRADE_SUCCESS' ? 'TRADE_CLOSED' : row.status, trade_no: row.trade_no };
}

/**
 * Returns the stored time as it stands, which the expiry test turns into milliseconds with
 * localTimeMs. A missing trade throws here instead of yielding a misleading expiry.
 */
async function createdAt(outTradeNo: string) {
  return (await server.db.selectFrom('trades').select('created_at').where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow())
    .created_at;
}

/**
 * With an order id it counts that order's trades, those for its bills included; without one it
 * counts the whole table. The non-null assertion holds because $if runs its callback only when the
 * condition is true.
 */
async function tradeCount(orderId?: string) {
  return (
    await server.db
      .selectFrom('trades')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .$if(orderId !== undefined, (q) => q.where('order_id', '=', orderId!))
      .executeTakeFirstOrThrow()
  ).n;
}

async function billState(id: string) {
  return (await server.db.selectFrom('bills').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;
}

async function standInTrade(outTradeNo: string) {
  return await server.db
    .selectFrom('sandbox_alipay_trades')
    .select(['status', 'refunded_fen'])
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst();
}

async function pendingFirstPayment() {
  const alice = await server.user();
  const orderId = await insertPayableOrder(server.db, alice.id);
  const { text } = await orderText(alice.token, orderId);
  const fields = parseOrderText(text)!;
  return { alice, orderId, text, fields, outTradeNo: biz(fields).out_trade_no };
}

describe('the order text', () => {
  it('is an app-payment string signed with RSA2 over the sorted unencoded fields', async () => {
    const alice = await server.user();
    // One decimal on purpose: 527.3 must leave as 527.30, because the amount in the order text
    // carries two decimals.
    const orderId = await insertPayableOrder(server.db, alice.id, { shouqi: '527.3' });
    const { reply, text } = await orderText(alice.token, orderId);
    expect(reply.state).toBe(200);
    expect(reply.infor).toContain('&amp;');
    // The lookahead finds an ampersand that does not begin the escape, so one unescaped separator
    // is enough to fail.
    expect(reply.infor).not.toMatch(/&(?!amp;)/);
    const fields = parseOrderText(text)!;
    expect(fields).toMatchObject({
      app_id: SANDBOX_APP_ID,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
    });
    expect(fields.notify_url).toMatch(/\/p\/access\/third\/ali\/alipayapp\/notify\.php$/);
    expect(fields.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(biz(fields)).toMatchObject({ total_amount: '527.30', product_code: 'QUICK_MSECURITY_PAY' });
    expect(biz(fields).subject).toContain('测试手机');
    const merchantPublic = crypto.createPublicKey(key('merchant'));
    // The signature covers the decoded values, so the fields are checked after parsing, against
    // the public half of the merchant key.
    expect(verifyRsa2(signingContent(fields), fields.sign!, merchantPublic)).toBe(true);
    // Same signature, one changed amount: this shows that biz_content is part of the signed
    // content and that the check above does not pass for just anything.
    expect(
      verifyRsa2(signingContent({ ...fields, biz_content: fields.biz_content!.replace('527.30', '0.01') }), fields.sign!, merchantPublic),
    ).toBe(false);
    // Values travel URL-encoded: the space of the timestamp never appears raw.
    expect(text).not.toContain(' ');
  });

  it('keeps the sandbox keys in DATA_DIR/alipay, private files readable by the owner only', async () => {
    await pendingFirstPayment();
    for (const name of ['merchant', 'platform']) {
      const stat = fs.statSync(path.join(server.dataDir, 'alipay', `${name}-private.pem`));
      // The mask drops the file type bits from mode and leaves the permissions, where 600 octal
      // means read and write for the owner and nothing for anyone else.
      expect(stat.mode & 0o777).toBe(0o600);
    }
  });

  it('carries time_expire: the trade may be paid for ALIPAY_TRADE_TIMEOUT after it was made, in China time', async () => {
    const { fields, outTradeNo } = await pendingFirstPayment();
    const made = await createdAt(outTradeNo);
    // The expiry counts from the stored creation time, not from the time of the request. With the
    // default of 30 minutes, a trade made at 10:00:00 China time carries 10:30:00.
    expect(JSON.parse(fields.biz_content!).time_expire).toBe(chinaTimeText(localTimeMs(made) + 30 * 60_000));
    await server.close();
    // Starts again with only the timeout changed to five minutes and the other Alipay defaults
    // kept, to show that the expiry follows the setting.
    server = await testServer({ alipay: { ...configFromEnv({}).alipay, tradeTimeoutMs: 5 * 60_000 } }, {}, { listen: true });
    const short = await pendingFirstPayment();
    const madeShort = await createdAt(short.outTradeNo);
    expect(JSON.parse(short.fields.biz_content!).time_expire).toBe(chinaTimeText(localTimeMs(madeShort) + 5 * 60_000));
  });

  it('signs a fresh order text for every request, under the one trade still waiting', async () => {
    const alice = await server.user();
    const orderId = await insertPayableOrder(server.db, alice.id, { state: 'ORDER_LEASE_IN' });
    const bills = await insertBills(server.db, orderId, ['599.00', '599.00']);
    const first = await orderText(alice.token, bills[0]!);
    const second = await orderText(alice.token, bills[0]!);
    const other = await orderText(alice.token, bills[1]!);
    // Takes the trade number out of an order text, which tells whether two texts lead to the same
    // charge.
    const number = (t: { text: string }) => biz(parseOrderText(t.text)!).out_trade_no;
    // paying both texts of one bill must not charge it twice
    expect(number(second)).toBe(number(first));
    expect(number(other)).not.toBe(number(first));
    expect(await tradeCount(orderId)).toBe(2);
    await server.db.updateTable('trades').set({ status: 'TRADE_SUCCESS' }).execute();
    // The bills are put at unpaid because a bill that needs no payment would be refused before the
    // choice between an old and a new trade is reached.
    await server.db.updateTable('bills').set({ state: 'ORDER_WAIT_PAY' }).execute();
    // once paid, a trade is not handed out again
    expect(number(await orderText(alice.token, bills[0]!))).not.toBe(number(first));
  });

  // Each row gets the ids only when its test runs, since the orders are inserted there. The last
  // column is the exact message the client is shown.
  it.each<
    [string, (ids: { own: string; bill: string; paidBill: string; other: string; otherBill: string }) => Record<string, string>, string]
  >([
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
    const own = await insertPayableOrder(server.db, alice.id, { state: 'ORDER_LEASE_IN' });
    // The final 1 makes the first bill a paid one, so the 797.00 bill is settled and the 599.00
    // bill still waits.
    const [paidBill, bill] = await insertBills(server.db, own, ['797.00', '599.00'], 1);
    const other = await insertPayableOrder(server.db, bob.id);
    const otherLease = await insertPayableOrder(server.db, bob.id, { state: 'ORDER_LEASE_IN' });
    const [otherBill] = await insertBills(server.db, otherLease, ['599.00']);
    // The default applies only when a row gives no token. The empty token of the first row is kept
    // and sent, which is what makes that case a request without a login.
    const { token = alice.token, ...params } = pick({ own, bill: bill!, paidBill: paidBill!, other, otherBill: otherBill! });
    const { reply, status } = await server.call(params, { token, path: INDEX });
    // A refusal still travels as HTTP 200; the client learns of it from infor and msg in the body.
    expect(status).toBe(200);
    expect(reply).toMatchObject({ infor: 'false', msg });
    // Counts the whole table, so a trade made by mistake for the other user's order would be
    // noticed as well.
    expect(await tradeCount()).toBe(0);
  });

  // The bill itself is unpaid here, so the refusal must come from the state of its order: an
  // instalment can be paid only while the lease runs.
  it('refuses a bill of an order that is not in its lease', async () => {
    const alice = await server.user();
    const orderId = await insertPayableOrder(server.db, alice.id, { state: 'ORDER_RETURN', group: 'ORDER_GROUP_READY' });
    const [bill] = await insertBills(server.db, orderId, ['599.00']);
    expect((await orderText(alice.token, bill!)).reply).toMatchObject({ infor: 'false', msg: '该订单当前无需支付' });
  });
});

describe('paying through the stand-in Alipay', () => {
  it('settles a first payment by its notification: the order becomes ORDER_PAY and the query reports it', async () => {
    const { alice, orderId, outTradeNo, text } = await pendingFirstPayment();
    expect((await server.call({ orderid: orderId }, { token: alice.token, path: QUERY })).reply).toEqual({
      state: 200,
      trade_status: 'WAIT_BUYER_PAY',
    });
    expect(await appPay(text, 'order')).toMatchObject({ status: 200, body: { status: 'WAIT_BUYER_PAY', total_amount: '797.00' } });
    expect(await appPay(text)).toMatchObject({ status: 200, body: { status: 'TRADE_SUCCESS' } });
    expect(await orderState(orderId)).toEqual({ group_state: 'ORDER_GROUP_ONGOING', state: 'ORDER_PAY' });
    expect(await trade(outTradeNo)).toMatchObject({ status: 'TRADE_SUCCESS' });
    const query = await server.call({ orderid: orderId }, { token: alice.token, path: QUERY });
    // The body has white space around its JSON, which parsing ignores. A client comparing raw text
    // would see the difference.
    expect(query.body).not.toBe(query.body.trim());
    expect(query.reply).toEqual({ state: 200, trade_status: 'TRADE_SUCCESS' });
  });

  // Bill one starts paid, bill two is paid here and bill three must stay open. The lease itself
  // keeps its state, unlike after a first payment or a buyout.
  it('settles an instalment: only that bill is paid', async () => {
    const alice = await server.user();
    const orderId = await insertPayableOrder(server.db, alice.id, { state: 'ORDER_LEASE_IN' });
    const bills = await insertBills(server.db, orderId, ['797.00', '599.00', '599.00'], 1);
    const { text } = await orderText(alice.token, bills[1]!);
    expect(biz(parseOrderText(text)!).total_amount).toBe('599.00');
    await appPay(text);
    const states = await server.db.selectFrom('bills').select('state').where('order_id', '=', orderId).orderBy('number').execute();
    expect(states.map((row) => row.state)).toEqual(['ORDER_PAY', 'ORDER_PAY', 'ORDER_WAIT_PAY']);
    expect(await orderState(orderId)).toMatchObject({ state: 'ORDER_LEASE_IN' });
    expect((await server.call({ orderid: bills[1]! }, { token: alice.token, path: QUERY })).reply.trade_status).toBe('TRADE_SUCCESS');
    // No order text was ever asked for this bill, so there is no trade to report, which is
    // NOT_FOUND and not a waiting trade.
    expect((await server.call({ orderid: bills[2]! }, { token: alice.token, path: QUERY })).reply.trade_status).toBe('NOT_FOUND');
  });

  it('settles a buyout: the order is bought out and finished', async () => {
    const alice = await server.user();
    // The buyout is taken at the end of the lease. The same order id serves for several kinds of
    // payment, so paytype maiduan picks the buyout price, and 1200.5 leaves as 1200.50.
    const orderId = await insertPayableOrder(server.db, alice.id, { state: 'ORDER_LEASE_END', maiduan: '1200.5' });
    const { text } = await orderText(alice.token, orderId, 'maiduan');
    expect(biz(parseOrderText(text)!).total_amount).toBe('1200.50');
    await appPay(text);
    expect(await orderState(orderId)).toEqual({ group_state: 'ORDER_GROUP_READY', state: 'ORDER_PURCHASE' });
  });

  // The strings are rebuilt from the parsed fields without signing again. Changing the app id
  // breaks the signature too, yet the expected code names the app id, so that check has to come
  // before the signature check.
  it.each<[string, (fields: Fields) => string, string]>([
    ['a tampered amount', (f) => join({ ...f, biz_content: f.biz_content!.replace('797.00', '0.01') }), 'isv.invalid-signature'],
    ['another app id', (f) => join({ ...f, app_id: '2021000000000000' }), 'isv.invalid-app-id'],
    ['no signature', (f) => join({ ...f, sign: '' }), 'isv.missing-signature'],
  ])('refuses an order string with %s', async (_name, build, subCode) => {
    const { orderId, fields, outTradeNo } = await pendingFirstPayment();
    expect(await appPay(build(fields))).toMatchObject({ status: 400, body: { status: 'REFUSED', sub_code: subCode } });
    expect(await orderState(orderId)).toMatchObject({ state: 'ORDER_CHECK' });
    expect(await standInTrade(outTradeNo)).toBeUndefined();
  });

  it('refuses the same trade number again with another amount', async () => {
    const { text, fields } = await pendingFirstPayment();
    // Opening the trade first fixes its amount at 797.00, which the second string then
    // contradicts.
    await appPay(text, 'order');
    // The changed string is signed afresh with the real merchant key, so its signature holds. The
    // refusal can only come from comparing 1.00 with the 797.00 on record.
    const changed = merchantSdk().sdkExecute(
      'alipay.trade.app.pay',
      { bizContent: { ...biz(fields), total_amount: '1.00' } },
      { bizContentAutoSnakeCase: false },
    );
    expect(await appPay(changed)).toMatchObject({ status: 400, body: { sub_code: 'ACQ.CONTEXT_INCONSISTENT' } });
  });

  it('settles once when two payments of the same trade race', async () => {
    const { orderId, outTradeNo, text } = await pendingFirstPayment();
    // Both requests start before either has an answer. Each may report success, since the buyer
    // did pay, but the order must be settled a single time.
    const answers = await Promise.all([appPay(text), appPay(text)]);
    expect(answers.map((a) => a.body.status)).toEqual(['TRADE_SUCCESS', 'TRADE_SUCCESS']);
    expect(await trade(outTradeNo)).toMatchObject({ status: 'TRADE_SUCCESS' });
    expect(await orderState(orderId)).toMatchObject({ state: 'ORDER_PAY' });
    // A later settlement with the right amount is reported as a repeat and must not replace the
    // stored trade number with LATE.
    expect(await settleTrade(server.db, outTradeNo, 'LATE', '797.00')).toEqual({ kind: 'repeat' });
    expect(await trade(outTradeNo)).not.toMatchObject({ trade_no: 'LATE' });
  });
});

/**
 * Puts parsed fields back into an order string without signing. The old sign value goes along
 * unchanged, so a field altered by the caller no longer matches it. Only values are encoded; names
 * are written as they are.
 */
function join(fields: Fields): string {
  return Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
}

describe('the stand-in gateway, judged by alipay-sdk', () => {
  it('answers a request that the SDK signs, with a reply the SDK verifies', async () => {
    const { text, outTradeNo } = await pendingFirstPayment();
    await appPay(text, 'order');
    const answer = await merchantSdk().exec('alipay.trade.query', { bizContent: { out_trade_no: outTradeNo } }, { validateSign: true });
    expect(answer).toMatchObject({ code: '10000', out_trade_no: outTradeNo, trade_status: 'WAIT_BUYER_PAY', total_amount: '797.00' });
  });

  // The table is built while tests are being collected, before any server exists. The foreign key
  // is therefore generated on the spot, as the key helper could not find a file yet. The refusals
  // must themselves be signed, or validateSign would reject them.
  it.each([
    [
      'a signature by another key',
      { privateKey: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey },
      'isv.invalid-signature',
    ],
    ['a foreign app id', { appId: '2021000000000000' }, 'isv.invalid-app-id'],
  ])('refuses %s with code 40002', async (_name, overrides, subCode) => {
    const answer = await merchantSdk(overrides).exec('alipay.trade.query', { bizContent: { out_trade_no: 'x' } }, { validateSign: true });
    expect(answer).toMatchObject({ code: '40002', sub_code: subCode });
  });

  it('answers an unknown trade with ACQ.TRADE_NOT_EXIST', async () => {
    // The request is signed properly and names a trade nobody made, so it passes the gateway
    // checks and fails as a business error, 40004 instead of 40002.
    const answer = await merchantSdk().exec('alipay.trade.close', { bizContent: { out_trade_no: 'OR-none' } }, { validateSign: true });
    expect(answer).toMatchObject({ code: '40004', sub_code: 'ACQ.TRADE_NOT_EXIST' });
  });

  it('signs its replies with its own Alipay key: the SDK refuses them under another public key', async () => {
    const sdk = new AlipaySdk({
      appId: SANDBOX_APP_ID,
      privateKey: pem(key('merchant')),
      keyType: 'PKCS8',
      alipayPublicKey: publicPem(key('merchant')),
      gateway: `${server.origin}/sandbox/alipay/gateway.do`,
    });
    await expect(sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: 'x' } }, { validateSign: true })).rejects.toThrow(/验签失败/);
  });
});

describe("the server's truth", () => {
  it('heals a lost notification by the query, asked with or without a token', async () => {
    await server.close();
    vi.stubEnv('ALIPAY_NOTIFY_URL', 'http://127.0.0.1:9/lost');
    server = await testServer({}, {}, { listen: true });
    const { alice, orderId, text } = await pendingFirstPayment();
    await appPay(text);
    expect(await orderState(orderId)).toMatchObject({ state: 'ORDER_CHECK' });
    // Asking for the status is enough to settle the order, and no token is needed for it. The step
    // before shows the order still at ORDER_CHECK, so the change comes from this call.
    expect((await server.call({ orderid: orderId }, { path: QUERY })).reply).toEqual({ state: 200, trade_status: 'TRADE_SUCCESS' });
    expect(await orderState(orderId)).toMatchObject({ state: 'ORDER_PAY' });
    expect((await server.call({ orderid: orderId }, { token: alice.token, path: QUERY })).reply.trade_status).toBe('TRADE_SUCCESS');
  });

  it('closes the open trades of a cancelled order: its order string can no longer be paid', async () => {
    const { alice, orderId, text, outTradeNo } = await pendingFirstPayment();
    await appPay(text, 'order');
    const cancelled = await server.call(
      { type: 'zulin', method: 'orderstatecancel', userid: "''", orderid: orderId },
      { token: alice.token },
    );
    expect(cancelled.reply).toMatchObject({ infor: 'true' });
    expect(await standInTrade(outTradeNo)).toMatchObject({ status: 'TRADE_CLOSED' });
    expect(await trade(outTradeNo)).toMatchObject({ status: 'TRADE_CLOSED' });
    expect(await appPay(text)).toMatchObject({ status: 409, body: { status: 'TRADE_CLOSED', msg: '交易已关闭' } });
    expect(await orderState(orderId)).toMatchObject({ state: 'ORDER_CANCEL' });
  });

  it('lets no trade be paid past its time_expire, opened before or never opened, and hands out a new one', async () => {
    const opened = await pendingFirstPayment();
    const { text: neverOpened } = await pendingFirstPayment();
    await appPay(opened.text, 'order');
    // Only Date is replaced, so timers and sockets keep working for the HTTP calls. Thirty-one
    // minutes is one more than the default lifetime of a trade.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 31 * 60_000 });
    // Registered with the test, so the real clock returns even when an assertion below fails.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    for (const text of [opened.text, neverOpened]) {
      expect(await appPay(text)).toMatchObject({ status: 409, body: { status: 'TRADE_CLOSED' } });
    }
    expect(await standInTrade(opened.outTradeNo)).toMatchObject({ status: 'TRADE_CLOSED' });
    const status = await server.call({ orderid: opened.orderId }, { token: opened.alice.token, path: QUERY });
    expect(status.reply).toMatchObject({ trade_status: 'TRADE_CLOSED' });
    // The expired trade must not be handed out again. The new one gets its own number and an
    // expiry counted from the shifted clock, which is why it can be paid at once.
    const again = await orderText(opened.alice.token, opened.orderId);
    const fresh = biz(parseOrderText(again.text)!).out_trade_no;
    expect(fresh).not.toBe(opened.outTradeNo);
    expect(await appPay(again.text)).toMatchObject({ status: 200, body: { status: 'TRADE_SUCCESS' } });
    expect(await orderState(opened.orderId)).toMatchObject({ state: 'ORDER_PAY' });
  });

  it('refunds a payment that still arrives for a cancelled order, which stays cancelled', async () => {
    const { alice, orderId, text, outTradeNo } = await pendingFirstPayment();
    // The stand-in never saw the trade, so its close finds nothing and the old string stays payable.
    await server.call({ type: 'zulin', method: 'orderstatecancel', userid: "''", orderid: orderId }, { token: alice.token });
    expect(await appPay(text)).toMatchObject({ body: { status: 'TRADE_SUCCESS' } });
    expect(await orderState(orderId)).toMatchObject({ state: 'ORDER_CANCEL' });
    // Polled because the refund may finish after the payment has been answered. The list must hold
    // exactly one refund.
    await expect.poll(async () => (await listRefunds(server.db)).map((r) => r.state)).toEqual(['REFUND_SUCCESS']);
    expect(await standInTrade(outTradeNo)).toMatchObject({ refunded_fen: 79700 });
    const listed = await runStaff(server.db, ['refunds']);
    expect(listed.out).toContain(`${orderId}\t797.00\tREFUND_SUCCESS`);
  });

  it('keeps a refund that the gateway did not take and retries it', async () => {
    const { alice, orderId, text, outTradeNo } = await pendingFirstPayment();
    await server.call({ type: 'zulin', method: 'orderstatecancel', userid: "''", orderid: orderId }, { token: alice.token });
    await appPay(text);
    // The automatic refund has to be finished before its row is rewritten below, or the two would
    // interfere.
    await expect.poll(async () => (await listRefunds(server.db))[0]?.state).toBe('REFUND_SUCCESS');
    // A second refund of the same trade under a new request number would exceed what was paid.
    await server.db.updateTable('refunds').set({ state: 'REFUND_PENDING', id: 'RF-again' }).execute();
    // This client has valid keys but a gateway address on a local port where nothing is expected
    // to answer. The attempt fails for want of a connection, not because of its content.
    const down = new AlipayClient(
      { appId: SANDBOX_APP_ID, merchantPrivatePem: pem(key('merchant')), alipayPublicPem: publicPem(key('platform')), gateway: undefined },
      () => 'http://127.0.0.1:9/gateway.do',
    );
    expect(await attemptRefund(server.db, down, (await listRefunds(server.db))[0]!)).toBe(false);
    // The row was edited, not replaced, so its counter goes on: one attempt that succeeded and
    // this one that failed make 2. It stays pending, so it can be tried again.
    expect((await listRefunds(server.db))[0]).toMatchObject({ state: 'REFUND_PENDING', attempts: 2 });
    expect((await runStaff(server.db, ['refunds'])).out).toContain(`${orderId}\t797.00\tREFUND_PENDING`);
    expect(await standInTrade(outTradeNo)).toMatchObject({ refunded_fen: 79700 });
  });
});

describe('the wap cashier', () => {
  async function wap(params: Record<string, string>, token?: string) {
    return (await server.call(params, { path: WAP, token })).reply;
  }

  // Loads the cashier page as a browser would and picks the ticket out of its markup. A page
  // without one gives an empty ticket, so the answer that follows would fail, not this step.
  async function follow(url: string) {
    const page = await fetch(url);
    const html = await page.text();
    const ticket = /data-ticket="([0-9a-f]*)"/.exec(html)?.[1] ?? '';
    return { html, ticket };
  }

  // Sends the buyer's choice for a ticket. The reply names the next address to visit; the caller
  // decides whether to follow it.
  async function answer(ticket: string, choice: 'pay' | 'quit') {
    const response = await fetch(`${server.origin}/sandbox/alipay/cashier`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ticket, answer: choice }),
    });
    return (await response.json()) as { next?: string; msg?: string };
  }

  it('pays the same trade at the cashier and returns to the success page; the notification pays it', async () => {
    const { alice, orderId, text, outTradeNo } = await pendingFirstPayment();
    const reply = await wap(
      { orderstr: text, client: 'web', success: `/rent/payordersucc?orderid=${orderId}`, cancel: `/rent/orderlist?orderid=${orderId}` },
      alice.token,
    );
    expect(reply).toMatchObject({ state: 200, infor: 'true' });
    expect(reply.url).toMatch(new RegExp(`^${server.origin}/sandbox/alipay/gateway\\.do\\?`));
    const { html, ticket } = await follow(reply.url);
    expect(html).toContain('¥797.00');
    expect(html).toContain('确认付款');
    const { next } = await answer(ticket, 'pay');
    // Checked before the return address is visited: the notification has settled the order, and
    // the return only moves the browser.
    expect(await orderState(orderId)).toMatchObject({ state: 'ORDER_PAY' });
    expect(await trade(outTradeNo)).toMatchObject({ status: 'TRADE_SUCCESS' });
    // Redirects are not followed, so the 302 and its target can be read. The target is a path,
    // which fetch could not usefully load here anyway.
    const back = await fetch(next!, { redirect: 'manual' });
    expect(back.status).toBe(302);
    expect(back.headers.get('location')).toBe(`/rent/payordersucc?orderid=${orderId}`);
  });

  it('brings 取消 back to the paying screen, and hands the app its outcome by its scheme', async () => {
    const { alice, orderId, text } = await pendingFirstPayment();
    const web = await wap(
      { orderstr: text, client: 'web', success: '/rent/payordersucc', cancel: '/rent/rightPay?orderid=1' },
      alice.token,
    );
    const { next } = await answer((await follow(web.url)).ticket, 'quit');
    expect((await fetch(next!, { redirect: 'manual' })).headers.get('location')).toBe('/rent/rightPay?orderid=1');
    // For the app no success or cancel path is sent and no token either. The way back is the app's
    // own scheme, with the order id and the result in its query.
    const app = await wap({ orderstr: text, client: 'app' });
    const quit = await answer((await follow(app.url)).ticket, 'quit');
    expect((await fetch(quit.next!, { redirect: 'manual' })).headers.get('location')).toBe(`orlapa://pay?orderid=${orderId}&result=cancel`);
    // Quitting leaves the trade open, so the same cashier address is loaded once more and its
    // ticket used to pay.
    const paid = await answer((await follow(app.url)).ticket, 'pay');
    expect((await fetch(paid.next!, { redirect: 'manual' })).headers.get('location')).toBe(
      `orlapa://pay?orderid=${orderId}&result=success`,
    );
    expect(await orderState(orderId)).toMatchObject({ state: 'ORDER_PAY' });
  });

  it('never marks anything paid by the return, and an unsigned return is no success', async () => {
    const { orderId } = await pendingFirstPayment();
    // The query claims TRADE_SUCCESS but carries no signature. The browser is sent to the cancel
    // path, and the order is left as it was.
    const forged = await fetch(
      `${server.origin}/p/access/third/ali/alipayapp/return.php?orderid=${orderId}&client=web&success=%2Fok&cancel=%2Fno&trade_status=TRADE_SUCCESS`,
      { redirect: 'manual' },
    );
    expect(forged.headers.get('location')).toBe('/no');
    expect(await orderState(orderId)).toMatchObject({ state: 'ORDER_CHECK' });
  });

  // Return targets must be paths on the same host. A browser reads two leading slashes as another
  // host and treats a backslash like a slash, so both forms are refused beside the absolute
  // address. In the first row 797.00 can be replaced in the encoded text because digits and dots
  // are not changed by the encoding.
  it.each<[string, (text: string) => Record<string, string>]>([
    ['an order string we did not sign', (t) => ({ orderstr: t.replace('797.00', '0.01'), client: 'web', success: '/a', cancel: '/b' })],
    ['a success address of another host', (t) => ({ orderstr: t, client: 'web', success: '//evil.example/x', cancel: '/b' })],
    ['a cancel address that is absolute', (t) => ({ orderstr: t, client: 'web', success: '/a', cancel: 'https://evil.example/' })],
    ['a backslash trick', (t) => ({ orderstr: t, client: 'web', success: '/\\evil.example', cancel: '/b' })],
    ['an unknown client', (t) => ({ orderstr: t, client: 'tv' })],
  ])('refuses %s', async (_name, build) => {
    const { alice, text } = await pendingFirstPayment();
    expect(await wap(build(text), alice.token)).toMatchObject({ state: 400, infor: 'false' });
  });

  it("refuses another user's trade", async () => {
    // The order text is properly signed by this backend, so the signature does not decide here:
    // the trade belongs to another user than the token.
    const { text } = await pendingFirstPayment();
    const bob = await server.user();
    expect(await wap({ orderstr: text, client: 'app' }, bob.token)).toMatchObject({ infor: 'false' });
  });
});

describe('the asynchronous notification', () => {
  it('settles a correctly signed notice and answers success as text', async () => {
    const { orderId, outTradeNo } = await pendingFirstPayment();
    // Notices are signed with the platform key, the opposite direction of the order text, which
    // carries the merchant's signature.
    const signed = signNotification(notice(outTradeNo), key('platform'));
    expect(await notify(signed)).toBe('success');
    expect(await trade(outTradeNo)).toEqual({ status: 'TRADE_SUCCESS', trade_no: 'T1' });
    // Replayed, it changes nothing, even after the order moved on.
    await server.db.updateTable('orders').set({ state: 'ORDER_WAIT_TAKE' }).where('id', '=', orderId).execute();
    expect(await notify(signed)).toBe('success');
    expect(await orderState(orderId)).toMatchObject({ state: 'ORDER_WAIT_TAKE' });
    await server.db.updateTable('orders').set({ state: 'ORDER_PAY' }).where('id', '=', orderId).execute();
    expect(await orderState(orderId)).toMatchObject({ state: 'ORDER_PAY' });
  });

  // The rows that are signed after the change have a valid signature, so each tests one
  // comparison: amount, app id, seller or trade number. The rows altered after signing, signed by
  // the merchant key or left unsigned test the signature check.
  it.each<[string, (no: string) => Fields]>([
    ['a tampered amount', (no) => ({ ...signNotification(notice(no), key('platform')), total_amount: '0.01' })],
    ['a signed but wrong amount', (no) => signNotification(notice(no, { total_amount: '1.00' }), key('platform'))],
    ['another app id', (no) => signNotification(notice(no, { app_id: '2021000000000000' }), key('platform'))],
    ['another seller', (no) => signNotification(notice(no, { seller_id: '2088999999999999' }), key('platform'))],
    ['no seller', (no) => signNotification(notice(no, { seller_id: '' }), key('platform'))],
    ['a signature by another key', (no) => signNotification(notice(no), key('merchant'))],
    ['no signature', (no) => notice(no)],
    ['a garbled signature', (no) => ({ ...signNotification(notice(no), key('platform')), sign: 'AAAA' })],
    ['an unknown trade', () => signNotification(notice('OR-unknown'), key('platform'))],
  ])('refuses %s and changes nothing', async (_name, build) => {
    const { orderId, outTradeNo } = await pendingFirstPayment();
    expect(await notify(build(outTradeNo))).toBe('failure');
    // The trade number is still null, so not even a part of the refused notice was stored.
    expect(await trade(outTradeNo)).toEqual({ status: 'WAIT_BUYER_PAY', trade_no: null });
    expect(await orderState(orderId)).toMatchObject({ state: 'ORDER_CHECK' });
  });

  it('acknowledges a notice of a trade still waiting without settling it', async () => {
    const { outTradeNo } = await pendingFirstPayment();
    // The answer is success because the notice was received and is in order, not because money
    // came in. The status inside it decides whether anything is settled.
    expect(await notify(signNotification(notice(outTradeNo, { trade_status: 'WAIT_BUYER_PAY' }), key('platform')))).toBe('success');
    expect(await trade(outTradeNo)).toMatchObject({ status: 'WAIT_BUYER_PAY' });
  });

  it('settles once: a second notice for a settled trade changes nothing', async () => {
    const alice = await server.user();
    const orderId = await insertPayableOrder(server.db, alice.id, { state: 'ORDER_LEASE_IN' });
    const [bill] = await insertBills(server.db, orderId, ['599.00']);
    const no = biz(parseOrderText((await orderText(alice.token, bill!)).text)!).out_trade_no;
    const platform = key('platform');
    expect(await notify(signNotification(notice(no, { total_amount: '599.00', trade_no: 'FIRST' }), platform))).toBe('success');
    // Staff meanwhile mark the bill unpaid again; a replayed notice must not pay it a second time.
    await server.db.updateTable('bills').set({ state: BILL_UNPAID }).where('id', '=', bill!).execute();
    // This notice has another trade number and its own valid signature. It is refused as a
    // settlement only because the trade is already settled, and the sender still hears success.
    expect(await notify(signNotification(notice(no, { total_amount: '599.00', trade_no: 'SECOND' }), platform))).toBe('success');
    expect(await trade(no)).toEqual({ status: 'TRADE_SUCCESS', trade_no: 'FIRST' });
    expect(await billState(bill!)).toBe(BILL_UNPAID);
  });

  it('never takes the app word for it: nothing is paid without a notice', async () => {
    const { alice, orderId } = await pendingFirstPayment();
    await server.call({ orderid: orderId }, { token: alice.token, path: QUERY });
    expect(await orderState(orderId)).toMatchObject({ state: 'ORDER_CHECK' });
  });
});

describe('the trade query', () => {
  it("tells a token's user only about their own payments", async () => {
    const { orderId } = await pendingFirstPayment();
    const bob = await server.user();
    // Another user's payment looks the same as one that does not exist, so the answer does not
    // reveal that the order is there.
    expect((await server.call({ orderid: orderId }, { token: bob.token, path: QUERY })).reply).toEqual({
      state: 200,
      trade_status: 'NOT_FOUND',
    });
    // A token that is sent but not valid is turned away, whereas a request with no token at all is
    // answered. The two cases must not be merged.
    expect((await server.call({ orderid: orderId }, { token: 'stale', path: QUERY })).reply).toMatchObject({
      infor: 'false',
      msg: '请先登录',
    });
  });
});

describe('production mode', () => {
  // Makes two independent key pairs and writes only what a merchant would hold: its own private
  // key and the platform's public key. Must be called inside a running test, because
  // onTestFinished removes the directory afterwards.
  function productionKeys() {
    const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-keys-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const privateFile = path.join(dir, 'app.pem');
    const publicFile = path.join(dir, 'alipay.txt');
    // PKCS#1, and bare base64 for the platform key, as Alipay's console hands them out.
    fs.writeFileSync(privateFile, merchant.privateKey.export({ type: 'pkcs1', format: 'pem' }));
    fs.writeFileSync(publicFile, platform.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'));
    return { merchant, platform, privateFile, publicFile };
  }

  it.each([
    [{}, 'ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE'],
    [{ ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY_FILE: '/nonexistent.pem' }, 'ALIPAY_PUBLIC_KEY_FILE'],
  ])('refuses to start without its settings, naming what is missing (%j)', async (env, missing) => {
    await server.close();
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    // The promise is kept so that one start can be checked twice, first for the error class and
    // then for the names in its message.
    const starting = testServer({ mode: 'production' });
    await expect(starting).rejects.toThrow(SettingsError);
    await expect(starting).rejects.toThrow(missing);
    // The failed start left nothing open and the first server is already closed, so a new one is
    // put in place for afterEach.
    server = await testServer();
  });

  // The keys come from functions because the first one needs a data directory that exists only
  // once the test runs. The second was never in this server's database or directory, so it has to
  // be recognised from the key file itself.
  it.each<[string, (dataDir: string) => string]>([
    ['a sandbox key copied out of DATA_DIR', (dataDir) => fs.readFileSync(path.join(dataDir, 'alipay', 'merchant-private.pem'), 'utf8')],
    ['a sandbox key made by another sandbox', () => newSandboxKeyPem()],
  ])('refuses %s, wherever its file lies', async (_name, sandboxKey) => {
    const dataDir = server.dataDir;
    stubProductionEnv();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-copied-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(dir, 'app.pem'), sandboxKey(dataDir));
    // Comes after stubProductionEnv so that this file replaces the one the fixture may have set.
    vi.stubEnv('ALIPAY_PRIVATE_KEY_FILE', path.join(dir, 'app.pem'));
    await server.close();
    const starting = testServer({ mode: 'production' });
    await expect(starting).rejects.toThrow(/ALIPAY_PRIVATE_KEY_FILE: .* holds a generated sandbox key/);
    server = await testServer();
  });

  it("refuses a sandbox key this database holds, though it lacks the sandbox's mark", async () => {
    stubProductionEnv();
    // A plain RSA key without any sandbox mark is stored as the platform key. The refusal must
    // then come from comparing with the sandbox_keys row, not from the look of the file.
    const ordinary = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    await server.db
      .updateTable('sandbox_keys')
      .set({ private_pem: pem(ordinary) })
      .where('name', '=', 'alipay-platform')
      .execute();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-copied-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    // Only the public half is written to the file while the table holds the private key, so the
    // comparison has to work across the two forms.
    fs.writeFileSync(path.join(dir, 'alipay.pem'), publicPem(ordinary));
    vi.stubEnv('ALIPAY_PUBLIC_KEY_FILE', path.join(dir, 'alipay.pem'));
    // The configuration is read in sandbox mode and switched to production afterwards. buildServer
    // is called on the open server's database, because a new test server would not be given the
    // row changed above.
    const config = { ...configFromEnv({ ...process.env, ORLAPA_MODE: 'sandbox', DATA_DIR: server.dataDir }), mode: 'production' as const };
    await expect(buildServer(config, server.db)).rejects.toThrow(/ALIPAY_PUBLIC_KEY_FILE: .* holds a generated sandbox key/);
  });

  it('signs with the configured app id and keys, verifies notices with the configured public key, serves no stand-in', async () => {
    const keys = productionKeys();
    stubProductionEnv();
    vi.stubEnv('ALIPAY_GATEWAY', '');
    vi.stubEnv('ALIPAY_APP_ID', '2021009988776655');
    vi.stubEnv('ALIPAY_PRIVATE_KEY_FILE', keys.privateFile);
    vi.stubEnv('ALIPAY_PUBLIC_KEY_FILE', keys.publicFile);
    vi.stubEnv('ALIPAY_NOTIFY_URL', 'https://pay.orlapa.cn/notify.php');
    await server.close();
    // The environment is complete by now; stubs set after this start would come too late for the
    // keys, app id and notify address tested below.
    server = await testServer({ mode: 'production' });
    expect((await server.app.inject({ method: 'POST', url: '/sandbox/alipay/gateway.do' })).statusCode).toBe(404);
    // Production must not create sandbox keys on disk, so the directory the key helper reads does
    // not exist here. That is why the test signs with its own generated pairs.
    expect(fs.existsSync(path.join(server.dataDir, 'alipay'))).toBe(false);
    const alice = await server.user();
    const orderId = await insertPayableOrder(server.db, alice.id);
    const fields = parseOrderText((await orderText(alice.token, orderId)).text)!;
    expect(fields).toMatchObject({ app_id: '2021009988776655', notify_url: 'https://pay.orlapa.cn/notify.php' });
    expect(verifyRsa2(signingContent(fields), fields.sign!, keys.merchant.publicKey)).toBe(true);
    const no = biz(fields).out_trade_no;
    const base = notice(no, { app_id: '2021009988776655', seller_id: '2088123456789012' });
    // The notice is correct except for the signing key, so this refusal and the success below
    // differ in nothing but that. It also shows that a refused notice does not block the genuine
    // one.
    expect(await notify(signNotification(base, keys.merchant.privateKey))).toBe('failure');
    expect(await notify(signNotification(base, keys.platform.privateKey))).toBe('success');
    expect(await orderState(orderId)).toMatchObject({ state: 'ORDER_PAY' });
  });
});
