// The order actions of the console, each confirmed first; `after` refreshes what is shown.
import type { RouteName } from '../../../shared/console/routes';
import type { Courier } from '../../../shared/console/types';
import { call } from '../api';
import { runAction } from './actions';

type Done = () => void | Promise<void>;

/**
 * Each action asks through `runAction`, sends through `call`, and reports success or refusal to
 * staff itself, so callers need no error handling of their own.
 */
export function useOrderActions(after: Done) {
  const act = async (made: Promise<boolean>) => {
    // A cancelled or refused action leaves the view as it is. The refresh is awaited, so the
    // returned promise settles only once `after` is done.
    if (await made) await after();
  };
  // For the routes that need nothing but the order id.
  const move = (orderId: string, name: Extract<RouteName, 'approve' | 'returned' | 'endLease' | 'buyout'>) =>
    call(name, { params: { id: orderId } });
  return {
    approve: (orderId: string) =>
      act(
        runAction({
          question: `确认订单 ${orderId} 审核通过？通过后租户即可付款。`,
          verb: '审核通过',
          send: () => move(orderId, 'approve'),
          done: '已审核通过',
        }),
      ),
    reject: (orderId: string) =>
      act(
        runAction({
          question: `订单 ${orderId} 审核不通过，请填写原因：`,
          verb: '审核不通过',
          prompt: { placeholder: '不通过的原因', required: '请填写不通过的原因' },
          // The reason arrives trimmed and not blank, since the prompt does not accept an empty
          // one.
          send: (reason) => call('reject', { params: { id: orderId }, body: { reason } }),
          done: '已审核不通过',
        }),
      ),
    returned: (orderId: string) =>
      act(
        runAction({
          question: `确认已收到订单 ${orderId} 退回的手机？`,
          verb: '确认归还',
          send: () => move(orderId, 'returned'),
          done: '已确认归还',
        }),
      ),
    endLease: (orderId: string) =>
      act(
        runAction({
          question: `确认订单 ${orderId} 租期已结束？`,
          verb: '结束租期',
          send: () => move(orderId, 'endLease'),
          done: '租期已结束',
        }),
      ),
    // The amount only appears in the question and is not sent; the request carries the order id
    // alone.
    buyout: (orderId: string, amount: string) =>
      act(
        runAction({
          question: `确认订单 ${orderId} 以买断金 ￥${amount} 买断（从冻结押金中扣除）？`,
          verb: '确认买断',
          send: () => move(orderId, 'buyout'),
          done: '已买断',
        }),
      ),
    renew: (orderId: string, months: number, rent: string) =>
      act(
        runAction({
          question: `确认订单 ${orderId} 续租 ${months} 个月，每月 ￥${rent}？`,
          verb: '确认续租',
          // Only the months are sent; the rent is there for staff to confirm.
          send: () => call('renew', { params: { id: orderId }, body: { months } }),
          done: `已续租${months}个月`,
        }),
      ),
    cancelPaid: (orderId: string) =>
      act(
        runAction({
          question: `取消订单 ${orderId}？已付款项将原路退回，请填写原因：`,
          verb: '取消订单',
          prompt: { placeholder: '取消的原因', required: '请填写取消的原因' },
          send: (reason) => call('cancelPaid', { params: { id: orderId }, body: { reason } }),
          // Refunds of 100.00 in state REFUND_SUCCESS and 50.00 in another state read
          // "订单已取消，￥100.00已退款，￥50.00待退款（将自动重试）".
          done: ({ refunds }) =>
            refunds.length === 0
              ? '订单已取消'
              : `订单已取消，${refunds
                  .map((r) => `￥${r.amount}${r.state === 'REFUND_SUCCESS' ? '已退款' : '待退款（将自动重试）'}`)
                  .join('，')}`,
        }),
      ),
    // Unlike the others it skips `act`: `after` is not called, and the caller gets the true or
    // false to decide what to refresh or close.
    ship: (orderId: string, courier: Courier, trackingNo: string) =>
      runAction({
        question: `确认订单 ${orderId} 交由${courier.name}发货，运单号 ${trackingNo}？`,
        verb: '确认发货',
        // Staff confirm the courier by name, but the request carries its code.
        send: () => call('ship', { params: { id: orderId }, body: { courier: courier.code, trackingNo } }),
        done: '已发货',
      }),
  };
}
