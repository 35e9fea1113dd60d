// The order actions of the console, each confirmed first; `after` refreshes what is shown.
import { api } from '../api';
import { runAction } from './actions';

type Done = () => void | Promise<void>;

export function useOrderActions(after: Done) {
  const act = async (made: Promise<boolean>) => {
    if (await made) await after();
  };
  const post = (orderId: string, action: string, body: unknown = {}) =>
    api.post<{ state: string }>(`/orders/${encodeURIComponent(orderId)}/${action}`, body);
  return {
    approve: (orderId: string) =>
      act(
        runAction({
          question: `确认订单 ${orderId} 审核通过？通过后租户即可付款。`,
          verb: '审核通过',
          send: () => post(orderId, 'approve'),
          done: '已审核通过',
        }),
      ),
    reject: (orderId: string) =>
      act(
        runAction({
          question: `订单 ${orderId} 审核不通过，请填写原因：`,
          verb: '审核不通过',
          prompt: { placeholder: '不通过的原因', required: '请填写不通过的原因' },
          send: (reason) => post(orderId, 'reject', { reason }),
          done: '已审核不通过',
        }),
      ),
    returned: (orderId: string) =>
      act(
        runAction({
          question: `确认已收到订单 ${orderId} 退回的手机？`,
          verb: '确认归还',
          send: () => post(orderId, 'returned'),
          done: '已确认归还',
        }),
      ),
    endLease: (orderId: string) =>
      act(
        runAction({
          question: `确认订单 ${orderId} 租期已结束？`,
          verb: '结束租期',
          send: () => post(orderId, 'end-lease'),
          done: '租期已结束',
        }),
      ),
    buyout: (orderId: string, amount: string) =>
      act(
        runAction({
          question: `确认订单 ${orderId} 以买断金 ￥${amount} 买断（从冻结押金中扣除）？`,
          verb: '确认买断',
          send: () => post(orderId, 'buyout'),
          done: '已买断',
        }),
      ),
    renew: (orderId: string, months: number, rent: string) =>
      act(
        runAction({
          question: `确认订单 ${orderId} 续租 ${months} 个月，每月 ￥${rent}？`,
          verb: '确认续租',
          send: () => post(orderId, 'renew', { months }),
          done: `已续租${months}个月`,
        }),
      ),
    cancelPaid: (orderId: string) =>
      act(
        runAction({
          question: `取消订单 ${orderId}？已付款项将原路退回，请填写原因：`,
          verb: '取消订单',
          prompt: { placeholder: '取消的原因', required: '请填写取消的原因' },
          send: (reason) =>
            api.post<{ state: string; refunds: { amount: string; state: string }[] }>(`/orders/${encodeURIComponent(orderId)}/cancel`, {
              reason,
            }),
          done: ({ refunds }) =>
            refunds.length === 0
              ? '订单已取消'
              : `订单已取消，${refunds
                  .map((r) => `￥${r.amount}${r.state === 'REFUND_SUCCESS' ? '已退款' : '待退款（将自动重试）'}`)
                  .join('，')}`,
        }),
      ),
    ship: (orderId: string, courier: { code: string; name: string }, trackingNo: string) =>
      runAction({
        question: `确认订单 ${orderId} 交由${courier.name}发货，运单号 ${trackingNo}？`,
        verb: '确认发货',
        send: () => post(orderId, 'ship', { courier: courier.code, trackingNo }),
        done: '已发货',
      }),
  };
}
