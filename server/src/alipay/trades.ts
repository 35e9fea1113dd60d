// The trades the backend makes out, and the one place where a payment changes an order or bill.
import crypto from 'node:crypto';
import { dateTimeText, type Db } from '../db.ts';
import { Refusal } from '../ops/kit.ts';
import { findOwnOrder } from '../orders.ts';
import { fen, yuan } from './amount.ts';
import { recordRefund } from './refunds.ts';

export type TradeKind = 'first' | 'instalment' | 'buyout';

export interface TradeRow {
  out_trade_no: string;
  kind: TradeKind;
  user_id: number;
  order_id: string;
  bill_id: string | null;
  amount: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  trade_no: string | null;
}

export interface Payable {
  kind: TradeKind;
  orderId: string;
  billId: string | null;
  /** Two decimals, as Alipay's total_amount. */
  amount: string;
  subject: string;
}

export const NOT_PAYABLE = '该订单当前无需支付';
const NOT_FOUND = '订单不存在';

function amountOf(value: string): string {
  const amount = fen(value);
  if (amount === undefined || amount <= 0n) throw new Refusal('订单金额有误');
  return yuan(amount);
}

/** What the user may pay under `payableId` now: a first payment, a buyout or one unpaid bill. */
export function findPayable(db: Db, userId: number, payableId: string, payType: string): Payable {
  if (payType !== '' && payType !== 'maiduan') throw new Refusal('参数paytype有误');
  const order = findOwnOrder(db, payableId, userId);
  if (payType === 'maiduan') {
    if (!order) throw new Refusal(NOT_FOUND);
    if (order.state !== 'ORDER_LEASE_END') throw new Refusal(NOT_PAYABLE);
    return { kind: 'buyout', orderId: order.id, billId: null, amount: amountOf(order.goods_maiduan), subject: `买断 ${order.goods_name}` };
  }
  if (order) {
    if (order.state !== 'ORDER_CHECK') throw new Refusal(NOT_PAYABLE);
    return { kind: 'first', orderId: order.id, billId: null, amount: amountOf(order.goods_shouqi_fukuan), subject: `首期租金 ${order.goods_name}` };
  }
  const bill = db
    .prepare(
      `SELECT bills.id, bills.order_id, bills.number, bills.value, bills.state AS bill_state,
              orders.state AS order_state, orders.goods_name
       FROM bills JOIN orders ON orders.id = bills.order_id
       WHERE bills.id = ? AND orders.user_id = ?`,
    )
    .get(payableId, userId) as
    | { id: string; order_id: string; number: number; value: string; bill_state: string; order_state: string; goods_name: string }
    | undefined;
  if (!bill) throw new Refusal(NOT_FOUND);
  if (bill.bill_state === 'ORDER_PAY' || bill.order_state !== 'ORDER_LEASE_IN') throw new Refusal(NOT_PAYABLE);
  return {
    kind: 'instalment',
    orderId: bill.order_id,
    billId: bill.id,
    amount: amountOf(bill.value),
    subject: `第${bill.number}期租金 ${bill.goods_name}`,
  };
}

function newTradeNumber(): string {
  const stamp = dateTimeText().replace(/\D/g, '');
  return `OR${stamp}${crypto.randomBytes(6).toString('hex')}`;
}

/**
 * The trade number to pay `payable` under: the one still waiting for it, or a new one. Alipay
 * pays an out_trade_no once, so a second tap (or a retry) cannot charge the same thing twice.
 */
export function createTrade(db: Db, userId: number, payable: Payable): string {
  const waiting = db
    .prepare(
      `SELECT out_trade_no FROM trades
       WHERE user_id = ? AND kind = ? AND order_id = ? AND bill_id IS ? AND amount = ? AND status = 'WAIT_BUYER_PAY'
       ORDER BY rowid DESC LIMIT 1`,
    )
    .pluck()
    .get(userId, payable.kind, payable.orderId, payable.billId, payable.amount) as string | undefined;
  if (waiting) return waiting;
  const outTradeNo = newTradeNumber();
  db.prepare(
    `INSERT INTO trades (out_trade_no, kind, user_id, order_id, bill_id, amount, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'WAIT_BUYER_PAY', ?)`,
  ).run(outTradeNo, payable.kind, userId, payable.orderId, payable.billId, payable.amount, dateTimeText());
  return outTradeNo;
}

