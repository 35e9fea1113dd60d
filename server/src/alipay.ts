// Alipay app payments: signed order texts, the asynchronous notification that alone marks
// a trade paid, the trade query, and (sandbox only) the stand-in cashier's settlement.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import { dateTimeText, legacySqlite, type Db as Database, type LegacySqlite as Db } from './db/index.ts';
import { contextOf, runOp, send } from './dispatch.ts';
import { RawText, Refusal, padded, requireUser, textParam } from './ops/kit.ts';
import { fen } from './alipay/amount.ts';
import { productionKeys, sandboxKeys, type AlipayKeys } from './alipay/keys.ts';
import {
  parseOrderText,
  signNotification,
  signedOrderText,
  signingContent,
  verifyNotification,
  verifyRsa2,
  type Fields,
} from './alipay/sign.ts';
import { createTrade, findPayable, findTrade, settleTrade, tradeStatus } from './alipay/trades.ts';

const BASE = '/p/access/third/ali/alipayapp';
/**
 * Used three times below: in the address Alipay is given, in the route that takes notices and in
 * the sandbox's own call, so those cannot drift apart.
 */
export const NOTIFY_PATH = `${BASE}/notify.php`;
const UNAVAILABLE = '支付暂不可用';

/** The notification address Alipay is told: a setting, else this backend as the phone reached it. */
function notifyUrl(request: FastifyRequest, env: NodeJS.ProcessEnv): string {
  // With || an empty setting counts as unset too, and the address is then built from the request.
  return env.ALIPAY_NOTIFY_URL || `${request.protocol}://${request.host}${NOTIFY_PATH}`;
}

/**
 * The common parameters of an order text, still unsigned; signedOrderText adds the signature. The
 * business part travels as one JSON text inside biz_content, which bizTradeNumber later reads
 * back.
 */
export function orderFields(keys: AlipayKeys, notify: string, biz: Record<string, string>): Fields {
  return {
    app_id: keys.appId,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: dateTimeText(),
    version: '1.0',
    notify_url: notify,
    biz_content: JSON.stringify(biz),
  };
}

/** Settles a verified notice; "success" tells Alipay to stop sending it. */
export function handleNotification(db: Db, keys: AlipayKeys, fields: Fields): 'success' | 'failure' {
  // The signature comes first because every later step, the database lookup included, acts on what
  // the fields say.
  if (!verifyNotification(fields, keys.platformPublic)) return 'failure';
  if (fields.app_id !== keys.appId) return 'failure';
  const trade = findTrade(db, fields.out_trade_no ?? '');
  if (!trade) return 'failure';
  // Amounts are compared in whole fen, so "527.3" and "527.30" both become 52730n and match. The
  // undefined test matters: two unreadable amounts would otherwise count as equal.
  const paid = fen(fields.total_amount ?? '');
  if (paid === undefined || paid !== fen(trade.amount)) return 'failure';
  const status = fields.trade_status;
  // Any other status settles nothing but still falls through to "success", so a notice that the
  // trade is waiting for payment is acknowledged and the trade left as it is.
  if (status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') {
    if (!fields.trade_no) return 'failure';
    settleTrade(db, trade.out_trade_no, fields.trade_no);
  }
  return 'success';
}

/**
 * Gives an empty text for broken JSON, for a JSON null (the property read throws and is caught)
 * and for a number that is not a string.
 */
