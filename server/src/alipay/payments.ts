// Alipay payments: order strings and wap cashier addresses made by alipay-sdk, the asynchronous
// notification and the trade query that alone mark a trade paid, and the cashier's return.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config/config.ts';
import type { Db } from '../db/index.ts';
import { contextOf, flatQuery, runOp, send } from '../http/dispatch.ts';
import { NOT_LOGGED_IN, RawText, Refusal, padded, requireUser, textParam, type OpContext, type OpResult } from '../ops/kit.ts';
import { userForToken } from '../domain/auth.ts';
import { AlipayClient, type AppPayOrder, type Fields } from './client.ts';
import { knownSandboxKeys, productionKeys, sandboxPairs, type AlipayKeys, type StandInKeys } from './keys.ts';
import { ownOrderString } from './ownSignature.ts';
import { timeExpire } from './expiry.ts';
import { retryRefunds } from './refunds.ts';
import { alipayOf, heal, originOf, setAlipay, settle, type Alipay } from './service.ts';
import { closeTrade, createTrade, findPayable, findTrade, payableTrades, statusOf, tradeStatus, type TradeRow } from './trades.ts';
import { returnTarget, type Client } from './returns.ts';
import { GATEWAY_PATH, registerStandInAlipay, type StandInOptions } from '../sandbox/alipay/routes.ts';
import { ALIPAY_NOTIFY, ALIPAY_RETURN } from '../../../shared/wire/paths.ts';
import { calls, type CallReply } from '../../../shared/wire/calls.ts';
import { access } from '../http/routeAccess.ts';

/**
 * Each pass takes at most 50 pending refunds, oldest first, and tries them one after another; a
 * failed one stays pending for a later pass.
 */
const REFUND_RETRY_MS = 60_000;

/** The notification address Alipay is told: a setting, else this backend as the phone reached it. */
function notifyUrl(request: FastifyRequest, configured: string | undefined): string {
  // The fallback goes through originOf, so a Host header that does not look like a host and port
  // ends the request with a refusal instead of landing in a signed order.
  return configured ?? `${originOf(request)}${ALIPAY_NOTIFY}`;
}

/**
 * Decodes percent signs and pluses; a repeated name keeps its last value. A body that is not text
 * gives no fields, which handleNotification answers with "failure".
 */
function formFields(body: unknown): Fields {
  const fields: Fields = {};
  if (typeof body !== 'string') return fields;
  for (const [name, value] of new URLSearchParams(body)) fields[name] = value;
  return fields;
}

