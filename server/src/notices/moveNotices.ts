// The notices that go with an order's moves, queued in the move's own transaction.
import type { Db, OrderRow } from '../db/index.ts';
import { queueNotice, shortGoods } from './queue.ts';

export function noticeApproved(trx: Db, row: OrderRow): Promise<void> {
  return queueNotice(trx, {
    kind: 'approved',
    key: `approved:${row.id}`,
    userId: row.user_id,
    orderId: row.id,
    params: { goods: shortGoods(row.goods_name), amount: String(row.goods_shouqi_fukuan) },
  });
}

export function noticeRejected(trx: Db, row: OrderRow): Promise<void> {
  return queueNotice(trx, {
    kind: 'rejected',
    key: `rejected:${row.id}`,
    userId: row.user_id,
    orderId: row.id,
    params: { goods: shortGoods(row.goods_name) },
  });
}

export function noticeShipped(trx: Db, row: OrderRow, courier: string, trackingNo: string): Promise<void> {
  return queueNotice(trx, {
    kind: 'shipped',
    key: `shipped:${row.id}`,
    userId: row.user_id,
    orderId: row.id,
    params: { goods: shortGoods(row.goods_name), courier, trackingNo },
  });
}

/** Keyed by the end it reached: a renewed lease that ends again is told again. */
export function noticeLeaseEnded(trx: Db, row: OrderRow): Promise<void> {
  return queueNotice(trx, {
    kind: 'leaseEnded',
    key: `leaseEnded:${row.id}:${row.end_time}`,
    userId: row.user_id,
    orderId: row.id,
    params: { goods: shortGoods(row.goods_name) },
  });
}
