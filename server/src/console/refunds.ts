// Payments that arrived when nothing was left to pay (a first payment after the order was
// cancelled, a buyout after the phone came back, a second payment of the same bill): each is
// owed back to the renter.
import type { LegacySqlite as Db } from '../db/index.ts';
import type { Page } from './queries.ts';

const LATE = `t.status = 'TRADE_SUCCESS' AND (
  (t.kind = 'first' AND o.state = 'ORDER_CANCEL')
  OR (t.kind = 'buyout' AND o.state <> 'ORDER_PURCHASE')
  OR EXISTS (SELECT 1 FROM trades e WHERE e.status = 'TRADE_SUCCESS' AND e.kind = t.kind AND e.order_id = t.order_id
             AND e.bill_id IS t.bill_id AND e.rowid < t.rowid))`;

export function listRefunds(db: Db, page: Page) {
  const rows = db
    .prepare(
      `SELECT t.out_trade_no AS tradeNo, t.trade_no AS alipayTradeNo, t.kind, t.order_id AS orderId, t.bill_id AS billId,
              t.amount, t.paid_at AS paidAt, u.phone, o.state AS orderState
       FROM trades t JOIN orders o ON o.id = t.order_id JOIN users u ON u.id = t.user_id
       WHERE ${LATE} ORDER BY t.paid_at DESC LIMIT ? OFFSET ?`,
    )
    .all(page.limit, page.offset)
    .map((row) => ({ ...(row as Record<string, unknown>), status: 'pending' }));
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM trades t JOIN orders o ON o.id = t.order_id WHERE ${LATE}`).get() as { n: number };
  return { rows, total: n };
}