/** The stand-in on this very server, once it listens: loopback where it listens on every address. */
function ownGateway(app: FastifyInstance): string | undefined {
  const address = app.server.address();
  // address() is null until the server listens and a string on a pipe or socket file; neither
  // gives a gateway address.
  if (!address || typeof address !== 'object') return undefined;
  const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address;
  // An IPv6 literal needs brackets before the port: "::1" on port 3000 becomes "[::1]:3000".
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${address.port}${GATEWAY_PATH}`;
}

/** Settles a verified notice; "success" tells Alipay to stop sending it. */
export async function handleNotification(db: Db, alipay: Alipay, fields: Fields, log: FastifyBaseLogger): Promise<'success' | 'failure'> {
  // The signature comes first because every later step, including the trade lookup, relies on
  // fields taken from the request body.
  if (!alipay.client.verifyNotification(fields)) return 'failure';
  // A valid signature alone does not say whom the payment was for; the notice must also name our
  // app and our seller account.
  if (fields.app_id !== alipay.client.appId || fields.seller_id !== alipay.sellerId) return 'failure';
  const trade = await findTrade(db, fields.out_trade_no ?? '');
  if (!trade) return 'failure';
  const status = fields.trade_status;
  if (status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') {
    if (!fields.trade_no) return 'failure';
    const settlement = await settle(db, alipay, trade.out_trade_no, fields.trade_no, fields.total_amount ?? '', log);
    // A settlement of kind "refund" still ends in "success": the payment is on record and its
    // refund has a row of its own, so a repeated notice would add nothing.
    if (settlement.kind === 'wrong-amount' || settlement.kind === 'unknown-trade') return 'failure';
  } else if (status === 'TRADE_CLOSED') {
    await closeTrade(db, trade.out_trade_no);
  }
  // Any other status, such as WAIT_BUYER_PAY, is acknowledged without touching the trade.
  return 'success';
}

/**
 * Shared by the app order string and the wap cashier, so both take the number and amount from the
 * stored trade. The subject is cut to 128 UTF-16 units.
 */
function appPayOrder(trade: TradeRow, subject: string, notify: string, expiry: string): AppPayOrder {
  return {
    outTradeNo: trade.out_trade_no,
    totalAmount: trade.amount,
    subject: subject.slice(0, 128),
    notifyUrl: notify,
    timeExpire: expiry,
  };
}

/** The payable's trades, asked of the gateway when our record is not final; then its status. */
async function queriedStatus(db: Db, alipay: Alipay, payableId: string, userId: number | undefined, log: FastifyBaseLogger) {
  let trades = await payableTrades(db, payableId, userId);
  if (tradeStatus(trades) === 'WAIT_BUYER_PAY') {
    // At most three open trades are asked about, one at a time, which bounds the gateway calls of
    // one request. heal logs a gateway error instead of throwing, so the answer then rests on our
    // own record.
    for (const trade of trades.filter((t) => statusOf(t) === 'WAIT_BUYER_PAY').slice(0, 3)) await heal(db, alipay, trade, log);
    // heal changes the database, not the rows already loaded, so they are read again before the
    // status is worked out.
    trades = await payableTrades(db, payableId, userId);
  }
  return tradeStatus(trades);
}

/** The user of the token when one is sent; a token sent but unknown is refused. */
async function optionalUser(ctx: OpContext): Promise<number | undefined> {
  if (!ctx.token) return undefined;
  const id = await userForToken(ctx.db, ctx.token);
  // Refused rather than treated as absent: undefined means "no user" to the callers, and the
  // cashier then skips its owner check.
  if (id === undefined) throw new Refusal(NOT_LOGGED_IN, 401);
  return id;
}

export async function registerAlipay(app: FastifyInstance, db: Db, config: Config, options: StandInOptions = {}): Promise<void> {
  const sandbox = config.mode !== 'production';
  let keys: AlipayKeys;
  let standIn: StandInKeys | undefined;
  if (sandbox) ({ keys, standIn } = await sandboxPairs(config, db));
  else keys = productionKeys(config.alipay, await knownSandboxKeys(config, db));
  const gateway = keys.gateway;
  // The address is given as a function because routes are registered before the server listens,
  // when its own port is not yet known.
  const client = new AlipayClient(keys, () => gateway ?? ownGateway(app));
  const alipay: Alipay = {
    client,
    sellerId: config.alipay.sellerId,
    pageAddress(url, request) {
      // Without a configured gateway the address points at this server, possibly by loopback,
      // which a phone cannot open. Only the origin is replaced; path and query stay.
      if (gateway !== undefined) return url;
      const own = new URL(url);
      return `${originOf(request)}${own.pathname}${own.search}`;
    },
  };
  // Keyed by the Db object itself: alipayOf finds this service only when given the same instance.
  setAlipay(db, alipay);

  const retry = setInterval(() => {
    if (client.reachable()) void retryRefunds(db, client);
  }, REFUND_RETRY_MS);
  // The timer alone must not keep the process running.
  retry.unref();
  app.addHook('onClose', async () => clearInterval(retry));

  app.get(calls.orderText.path, access('user'), (request, reply) =>
    runOp(reply, contextOf(request, reply, db, config, calls.orderText.params), async (ctx): Promise<CallReply<typeof calls.orderText>> => {
      const userId = await requireUser(ctx);
      const payableId = textParam(ctx.query, 'orderid', { required: true, max: 64 });
      const payable = await findPayable(db, userId, payableId, textParam(ctx.query, 'paytype', { max: 20 }));
      const trade = await createTrade(db, userId, payable, config.alipay.tradeTimeoutMs);
      // Counted from the trade's creation, not from this request; the cashier falls back on the
      // same two inputs.
      const expiry = timeExpire(trade.created_at, config.alipay.tradeTimeoutMs);
      const orderString = client.appPayString(appPayOrder(trade, payable.subject, notifyUrl(request, config.alipay.notifyUrl), expiry));
      // The old backend sent the text HTML-escaped; the app undoes it.
      return { state: 200, infor: orderString.replace(/&/g, '&amp;') };
    }),
  );

  // The token is optional on the query and the cashier: when sent, it must be live.
  app.get(calls.orderQuery.path, access('anyone'), (request, reply) =>
    runOp(
      reply,
      contextOf(request, reply, db, config, calls.orderQuery.params),
      async (ctx): Promise<OpResult<CallReply<typeof calls.orderQuery>>> => {
        // The success screen asks without a token: it learns the state of the payment, nothing more.
        const userId = await optionalUser(ctx);
        const payableId = textParam(ctx.query, 'orderid', { required: true, max: 64 });
        return padded({ state: 200, trade_status: await queriedStatus(db, alipay, payableId, userId, request.log) });
      },
    ),
  );

  app.get(calls.wapCashier.path, access('anyone'), (request, reply) =>
    runOp(
      reply,
      contextOf(request, reply, db, config, calls.wapCashier.params),
      async (ctx): Promise<CallReply<typeof calls.wapCashier>> => {
        const userId = await optionalUser(ctx);
        const orderString = textParam(ctx.query, 'orderstr', { required: true, max: 4000 });
        const client_ = textParam(ctx.query, 'client', { required: true, max: 8 });
        if (client_ !== 'web' && client_ !== 'app') throw new Refusal('参数client有误');
        // For "web" both targets are required and must pass returnTarget: "/pay/done?x=1" does,
        // "//host" does not. For "app" they may be missing, since back() leaves them out.
        const target = (name: 'success' | 'cancel') => {
          const value = textParam(ctx.query, name, { required: client_ === 'web', max: 500 });
          if (client_ === 'web' && !returnTarget(value)) throw new Refusal(`参数${name}有误`);
          return value;
        };
        const success = target('success');
        const cancel = target('cancel');
        const own = ownOrderString(orderString, keys);
        const trade = own ? await findTrade(db, own.outTradeNo) : undefined;
        // One message covers a bad order string, an unknown trade and another user's trade, so the
        // caller cannot tell which it was. Without a token the order string alone decides.
        if (!own || !trade || (userId !== undefined && trade.user_id !== userId)) throw new Refusal('订单信息有误');
        if (statusOf(trade) !== 'WAIT_BUYER_PAY') throw new Refusal('该订单当前无需支付');
        const payableId = trade.bill_id ?? trade.order_id;
        // The return route keeps no state, so everything it needs travels in this address; a
        // missing outcome stands for success.
        const back = (outcome: 'success' | 'cancel') => {
          const query = new URLSearchParams({ orderid: payableId, client: client_ });
          if (client_ === 'web') {
            query.set('success', success);
            query.set('cancel', cancel);
          }
          if (outcome === 'cancel') query.set('outcome', 'cancel');
          return `${originOf(request)}${ALIPAY_RETURN}?${query.toString()}`;
        };
        // The order string's own expiry wins, so the cashier does not outlast or undercut the
        // string it was made from.
        const expiry = own.timeExpire ?? timeExpire(trade.created_at, config.alipay.tradeTimeoutMs);
        const url = client.wapPayUrl(appPayOrder(trade, own.subject, own.notifyUrl, expiry), back('success'), back('cancel'));
        return { state: 200, infor: 'true', url: alipay.pageAddress(url, request) };
      },
    ),
  );

  // Alipay's signature, not a session, makes a return or a notification believed.
  app.get(ALIPAY_RETURN, access('anyone'), (request, reply) => {
    const query = flatQuery(request.query);
    const client_ = query.client as Client | undefined;
    const payableId = query.orderid ?? '';
    // A return is no proof of payment: only Alipay's signature on it makes it a success to show.
    const { orderid: _o, client: _c, success: _s, cancel: _x, outcome, ...signed } = query;
    // The five parameters that back() added are split off first, so the check sees only the
    // remaining fields. The result picks the screen to show; the trade is not changed here.
    const paid =
      outcome !== 'cancel' &&
      client.verifyNotification(signed) &&
      signed.app_id === client.appId &&
      signed.seller_id === config.alipay.sellerId;
    reply.header('Cache-Control', 'no-store');
    if (client_ === 'app') {
      const deepLink = `orlapa://pay?${new URLSearchParams({ orderid: payableId, result: paid ? 'success' : 'cancel' }).toString()}`;
      return reply.redirect(deepLink, 302);
    }
    // Checked again, because the query may have changed since the cashier address was made. A
    // missing target becomes empty text, which returnTarget rejects, and the answer is 400.
    const to = returnTarget((paid ? query.success : query.cancel) ?? '');
    if (client_ !== 'web' || !to)
      return reply
        .code(400)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ state: 400, msg: '参数有误' }));
    return reply.redirect(to, 302);
  });

  // The separate scope keeps the form parser to the notification route; it hands over the body as
  // raw text for formFields to split.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    scope.post(ALIPAY_NOTIFY, access('anyone'), async (request, reply) => {
      const own = alipayOf(db);
      const answer = own ? await handleNotification(db, own, formFields(request.body), request.log) : 'failure';
      return send(reply, new RawText(answer));
    });
  });

  // Only the sandbox branch sets standIn, so in production these routes are not registered.
  if (standIn) await registerStandInAlipay(app, db, standIn, options);
}
