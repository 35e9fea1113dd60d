// Money that arrived for something no longer owed goes back through alipay.trade.refund; a
// refund the gateway did not take is kept and tried again.
import crypto from 'node:crypto';
import { dateTimeText, type Db } from '../db.ts';
import { SUCCESS, type AlipayClient } from './client.ts';
import type { TradeRow } from './trades.ts';

export interface RefundRow {
  id: string;
  out_trade_no: string;
  order_id: string;
  amount: string;
  state: 'REFUND_PENDING' | 'REFUND_SUCCESS';
  attempts: number;
  last_error: string;
  created_at: string;
  refunded_at: string | null;
}

/** A pending refund of the whole trade; its id is the out_request_no, so a retry never refunds twice. */
export function recordRefund(db: Db, trade: TradeRow): string {
  const id = `RF${dateTimeText().replace(/\D/g, '')}${crypto.randomBytes(6).toString('hex')}`;
  db.prepare(
    `INSERT INTO refunds (id, out_trade_no, order_id, amount, state, created_at)
     VALUES (?, ?, ?, ?, 'REFUND_PENDING', ?) ON CONFLICT (out_trade_no) DO NOTHING`,
  ).run(id, trade.out_trade_no, trade.order_id, trade.amount, dateTimeText());
  return (db.prepare('SELECT id FROM refunds WHERE out_trade_no = ?').pluck().get(trade.out_trade_no) as string) ?? id;
}

export function findRefund(db: Db, id: string): RefundRow | undefined {
  return db.prepare('SELECT * FROM refunds WHERE id = ?').get(id) as RefundRow | undefined;
}

export function listRefunds(db: Db): RefundRow[] {
  return db.prepare('SELECT * FROM refunds ORDER BY created_at, rowid').all() as RefundRow[];
}

export function pendingRefunds(db: Db): RefundRow[] {
  return db.prepare("SELECT * FROM refunds WHERE state = 'REFUND_PENDING' ORDER BY created_at, rowid LIMIT 50").all() as RefundRow[];
}

/** One attempt; true when Alipay has the refund. A failure is kept with its reason for the next try. */
export async function attemptRefund(db: Db, client: AlipayClient, refund: RefundRow): Promise<boolean> {
  let failure: string;
  try {
    const answer = await client.tradeRefund(refund.out_trade_no, refund.amount, refund.id);
    if (answer.code === SUCCESS) {
      db.prepare("UPDATE refunds SET state = 'REFUND_SUCCESS', attempts = attempts + 1, last_error = '', refunded_at = ? WHERE id = ?").run(
        dateTimeText(),
        refund.id,
      );
      return true;
    }
    failure = `${answer.code} ${answer.sub_code ?? ''}`.trim();
  } catch (error) {
    failure = error instanceof Error ? error.message.slice(0, 200) : 'refund failed';
  }
  db.prepare('UPDATE refunds SET attempts = attempts + 1, last_error = ? WHERE id = ?').run(failure, refund.id);
  return false;
}

/** Tries every pending refund once. */
export async function retryRefunds(db: Db, client: AlipayClient): Promise<void> {
  for (const refund of pendingRefunds(db)) await attemptRefund(db, client, refund);
}
