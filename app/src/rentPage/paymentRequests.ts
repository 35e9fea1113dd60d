// The payment requests, both with the order alone: the Alipay pages take no `type` and `method`.
import { calls } from '../../../shared/wire/calls';
import type { OrderQueryReply, OrderTextReply } from '../../../shared/wire/records';
import { sendCall } from '../frame/requests';

export type PayType = 'maiduan';

export const payment = {
  /** The signed order text of `payableId`; a buyout names its pay type first. */
  orderText(payableId: string, payType?: PayType): Promise<OrderTextReply | undefined> {
    return sendCall(calls.orderText, { paytype: payType, orderid: payableId });
  },
  /** Whether the payment went through; `withToken` false sends it without the header. */
  query(payableId: string, withToken = true): Promise<OrderQueryReply | undefined> {
    return sendCall(calls.orderQuery, { orderid: payableId }, { auth: withToken, read: 'trimmed' });
  },
};
