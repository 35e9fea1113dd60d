// The stand-in Alipay under /sandbox/alipay/ (sandbox mode only): the OpenAPI gateway, the wap
// cashier, the certification page, and what the phone's Alipay app does with an order string.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { SANDBOX_SELLER_ID, type StandInKeys } from '../../alipay/keys.ts';
import { dateTimeText, type Db } from '../../db/index.ts';
import { Notifier, NOTIFY_PAUSES_MS } from './notifier.ts';
import { acceptTrade, jsonMethod, type StandIn } from './methods.ts';
import { cashierPage, certifyPage, messagePage, PAGE_SCRIPT, PAGE_SCRIPT_PATH } from './pages.ts';
import { GatewayRefusal, SYSTEM_ERROR, bizText, checkedRequest, invalid, signedReply } from './protocol.ts';
import { parseOrderString, type Fields } from '../../alipay/rsa2.ts';
import { signNotice } from './sign.ts';
import { decideCertification, findCertification, findStandInTrade, payStandInTrade, type StandInTrade } from './store.ts';

export const GATEWAY_PATH = '/sandbox/alipay/gateway.do';
export const CLOSED_TEXT = '交易已关闭';
const PAID_TEXT = '该交易已支付';

/**
 * An empty returnUrl or quitUrl means there is no address to go to; the handlers test for that
 * before offering one.
 */
type Ticket =
  { kind: 'wap'; outTradeNo: string; returnUrl: string; quitUrl: string } | { kind: 'certify'; certifyId: string; returnUrl: string };

/** The open pages: a random ticket stands for the trade or certification a page was made for. */
class Tickets {
  private readonly open = new Map<string, Ticket>();

  issue(ticket: Ticket): string {
    const id = crypto.randomBytes(16).toString('hex');
    // A Map iterates in insertion order, so its first key is the oldest ticket. At 10,000 open
    // tickets the oldest makes room for the new one, and its page then answers 404.
    if (this.open.size >= 10_000) this.open.delete(this.open.keys().next().value!);
    this.open.set(id, ticket);
    return id;
  }

  /**
   * Finding a ticket does not use it up, so the same page can post again; repeats are settled by
   * the state of the trade or certification. The id comes straight from a request body, hence the
   * type check.
   */
  find(id: unknown): Ticket | undefined {
    return typeof id === 'string' ? this.open.get(id) : undefined;
  }
}

function formFields(raw: unknown): Fields {
  const fields: Fields = {};
  // With a name repeated in a raw form string, the last value wins.
  if (typeof raw === 'string') for (const [name, value] of new URLSearchParams(raw)) fields[name] = value;
  else if (raw && typeof raw === 'object') {
    for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
      // A query name given twice arrives as an array, of which the first value is kept. Values
      // that are not strings are dropped.
      const first: unknown = Array.isArray(value) ? value[0] : value;
      if (typeof first === 'string') fields[name] = first;
    }
  }
  return fields;
}

/** Only web addresses: Alipay sends a buyer nowhere else. */
function webAddress(text: string): string | undefined {
  // The URL constructor throws on an empty or relative text, which ends as undefined just as
  // another scheme does. Callers turn undefined into an empty string.
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function withQuery(address: string, fields: Fields): string {
  const url = new URL(address);
  // `set` replaces a parameter of the same name and leaves the rest of the merchant's own query in
  // place.
  for (const [name, value] of Object.entries(fields)) url.searchParams.set(name, value);
  return url.href;
}

function html(reply: FastifyReply, body: string, code = 200): FastifyReply {
  return reply.code(code).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body);
}

function json(reply: FastifyReply, value: unknown, code = 200): FastifyReply {
  return reply.code(code).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(value));
}

export interface StandInOptions {
  notifyPausesMs?: readonly number[];
}

