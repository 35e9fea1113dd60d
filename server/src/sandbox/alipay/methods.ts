// The gateway methods the stand-in answers with JSON, each on its own records only.
import { fen } from '../../alipay/amount.ts';
import type { Db } from '../../db/index.ts';
import { TRADE_HAS_CLOSE, TRADE_NOT_EXIST, bizAmount, bizText, businessFailed, invalid, success } from './protocol.ts';
import {
  closeStandInTrade,
  createCertification,
  findCertification,
  findStandInTrade,
  openStandInTrade,
  refundStandInTrade,
  type StandInTrade,
} from './store.ts';
import type { Notifier } from './notifier.ts';
import { maskIdNumber } from './pages.ts';
import type { Fields } from '../../alipay/rsa2.ts';

export interface StandIn {
  db: Db;
  appId: string;
  notifier: Notifier;
}

type Method = (standIn: StandIn, biz: Record<string, unknown>, fields: Fields) => Promise<Record<string, unknown>>;

/**
 * Turns a missing trade into a thrown TRADE_NOT_EXIST, so query, close and refund can read the row
 * without checking it themselves.
 */
async function tradeOf(standIn: StandIn, biz: Record<string, unknown>): Promise<StandInTrade> {
  const trade = await findStandInTrade(standIn.db, bizText(biz, 'out_trade_no', 64));
  if (!trade) throw TRADE_NOT_EXIST();
  return trade;
}

/**
 * The trade a payment request names: opened on first sight, any correctly signed trade of our
 * app id; the same out_trade_no again must carry the same amount.
 */
export async function acceptTrade(standIn: StandIn, biz: Record<string, unknown>, fields: Fields): Promise<StandInTrade> {
  const outTradeNo = bizText(biz, 'out_trade_no', 64);
  const totalAmount = bizAmount(biz, 'total_amount');
  const subject = bizText(biz, 'subject');
  // An absent time_expire becomes null and skips the format test. One that is present must be text
  // like "2026-12-24 10:00:00", which is 19 characters.
  const timeExpire = biz.time_expire === undefined ? null : bizText(biz, 'time_expire', 19);
  if (timeExpire !== null && !TIME_TEXT.test(timeExpire)) throw invalid('isv.invalid-parameter', '参数time_expire无效');
  // The row that comes back may be from an earlier request with the same out_trade_no, so the
  // checks below compare it with this request instead of assuming it was just opened.
  const trade = await openStandInTrade(standIn.db, {
    timeExpire,
    outTradeNo,
    appId: standIn.appId,
    totalAmount,
    subject,
    notifyUrl: fields.notify_url ?? '',
  });
  if (trade.total_amount !== totalAmount) throw businessFailed('ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改');
  // Tested after the amount, so a closed trade asked for with another amount reports the mismatch,
  // not the closure.
  if (trade.status === 'TRADE_CLOSED') throw TRADE_HAS_CLOSE();
  return trade;
}

/**
 * Checks digits and separators only, not the calendar. It may stand below acceptTrade because it
 * is read when that function runs, after the module has loaded.
 */
const TIME_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

const methods: Record<string, Method> = {
  async 'alipay.trade.query'(standIn, biz) {
    const trade = await tradeOf(standIn, biz);
    return success({
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      trade_status: trade.status,
      total_amount: trade.total_amount,
      ...(trade.paid_at ? { send_pay_date: trade.paid_at, buyer_pay_amount: trade.total_amount } : {}),
    });
  },
  async 'alipay.trade.close'(standIn, biz) {
    const trade = await tradeOf(standIn, biz);
    // Only a paid trade is refused here; one that is already closed goes on to the store like an
    // open one.
    if (trade.status === 'TRADE_SUCCESS') throw businessFailed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
    await closeStandInTrade(standIn.db, trade.out_trade_no);
    return success({ trade_no: trade.trade_no, out_trade_no: trade.out_trade_no });
  },
  async 'alipay.trade.refund'(standIn, biz) {
    const trade = await tradeOf(standIn, biz);
    // Closed trades are singled out first to get their own error; the next line then refuses
    // whatever else is not paid.
    if (trade.status === 'TRADE_CLOSED') throw TRADE_HAS_CLOSE();
    if (trade.status !== 'TRADE_SUCCESS') throw businessFailed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
    const amount = fen(bizAmount(biz, 'refund_amount'))!;
    // Without an out_request_no the trade's own number identifies the refund, so repeated refunds
    // that leave it out all carry the same request number.
    const requestNo = typeof biz.out_request_no === 'string' && biz.out_request_no ? biz.out_request_no : trade.out_trade_no;
    // Both amounts are passed in fen, and the answer turns fen back into yuan text: 79700 becomes
    // "797.00".
    const result = await refundStandInTrade(standIn.db, trade.out_trade_no, requestNo, Number(amount), Number(fen(trade.total_amount)!));
    if (result.kind === 'too-much') throw businessFailed('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
    return success({
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      refund_fee: (result.refundedFen / 100).toFixed(2),
      fund_change: result.fresh ? 'Y' : 'N',
    });
  },
  async 'alipay.user.certify.open.initialize'(standIn, biz) {
    const identity = biz.identity_param as Record<string, unknown> | undefined;
    const config = biz.merchant_config as Record<string, unknown> | undefined;
    // The cast above checks nothing at run time. Null needs the first half of this test, because
    // typeof null is also "object".
    if (!identity || typeof identity !== 'object') throw invalid('isv.invalid-parameter', '参数identity_param无效');
    const certifyId = await createCertification(standIn.db, {
      app_id: standIn.appId,
      outer_order_no: bizText(biz, 'outer_order_no', 32),
      cert_name: bizText(identity, 'cert_name', 50),
      // Only what the certification page shows is kept: the number masked.
      cert_no: maskIdNumber(bizText(identity, 'cert_no', 40)),
      return_url: typeof config?.return_url === 'string' ? config.return_url : '',
    });
    return success({ certify_id: certifyId });
  },
  async 'alipay.user.certify.open.query'(standIn, biz) {
    const row = await findCertification(standIn.db, bizText(biz, 'certify_id', 64));
    if (!row) throw businessFailed('CERTIFY_ID_NOT_EXIST', '认证不存在');
    // A certification with no result yet is reported as "F", the same as a failed one.
    return success({ passed: row.passed ?? 'F', identity_info: '{}', material_info: '{}' });
  },
};

/** A JSON method's answer; undefined when the stand-in knows no such method. */
export function jsonMethod(name: string): Method | undefined {
  // Looks at own keys only, so a requested name such as "toString" gives undefined instead of a
  // function inherited from Object.prototype.
  return Object.hasOwn(methods, name) ? methods[name] : undefined;
}