export function findTrade(db: Db, outTradeNo: string): TradeRow | undefined {
  return db.prepare('SELECT * FROM trades WHERE out_trade_no = ?').get(outTradeNo) as TradeRow | undefined;
}

/** The trades of a payable (a bill, or an order's first payment or buyout), newest first; the user's own when given. */
export function payableTrades(db: Db, payableId: string, userId?: number): TradeRow[] {
  const owner = userId === undefined ? '' : ' AND user_id = ?';
  const args: unknown[] = userId === undefined ? [payableId, payableId] : [payableId, payableId, userId];
  return db
    .prepare(`SELECT * FROM trades WHERE (bill_id = ? OR (bill_id IS NULL AND order_id = ?))${owner} ORDER BY rowid DESC LIMIT 20`)
    .all(...args) as TradeRow[];
}

/** The order's trades still waiting for the buyer. */
export function waitingTrades(db: Db, orderId: string): TradeRow[] {
  return db.prepare("SELECT * FROM trades WHERE order_id = ? AND status = 'WAIT_BUYER_PAY'").all(orderId) as TradeRow[];
}

export function closeTrade(db: Db, outTradeNo: string): void {
  db.prepare("UPDATE trades SET status = 'TRADE_CLOSED' WHERE out_trade_no = ? AND status = 'WAIT_BUYER_PAY'").run(outTradeNo);
}

/** Applies a paid trade to what it paid for; false when that is no longer owed (cancelled, or paid already). */
function applyPayment(db: Db, trade: TradeRow): boolean {
  if (trade.kind === 'first') {
    return db.prepare("UPDATE orders SET state = 'ORDER_PAY' WHERE id = ? AND state = 'ORDER_CHECK'").run(trade.order_id).changes === 1;
  }
  if (trade.kind === 'instalment') {
    return (
      db
        .prepare(
          `UPDATE bills SET state = 'ORDER_PAY' WHERE id = ? AND state <> 'ORDER_PAY'
             AND (SELECT state FROM orders WHERE id = bills.order_id) = 'ORDER_LEASE_IN'`,
        )
        .run(trade.bill_id).changes === 1
    );
  }
  return (
    db
      .prepare("UPDATE orders SET group_state = 'ORDER_GROUP_READY', state = 'ORDER_PURCHASE' WHERE id = ? AND state = 'ORDER_LEASE_END'")
      .run(trade.order_id).changes === 1
  );
}

export type Settlement =
  | { kind: 'applied' }
  /** Already settled: a repeated notice or query changes nothing. */
  | { kind: 'repeat' }
  /** Paid for something no longer owed: the money is to go back. */
  | { kind: 'refund'; refundId: string }
  | { kind: 'unknown-trade' }
  | { kind: 'wrong-amount' };

/**
 * Records that Alipay holds the buyer's money for the trade, once: the trade becomes paid and
 * is applied; a second notice, or a racing one, finds it settled and changes nothing.
 */
export function settleTrade(db: Db, outTradeNo: string, tradeNo: string, totalAmount: string): Settlement {
  return db.transaction((): Settlement => {
    const trade = findTrade(db, outTradeNo);
    if (!trade) return { kind: 'unknown-trade' };
    const paid = fen(totalAmount);
    if (paid === undefined || paid !== fen(trade.amount)) return { kind: 'wrong-amount' };
    const changed = db
      .prepare("UPDATE trades SET status = 'TRADE_SUCCESS', trade_no = ?, paid_at = ? WHERE out_trade_no = ? AND status <> 'TRADE_SUCCESS'")
      .run(tradeNo, dateTimeText(), outTradeNo).changes;
    if (changed !== 1) return { kind: 'repeat' };
    if (applyPayment(db, trade)) return { kind: 'applied' };
    return { kind: 'refund', refundId: recordRefund(db, trade) };
  })();
}

/** The state of the payable's payment: paid if any of its trades was, else its newest trade's. */
export function tradeStatus(trades: readonly TradeRow[]): TradeRow['status'] | 'NOT_FOUND' {
  if (trades.some((t) => t.status === 'TRADE_SUCCESS')) return 'TRADE_SUCCESS';
  return trades[0]?.status ?? 'NOT_FOUND';
}