export async function registerStandInAlipay(app: FastifyInstance, db: Db, keys: StandInKeys, options: StandInOptions = {}): Promise<void> {
  // The pauses can be replaced through the options; without them the notifier's own schedule
  // applies.
  const notifier = new Notifier(db, keys.alipayPrivate, app.log, options.notifyPausesMs ?? NOTIFY_PAUSES_MS);
  app.addHook('onReady', async () => notifier.start());
  app.addHook('onClose', async () => notifier.stop());
  const standIn: StandIn = { db, appId: keys.appId, notifier };
  const tickets = new Tickets();
  const expected = { appId: keys.appId, merchantPublic: keys.merchantPublic };

  /** The synchronous return of a paid wap trade, signed like Alipay's. */
  const paidReturn = (trade: StandInTrade, returnUrl: string) =>
    withQuery(
      returnUrl,
      signNotice(
        {
          charset: 'utf-8',
          out_trade_no: trade.out_trade_no,
          method: 'alipay.trade.wap.pay.return',
          total_amount: trade.total_amount,
          trade_no: trade.trade_no,
          auth_app_id: trade.app_id,
          version: '1.0',
          app_id: trade.app_id,
          seller_id: SANDBOX_SELLER_ID,
          timestamp: dateTimeText(),
        },
        keys.alipayPrivate,
      ),
    );

  /** Pays and notifies; the first delivery is awaited (and told), the retries run on their own. */
  const settle = async (trade: StandInTrade): Promise<{ paid: StandInTrade; notified: boolean }> => {
    // payStandInTrade is true only for the call that moved the trade out of WAIT_BUYER_PAY, so two
    // payments at once lead to one notification from here. The row is read again because the trade
    // passed in still has its old status.
    if (await payStandInTrade(db, trade.out_trade_no)) {
      const paid = (await findStandInTrade(db, trade.out_trade_no))!;
      return { paid, notified: await notifier.send(paid) };
    }
    // Nothing was paid by this call, since the trade was already paid, closed or past its time. It
    // is returned as it now stands, with no notification sent.
    return { paid: (await findStandInTrade(db, trade.out_trade_no))!, notified: false };
  };

  const wapPage = async (reply: FastifyReply, biz: Record<string, unknown>, fields: Fields) => {
    let trade: StandInTrade;
    try {
      trade = await acceptTrade(standIn, biz, fields);
    } catch (error) {
      // Only a closed trade gets a cashier page of its own; every other refusal goes on to the
      // gateway's catch, which shows a message page with status 400.
      if (error instanceof GatewayRefusal && error.answer.sub_code === 'ACQ.TRADE_HAS_CLOSE') {
        const closed = (await findStandInTrade(db, String(biz.out_trade_no)))!;
        // No ticket is issued for a closed trade. The empty one matches nothing in Tickets, so a
        // post from this page would get 404.
        return html(reply, cashierPage({ ticket: '', totalAmount: closed.total_amount, subject: closed.subject, closedText: CLOSED_TEXT }));
      }
      throw error;
    }
    // The trade number and both addresses stay on the server and the page carries only the ticket,
    // so the browser cannot swap them when it posts its answer.
    const ticket = tickets.issue({
      kind: 'wap',
      outTradeNo: trade.out_trade_no,
      returnUrl: webAddress(fields.return_url ?? '') ?? '',
      quitUrl: webAddress(typeof biz.quit_url === 'string' ? biz.quit_url : '') ?? '',
    });
    const closedText = trade.status === 'TRADE_SUCCESS' ? PAID_TEXT : undefined;
    return html(reply, cashierPage({ ticket, totalAmount: trade.total_amount, subject: trade.subject, closedText }));
  };

  const certificationPage = async (reply: FastifyReply, biz: Record<string, unknown>) => {
    const row = await findCertification(db, bizText(biz, 'certify_id', 64));
    // A certification of another app is answered just like a missing one, so the page does not
    // reveal that it exists.
    if (!row || row.app_id !== keys.appId) return html(reply, messagePage('认证不存在或已失效'), 404);
    const ticket = tickets.issue({ kind: 'certify', certifyId: row.certify_id, returnUrl: webAddress(row.return_url) ?? '' });
    // `passed` is null until the person has answered, then 'T' or 'F'. Comparing with null
    // therefore counts a failed verification as decided too.
    return html(reply, certifyPage({ ticket, name: row.cert_name, idNumber: row.cert_no, decided: row.passed !== null }));
  };

  // Fastify keeps what a plugin registers inside its own scope. The form parser and the error
  // handler below thus serve the two gateway routes only, and the JSON routes further down keep
  // the app's own.
  await app.register(async (scope) => {
    // The body is passed on as the raw string; formFields splits it into fields.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, body));

    const gateway = async (request: { query: unknown; body?: unknown; method: string }, reply: FastifyReply) => {
      // Alipay parameters may come in the query, in the form body or split over both. For a name
      // found in both, the body wins. The signature is checked over this merged set.
      const fields = { ...formFields(request.query), ...formFields(request.body) };
      const method = fields.method ?? '';
      // Worked out before any check, because a browser sent to one of these two methods needs an
      // HTML page even when the request is refused.
      const pageRequest = method === 'alipay.trade.wap.pay' || method === 'alipay.user.certify.open.certify';
      try {
        const checked = checkedRequest(fields, expected);
        // The `await` matters: without it a refusal thrown inside wapPage would reject after this
        // try block was left and miss the catch below.
        if (checked.method === 'alipay.trade.wap.pay') return await wapPage(reply, checked.biz, fields);
        if (checked.method === 'alipay.user.certify.open.certify') return await certificationPage(reply, checked.biz);
        const handler = jsonMethod(checked.method);
        if (!handler) throw invalid('isv.invalid-method', '不存在的方法名');
        const body = await handler(standIn, checked.biz, fields);
        return reply.type('application/json; charset=utf-8').send(signedReply(method, body, keys.alipayPrivate));
      } catch (error) {
        // Anything but a refusal goes on to the scope's error handler, which answers with
        // SYSTEM_ERROR.
        if (!(error instanceof GatewayRefusal)) throw error;
        if (pageRequest) return html(reply, messagePage(`${error.answer.sub_code}: ${error.answer.sub_msg}`), 400);
        // A refusal is signed like a success and sent with the default status 200; the caller
        // learns of it from `code` and `sub_code` in the body.
        return reply.type('application/json; charset=utf-8').send(signedReply(method, error.answer, keys.alipayPrivate));
      }
    };
    // What Alipay answers when it fails itself: its system error, which the SDK reads as such.
    scope.setErrorHandler((error, request, reply) => {
      request.log.error({ err: error }, 'request failed');
      // The fields are read anew because an error may come before the gateway handler ran, for
      // instance while the body was parsed. Without a body formFields returns an empty object and
      // the query alone decides.
      const fields = { ...formFields(request.query), ...formFields(request.body) };
      const method = fields.method ?? '';
      if (method === 'alipay.trade.wap.pay' || method === 'alipay.user.certify.open.certify') {
        return html(reply, messagePage(`${SYSTEM_ERROR.sub_code}: ${SYSTEM_ERROR.sub_msg}`), 503);
      }
      // The reply keeps status 200 even here, so that the failure is carried by the signed body,
      // as with refusals.
      return reply
        .code(200)
        .type('application/json; charset=utf-8')
        .send(signedReply(method, SYSTEM_ERROR, keys.alipayPrivate));
    });
    scope.get(GATEWAY_PATH, gateway);
    scope.post(GATEWAY_PATH, gateway);
  });

  app.get(PAGE_SCRIPT_PATH, (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(PAGE_SCRIPT),
  );

  app.post('/sandbox/alipay/cashier', async (request, reply) => {
    const body = (request.body ?? {}) as { ticket?: unknown; answer?: unknown };
    const ticket = tickets.find(body.ticket);
    // The kind is checked as well, so a ticket from a certification page cannot pay a trade.
    // `final` is set in the answers after which this page has nothing more to do.
    if (!ticket || ticket.kind !== 'wap') return json(reply, { msg: '页面已失效', final: true }, 404);
    if (body.answer === 'quit') {
      // Quitting changes nothing in the trade and keeps the ticket. The buyer goes to quit_url, or
      // else to the plain return address without signed payment fields.
      const next = ticket.quitUrl || ticket.returnUrl;
      return next ? json(reply, { next }) : json(reply, { msg: '已取消', final: true });
    }
    if (body.answer !== 'pay') return json(reply, { msg: '参数有误' }, 400);
    const trade = (await findStandInTrade(db, ticket.outTradeNo))!;
    // The lookup above also closes a trade that has passed its time_expire, so a cashier page left
    // open too long ends here with 409.
    if (trade.status === 'TRADE_CLOSED') return json(reply, { msg: CLOSED_TEXT, final: true }, 409);
    // A trade that is already paid comes through settle unchanged and without a second
    // notification, and the buyer still gets a signed return address.
    const { paid } = await settle(trade);
    if (!ticket.returnUrl) return json(reply, { msg: '支付成功', final: true });
    return json(reply, { next: paidReturn(paid, ticket.returnUrl) });
  });

  app.post('/sandbox/alipay/certify', async (request, reply) => {
    const body = (request.body ?? {}) as { ticket?: unknown; answer?: unknown };
    const ticket = tickets.find(body.ticket);
    if (!ticket || ticket.kind !== 'certify') return json(reply, { msg: '页面已失效', final: true }, 404);
    if (body.answer !== 'pass' && body.answer !== 'fail') return json(reply, { msg: '参数有误' }, 400);
    // The update touches only an undecided row, so when two open pages answer the same
    // certification the first answer stays and the second gets 409.
    if (!(await decideCertification(db, ticket.certifyId, body.answer === 'pass'))) {
      return json(reply, { msg: '该验证已完成', final: true }, 409);
    }
    // The address goes back as it was stored, without the outcome in it.
    return ticket.returnUrl ? json(reply, { next: ticket.returnUrl }) : json(reply, { msg: '认证完成', final: true });
  });

  // What the phone's Alipay app does with an order string: show the trade, then pay it.
  const appTrade = async (body: unknown): Promise<StandInTrade> => {
    const text = (body as { orderText?: unknown } | undefined)?.orderText;
    const fields = typeof text === 'string' ? parseOrderString(text) : undefined;
    if (!fields) throw invalid('isv.invalid-parameter', '订单信息有误');
    // An order string passes the same common checks and signature check as a gateway request
    // before its method is looked at.
    const checked = checkedRequest(fields, expected);
    if (checked.method !== 'alipay.trade.app.pay') throw invalid('isv.invalid-method', '不是APP支付订单');
    return acceptTrade(standIn, checked.biz, fields);
  };
  // Shared by the two app routes. Errors that are not refusals are thrown again and reach the
  // app's error handler, as these routes lie outside the gateway scope.
  const appAnswer = (reply: FastifyReply, error: unknown) => {
    if (!(error instanceof GatewayRefusal)) throw error;
    if (error.answer.sub_code === 'ACQ.TRADE_HAS_CLOSE') return json(reply, { status: 'TRADE_CLOSED', msg: CLOSED_TEXT }, 409);
    return json(reply, { status: 'REFUSED', msg: error.answer.sub_msg, sub_code: error.answer.sub_code }, 400);
  };

  app.post('/sandbox/alipay/app/order', async (request, reply) => {
    try {
      const trade = await appTrade(request.body);
      return json(reply, { status: trade.status, total_amount: trade.total_amount, subject: trade.subject });
    } catch (error) {
      return appAnswer(reply, error);
    }
  });

  // The app sends the whole order string again to pay, so no ticket links this call to the one
  // that showed the order; the string is checked anew. A refusal in appTrade means settle does not
  // run.
  app.post('/sandbox/alipay/app/pay', async (request, reply) => {
    try {
      const { paid, notified } = await settle(await appTrade(request.body));
      return json(reply, { status: paid.status, trade_no: paid.trade_no, notified });
    } catch (error) {
      return appAnswer(reply, error);
    }
  });
}
