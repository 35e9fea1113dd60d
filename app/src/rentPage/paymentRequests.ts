// The payment requests, both with the order alone: the Alipay pages take no `type` and `method`.
import { ALIPAY_ORDER_QUERY, ALIPAY_ORDER_TEXT } from '../../../shared/wire/paths';
import { call, type Param } from '../frame/backend';

export type PayType = 'maiduan';

export const payment = {
  /** The signed order text of `payableId`; a buyout names its pay type first. */
  orderText(payableId: string, payType?: PayType): Promise<unknown> {
    const params: Param[] = payType
      ? [
          ['paytype', payType],
          ['orderid', payableId],
        ]
      : [['orderid', payableId]];
    return call(params, { path: ALIPAY_ORDER_TEXT, auth: true, read: 'json' });
  },
  /** Whether the payment went through; `withToken` false sends it without the header. */
  query(payableId: string, withToken = true): Promise<unknown> {
    return call([['orderid', payableId]], { path: ALIPAY_ORDER_QUERY, auth: withToken, read: 'trimmed' });
  },
};
