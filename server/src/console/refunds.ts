// The refunds of payments that arrived for something no longer owed, and their retry through
// the same refund call the backend makes by itself.
import { attemptRefund, findRefund } from '../alipay/refunds.ts';
import { alipayOf } from '../alipay/service.ts';
import type { Db } from '../db/index.ts';
import { recordOperation } from './audit.ts';
import { ConsoleError } from './http.ts';
import { keyed, keyedPage, type Page } from './keyset.ts';
import { cappedCount } from './counting.ts';
import type { StaffRow } from './staffAccounts.ts';

/**
 * The state filter goes on the base query before anything else is built on it, so the page and the
 * capped count below cover the same rows. With state undefined, both states are listed.
 */
export async function listRefunds(db: Db, state: 'REFUND_PENDING' | 'REFUND_SUCCESS' | undefined, page: Page) {
  let query = db.selectFrom('refunds as r');
  if (state) query = query.where('r.state', '=', state);
  // Newest first, with the id settling the order of refunds created at the same instant. The tuple
  // read from each row must keep the order of the key columns, created_at then id, or the next and
  // prev cursors would point at the wrong place.
  const { rows, next, prev } = await keyedPage(
    page,
    (p) =>
      keyed(
        query.select([
          'r.id',
          'r.out_trade_no as tradeNo',
          'r.order_id as orderId',
          'r.amount',
          'r.state',
          'r.attempts',
          'r.last_error as lastError',
          'r.created_at as createdAt',
          'r.refunded_at as refundedAt',
        ]),
        ['r.created_at', 'r.id'],
        'desc',
        ['text', 'text'],
        p,
      ).execute(),
    (r) => [r.createdAt, r.id],
  );
  // Phones come from a second query, so the refunds query that is also counted stays free of
  // joins. Several refunds of one order ask for its id once, and an empty page skips the query.
  const orderIds = [...new Set(rows.map((r) => r.orderId))];
  const renters = orderIds.length
    ? await db
        .selectFrom('orders as o')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .select(['o.id', 'u.phone'])
        .where('o.id', 'in', orderIds)
        .execute()
    : [];
  const phoneOf = new Map(renters.map((o) => [o.id, o.phone]));
  return {
    rows: rows.map((r) => ({ ...r, amount: String(r.amount), phone: phoneOf.get(r.orderId) ?? '' })),
    ...(await cappedCount(db, query)),
    next,
    prev,
  };
}

/** Tries a pending refund once more; a refusal by the gateway is answered as a refusal, with its reason. */
export async function retryRefund(db: Db, staff: StaffRow, id: string) {
  const refund = await findRefund(db, id);
  if (!refund) throw new ConsoleError(404, '退款不存在');
  if (refund.state === 'REFUND_SUCCESS') throw new ConsoleError(409, '该笔款项已退款');
  const alipay = alipayOf(db);
  if (!alipay || !alipay.client.reachable()) throw new ConsoleError(503, '支付宝暂不可用，请稍后重试');
  const refunded = await attemptRefund(db, alipay.client, refund);
  // Read again because the attempt may have changed the row; `refund` still holds the state from
  // before it.
  const after = await findRefund(db, id);
  // Written before the throw below, so a retry that failed also leaves its line, with the last
  // error as its detail.
  await recordOperation(db, staff, {
    action: '重试退款',
    orderId: refund.order_id,
    before: refund.state,
    after: after?.state ?? refund.state,
    detail: refunded ? `${refund.id} ￥${refund.amount}` : `${refund.id} ${after?.last_error ?? ''}`.trim(),
  });
  if (!refunded) throw new ConsoleError(502, `退款未成功：${after?.last_error || '支付宝未受理'}`);
  return { state: 'REFUND_SUCCESS' } as const;
}
