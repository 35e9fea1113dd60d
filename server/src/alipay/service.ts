// The backend's one Alipay: its client, and what follows from the gateway's answers
// (settling, closing, refunding). Operations elsewhere reach it through the database they share.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { Refusal } from '../ops/kit.ts';
import { SUCCESS, type AlipayClient } from './client.ts';
import { attemptRefund, findRefund } from './refunds.ts';
import { closeTrade, openTrades, settleTrade, type Settlement, type TradeRow } from './trades.ts';

export interface Alipay {
  client: AlipayClient;
  /** Our account at Alipay: notifications and returns name it as the seller. */
  sellerId: string;
  /** A gateway address that a phone opens; the sandbox stand-in is reached where the phone reached us. */
  pageAddress(url: string, request: FastifyRequest): string;
}

const services = new WeakMap<Db, Alipay>();

export function setAlipay(db: Db, alipay: Alipay): void {
  services.set(db, alipay);
}

export function alipayOf(db: Db): Alipay | undefined {
  return services.get(db);
}

const HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** This backend's own address as the caller reached it; a forged Host header is refused. */
export function originOf(request: FastifyRequest): string {
  const host = request.headers.host ?? '';
  if (!HOST_PATTERN.test(host)) throw new Refusal('请求地址有误');
  return `${request.protocol}://${host}`;
}

async function refundSoon(db: Db, alipay: Alipay, settlement: Settlement, log: FastifyBaseLogger): Promise<void> {
  if (settlement.kind !== 'refund') return;
  const refund = await findRefund(db, settlement.refundId);
  if (!refund) return;
  log.warn({ orderId: refund.order_id, amount: refund.amount }, 'payment for an order no longer owed: refunding');
  void attemptRefund(db, alipay.client, refund);
}

/**
 * Settles from a verified notice or query answer, and starts the refund of a payment no longer owed.
 * `log` is the log of the request that led here, so that its lines carry the request's id.
 */
export async function settle(
  db: Db,
  alipay: Alipay,
  outTradeNo: string,
  tradeNo: string,
  totalAmount: string,
  log: FastifyBaseLogger,
): Promise<Settlement> {
  const settlement = await settleTrade(db, outTradeNo, tradeNo, totalAmount);
  await refundSoon(db, alipay, settlement, log);
  return settlement;
}

/** Asks the gateway about a trade our records call open, and settles or closes it from the answer. */
export async function heal(db: Db, alipay: Alipay, trade: TradeRow, log: FastifyBaseLogger): Promise<void> {
  if (trade.status === 'TRADE_SUCCESS' || !alipay.client.reachable()) return;
  try {
    const answer = await alipay.client.tradeQuery(trade.out_trade_no);
    if (answer.code !== SUCCESS) return;
    const status = answer.trade_status;
    if ((status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') && typeof answer.trade_no === 'string') {
      await settle(db, alipay, trade.out_trade_no, answer.trade_no, String(answer.total_amount ?? ''), log);
    } else if (status === 'TRADE_CLOSED') {
      await closeTrade(db, trade.out_trade_no);
    }
  } catch (error) {
    log.warn({ err: error }, 'Alipay trade query failed');
  }
}

/**
 * Closes the order's open trades, here and at the gateway, so that no old order string can
 * be paid; one that was paid meanwhile is settled, and so refunded.
 */
export async function closeOpenTrades(db: Db, orderId: string, log: FastifyBaseLogger): Promise<void> {
  const trades = await openTrades(db, orderId);
  for (const trade of trades) await closeTrade(db, trade.out_trade_no);
  await closeAtGateway(db, trades, log);
}

/** Closes at the gateway the trades our records closed; one paid meanwhile is settled, and so refunded. */
export async function closeAtGateway(db: Db, trades: readonly TradeRow[], log: FastifyBaseLogger): Promise<void> {
  const alipay = alipayOf(db);
  for (const trade of trades) {
    if (!alipay?.client.reachable()) continue;
    try {
      const answer = await alipay.client.tradeClose(trade.out_trade_no);
      // Paid meanwhile: settling it finds the order cancelled and refunds.
      if (answer.sub_code === 'ACQ.TRADE_STATUS_ERROR') await heal(db, alipay, trade, log);
    } catch (error) {
      log.warn({ err: error }, 'Alipay trade close failed');
    }
  }
}
