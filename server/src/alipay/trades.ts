// The trades the backend makes out, and the one place where a payment changes an order or bill.
import crypto from 'node:crypto';
import { dateTimeText, type LegacySqlite as Db } from '../db/index.ts';
import { Refusal } from '../ops/kit.ts';
import { findOwnOrder } from '../orders.ts';
import { fen, yuan } from './amount.ts';

export type TradeKind = 'first' | 'instalment' | 'buyout';

export interface TradeRow {
  out_trade_no: string;
  kind: TradeKind;
  user_id: number;
  order_id: string;
  bill_id: string | null;
  amount: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS';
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

/**
 * Marks the trade paid and applies it, once: a second notice, or a racing one, finds the
 * trade no longer waiting and changes nothing. True when this call settled it.
 */
export function settleTrade(db: Db, outTradeNo: string, tradeNo: string): boolean {
  return db.transaction(() => {
    const changed = db
      .prepare("UPDATE trades SET status = 'TRADE_SUCCESS', trade_no = ?, paid_at = ? WHERE out_trade_no = ? AND status = 'WAIT_BUYER_PAY'")
      .run(tradeNo, dateTimeText(), outTradeNo).changes;
    if (changed !== 1) return false;
    const trade = findTrade(db, outTradeNo);
    if (!trade) return false;
    if (trade.kind === 'first') {
      db.prepare("UPDATE orders SET state = 'ORDER_PAY' WHERE id = ? AND state = 'ORDER_CHECK'").run(trade.order_id);
    } else if (trade.kind === 'instalment') {
      db.prepare("UPDATE bills SET state = 'ORDER_PAY' WHERE id = ?").run(trade.bill_id);
    } else {
      db.prepare(
        "UPDATE orders SET group_state = 'ORDER_GROUP_READY', state = 'ORDER_PURCHASE' WHERE id = ? AND state = 'ORDER_LEASE_END'",
      ).run(trade.order_id);
    }
    return true;
  })();
}

/** The user's payment of `payableId` (an order's first payment or buyout, or a bill): paid if any trade was. */
export function tradeStatus(db: Db, userId: number, payableId: string): 'TRADE_SUCCESS' | 'WAIT_BUYER_PAY' | 'NOT_FOUND' {
  const row = db
    .prepare(
      `SELECT status FROM trades
       WHERE user_id = ? AND (bill_id = ? OR (bill_id IS NULL AND order_id = ?))
       ORDER BY status = 'TRADE_SUCCESS' DESC, rowid DESC LIMIT 1`,
    )
    .get(userId, payableId, payableId) as { status: 'TRADE_SUCCESS' | 'WAIT_BUYER_PAY' } | undefined;
  return row?.status ?? 'NOT_FOUND';
}
