// An admin calls off a paid order: the order is cancelled with its trades closed and its
// payments booked for refund in one move, then the gateway is asked to close and refund; a
// refund it does not take now stays pending and is retried like any other.
import type { FastifyBaseLogger } from 'fastify';
import { attemptRefund, findRefund } from '../alipay/refunds.ts';
import { alipayOf, closeAtGateway } from '../alipay/service.ts';
import type { Db } from '../db/index.ts';
import { cancelPaidOrder } from '../domain/moves.ts';
import { recordOperation, type Recorder } from './audit.ts';
import { refuse } from './actions.ts';

export interface RefundOutcome {
  id: string;
  amount: string;
  state: 'REFUND_PENDING' | 'REFUND_SUCCESS';
}

export async function cancelPaidAction(db: Db, staff: Recorder, orderId: string, reason: string, log: FastifyBaseLogger) {
  const { outcome, callOff } = await cancelPaidOrder(db, orderId, async (trx, before, after, { closed, refundIds }) => {
    const refunds = refundIds.length ? await trx.selectFrom('refunds').select(['id', 'amount']).where('id', 'in', refundIds).execute() : [];
    const money = refunds.length ? `，退款 ${refunds.map((r) => `￥${String(r.amount)}`).join('、')}` : '';
    const trades = closed.length ? `，关闭交易 ${closed.length} 笔` : '';
    await recordOperation(trx, staff, {
      action: '取消订单',
      orderId: before.id,
      userId: before.user_id,
      before: before.state,
      after,
      detail: `${reason}${trades}${money}`,
    });
  });
  if (!outcome.moved) refuse(outcome, '取消');
  await closeAtGateway(db, callOff.closed, log);
  const alipay = alipayOf(db);
  const refunds: RefundOutcome[] = [];
  for (const id of callOff.refundIds) {
    const refund = await findRefund(db, id);
    if (!refund) continue;
    const refunded =
      refund.state === 'REFUND_PENDING' && alipay?.client.reachable() ? await attemptRefund(db, alipay.client, refund) : false;
    const after = (await findRefund(db, id)) ?? refund;
    if (refund.state === 'REFUND_PENDING') {
      await recordOperation(db, staff, {
        action: '退款',
        orderId,
        userId: outcome.before.user_id,
        before: 'REFUND_PENDING',
        after: after.state,
        detail: refunded ? `${refund.id} ￥${String(refund.amount)}` : `${refund.id} ${after.last_error || '支付宝暂不可用'}，将自动重试`,
      });
    }
    refunds.push({ id, amount: String(refund.amount), state: after.state });
  }
  return { state: outcome.after, refunds };
}
