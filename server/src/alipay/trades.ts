// The trades the backend makes out, and the one place where a payment changes an order or bill.
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { BUYOUT, FIRST_PAYMENT, INSTALMENT_STATE, allows } from '../../../shared/domain/moves.ts';
import { BILL_PAID } from '../../../shared/domain/orderStates.ts';
import { dateTimeText, holdRow, type Db, type Tables, type TradeRow } from '../db/index.ts';
import { Refusal } from '../ops/kit.ts';
import { fen, yuan } from './amount.ts';
import { recordRefund } from './refunds.ts';
import { moveState } from '../domain/moves.ts';

export type { TradeRow };
export type TradeKind = TradeRow['kind'];
/** A trade's state as Alipay names it; a closed one is a waiting one with `closed_at` set. */
export type TradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';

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

export function statusOf(trade: TradeRow): TradeStatus {
  if (trade.status === 'TRADE_SUCCESS') return 'TRADE_SUCCESS';
  return trade.closed_at ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY';
}

/** What the user may pay under `payableId` now: a first payment, a buyout or one unpaid bill. */
export async function findPayable(db: Db, userId: number, payableId: string, payType: string): Promise<Payable> {
  if (payType !== '' && payType !== 'maiduan') throw new Refusal('参数paytype有误');
  const order = await db
    .selectFrom('orders')
    .select(['id', 'state', 'goods_name', 'goods_maiduan', 'goods_shouqi_fukuan'])
    .where('id', '=', payableId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (payType === 'maiduan') {
    if (!order) throw new Refusal(NOT_FOUND);
    if (!allows(BUYOUT, order.state)) throw new Refusal(NOT_PAYABLE);
    return { kind: 'buyout', orderId: order.id, billId: null, amount: amountOf(order.goods_maiduan), subject: `买断 ${order.goods_name}` };
  }
  if (order) {
    if (!allows(FIRST_PAYMENT, order.state)) throw new Refusal(NOT_PAYABLE);
    return {
      kind: 'first',
      orderId: order.id,
      billId: null,
      amount: amountOf(order.goods_shouqi_fukuan),
      subject: `首期租金 ${order.goods_name}`,
    };
  }
  const bill = await db
    .selectFrom('bills')
    .innerJoin('orders', 'orders.id', 'bills.order_id')
    .select([
      'bills.id',
      'bills.order_id',
      'bills.number',
      'bills.value',
      'bills.state as bill_state',
      'orders.state as order_state',
      'orders.goods_name',
    ])
    .where('bills.id', '=', payableId)
    .where('orders.user_id', '=', userId)
    .executeTakeFirst();
  if (!bill) throw new Refusal(NOT_FOUND);
  if (bill.bill_state === BILL_PAID || bill.order_state !== INSTALMENT_STATE) throw new Refusal(NOT_PAYABLE);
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
 * The trade to pay `payable` under: the one still open for it, or a new one. Alipay pays an
 * out_trade_no once, so a second tap (or a retry) cannot charge the same thing twice.
 */
export function createTrade(db: Db, userId: number, payable: Payable, timeoutMs: number): Promise<TradeRow> {
  // A waiting trade older than the timeout has expired at Alipay: its order string pays nothing.
  const payableSince = dateTimeText(new Date(Date.now() - timeoutMs));
  return db.transaction().execute(async (trx) => {
    // Taking the order's row first makes a second tap wait for the first one's trade, and find it.
    await holdRow(trx, 'orders', payable.orderId);
    let open = trx
      .selectFrom('trades')
      .selectAll()
      .where('user_id', '=', userId)
      .where('kind', '=', payable.kind)
      .where('order_id', '=', payable.orderId)
      .where('amount', '=', payable.amount)
      .where('status', '=', 'WAIT_BUYER_PAY')
      .where('closed_at', 'is', null)
      .where('created_at', '>', payableSince);
    open = payable.billId === null ? open.where('bill_id', 'is', null) : open.where('bill_id', '=', payable.billId);
    const waiting = await open.orderBy('created_at', 'desc').orderBy('out_trade_no', 'desc').executeTakeFirst();
    if (waiting) return waiting;
    return trx
      .insertInto('trades')
      .values({
        out_trade_no: newTradeNumber(),
        kind: payable.kind,
        user_id: userId,
        order_id: payable.orderId,
        bill_id: payable.billId,
        amount: payable.amount,
        status: 'WAIT_BUYER_PAY',
        trade_no: null,
        created_at: dateTimeText(),
        paid_at: null,
        closed_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

export function findTrade(db: Db, outTradeNo: string): Promise<TradeRow | undefined> {
  return db.selectFrom('trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

/** The trades of a payable (a bill, or an order's first payment or buyout), newest first; the user's own when given. */
export function payableTrades(db: Db, payableId: string, userId?: number): Promise<TradeRow[]> {
  let query = db
    .selectFrom('trades')
    .selectAll()
    .where((eb) => eb.or([eb('bill_id', '=', payableId), eb.and([eb('bill_id', 'is', null), eb('order_id', '=', payableId)])]));
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  return query.orderBy('created_at', 'desc').orderBy('out_trade_no', 'desc').limit(20).execute();
}

/** The order's trades still open. */
export function openTrades(db: Db, orderId: string): Promise<TradeRow[]> {
  return db
    .selectFrom('trades')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('status', '=', 'WAIT_BUYER_PAY')
    .where('closed_at', 'is', null)
    .execute();
}

export async function closeTrade(db: Db, outTradeNo: string): Promise<void> {
  await db
    .updateTable('trades')
    .set({ closed_at: dateTimeText() })
    .where('out_trade_no', '=', outTradeNo)
    .where('status', '=', 'WAIT_BUYER_PAY')
    .where('closed_at', 'is', null)
    .execute();
}

/** Applies a paid trade to what it paid for; false when that is no longer owed (cancelled, or paid already). */
async function applyPayment(trx: Kysely<Tables>, trade: TradeRow): Promise<boolean> {
  const payer = { userId: trade.user_id };
  if (trade.kind === 'first') return moveState(trx, trade.order_id, FIRST_PAYMENT, payer);
  if (trade.kind === 'instalment') {
    const leased = await trx
      .selectFrom('orders')
      .select('id')
      .where('id', '=', trade.order_id)
      .where('state', '=', INSTALMENT_STATE)
      .executeTakeFirst();
    if (!leased || trade.bill_id === null) return false;
    const paid = await trx
      .updateTable('bills')
      .set({ state: BILL_PAID })
      .where('id', '=', trade.bill_id)
      .where('state', '<>', BILL_PAID)
      .executeTakeFirst();
    return paid.numUpdatedRows === 1n;
  }
  return moveState(trx, trade.order_id, BUYOUT, payer);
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
export function settleTrade(db: Db, outTradeNo: string, tradeNo: string, totalAmount: string): Promise<Settlement> {
  return db.transaction().execute(async (trx): Promise<Settlement> => {
    const trade = await trx.selectFrom('trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
    if (!trade) return { kind: 'unknown-trade' };
    const paid = fen(totalAmount);
    if (paid === undefined || paid !== fen(trade.amount)) return { kind: 'wrong-amount' };
    const changed = await trx
      .updateTable('trades')
      .set({ status: 'TRADE_SUCCESS', trade_no: tradeNo, paid_at: dateTimeText() })
      .where('out_trade_no', '=', outTradeNo)
      .where('status', '<>', 'TRADE_SUCCESS')
      .executeTakeFirst();
    if (changed.numUpdatedRows !== 1n) return { kind: 'repeat' };
    if (await applyPayment(trx, trade)) return { kind: 'applied' };
    return { kind: 'refund', refundId: await recordRefund(trx, trade) };
  });
}

/** The state of the payable's payment: paid if any of its trades was, else its newest trade's. */
export function tradeStatus(trades: readonly TradeRow[]): TradeStatus | 'NOT_FOUND' {
  if (trades.some((t) => t.status === 'TRADE_SUCCESS')) return 'TRADE_SUCCESS';
  return trades[0] ? statusOf(trades[0]) : 'NOT_FOUND';
}