function bizTradeNumber(bizContent: string): string {
  try {
    const value: unknown = (JSON.parse(bizContent) as { out_trade_no?: unknown }).out_trade_no;
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/**
 * A body that is not text yields no fields, which handleNotification then answers with "failure".
 * When a name is repeated, the last value wins.
 */
function formFields(body: unknown): Fields {
  const fields: Fields = {};
  if (typeof body !== 'string') return fields;
  for (const [name, value] of new URLSearchParams(body)) fields[name] = value;
  return fields;
}

export async function registerAlipay(
  app: FastifyInstance,
  database: Database,
  config: Config,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const db = legacySqlite(database);
  // Every mode other than 'production' counts as sandbox, and so also gets the cashier route at
  // the end.
  const sandbox = config.mode !== 'production';
  let cached: AlipayKeys | undefined;
  // Sandbox keys are made on first need, so a backend that takes no payment generates none.
  const keys = (): AlipayKeys | undefined => (cached ??= sandbox ? sandboxKeys(config, env) : productionKeys(env));
  // Calling keys() here also fills the cache at startup. An undefined result is not kept, so each
  // later request tries again.
  if (!sandbox && !keys()) app.log.warn('Alipay settings missing: payments are refused');

  app.get(`${BASE}/index.php`, (request, reply) =>
    runOp(reply, contextOf(request, reply, database, config), (ctx) => {
      const userId = requireUser(ctx);
      const payableId = textParam(ctx.query, 'orderid', { required: true, max: 64 });
      const payable = findPayable(db, userId, payableId, textParam(ctx.query, 'paytype', { max: 20 }));
      const current = keys();
      // Checked before createTrade, so a refused payment leaves no trade behind.
      if (!current) throw new Refusal(UNAVAILABLE, 503);
      const outTradeNo = createTrade(db, userId, payable);
      const fields = orderFields(current, notifyUrl(request, env), {
        subject: payable.subject.slice(0, 128),
        out_trade_no: outTradeNo,
        total_amount: payable.amount,
        product_code: 'QUICK_MSECURITY_PAY',
      });
      // The old backend sent the text HTML-escaped; the app undoes it.
      return { state: 200, infor: signedOrderText(fields, current.merchantPrivate).replace(/&/g, '&amp;') };
    }),
  );

  app.get(`${BASE}/order_query.php`, (request, reply) =>
    runOp(reply, contextOf(request, reply, database, config), (ctx) => {
      // Whose payment it was is not told to a caller without a session.
      const userId = requireUser(ctx);
      const payableId = textParam(ctx.query, 'orderid', { required: true, max: 64 });
      return padded({ state: 200, trade_status: tradeStatus(db, userId, payableId) });
    }),
  );

  // A scope of its own keeps the form parser off the app's other routes. The parser hands the body
  // on as raw text for formFields to decode.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) =>
      done(null, body),
    );
    scope.post(NOTIFY_PATH, (request, reply) => {
      const current = keys();
      // Without keys no signature can be checked, so the notice is answered "failure".
      const answer = current ? handleNotification(db, current, formFields(request.body)) : 'failure';
      return send(reply, new RawText(answer));
    });
  });

  if (!sandbox) return;

  // The stand-in cashier's "确认付款": Alipay would take the money and notify us; so do we.
  app.post('/sandbox/alipay/pay', async (request, reply) => {
    const current = keys();
    const body = (request.body ?? {}) as { orderText?: unknown; out_trade_no?: unknown };
    let outTradeNo = typeof body.out_trade_no === 'string' ? body.out_trade_no : '';
    // An order text takes precedence over a bare out_trade_no: its trade number replaces the
    // other, but only after the merchant's signature on it has been checked.
    if (typeof body.orderText === 'string') {
      const fields = parseOrderText(body.orderText);
      const signed = fields?.sign && current && verifyRsa2(signingContent(fields), fields.sign, current.merchantPublic);
      if (!fields || !signed) return reply.code(400).send({ ok: false, msg: '订单信息有误' });
      outTradeNo = bizTradeNumber(fields.biz_content ?? '');
    }
    const trade = findTrade(db, outTradeNo);
    if (!current?.platformPrivate || !trade) return reply.code(400).send({ ok: false, msg: '交易不存在' });
    // The notice repeats the stored amount and our own app id, so it meets the same comparisons in
    // handleNotification as one from Alipay.
    const notice = signNotification(
      {
        notify_time: dateTimeText(),
        notify_type: 'trade_status_sync',
        notify_id: crypto.randomUUID(),
        app_id: current.appId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: `SANDBOX${Date.now()}${crypto.randomBytes(4).toString('hex')}`,
        out_trade_no: trade.out_trade_no,
        trade_status: 'TRADE_SUCCESS',
        total_amount: trade.amount,
        buyer_id: '2088000000000000',
        gmt_payment: dateTimeText(),
      },
      current.platformPrivate,
    );
    // Settling happens only through the notification route, called in-process, so the sandbox
    // exercises the same parsing and checks. URLSearchParams encodes here what formFields decodes
    // there.
    const answer = await app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(notice).toString(),
    });
    const ok = answer.body === 'success';
    return reply.code(ok ? 200 : 502).send({ ok });
  });
}
