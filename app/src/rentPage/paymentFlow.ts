// The one payment flow through the phone's payment service (placeholder signatures).
import type { PaymentResult } from '../platform/types';

export type PayType = 'maiduan';

export type PaymentOutcome =
  | { kind: 'success'; result: PaymentResult }
  | { kind: 'failure' }
  /** No order string came back: nothing was asked of the payment service. */
  | { kind: 'stopped' };

export interface PaymentFlow {
  /** Finds the "alipay" channel; call once when the screen's content is set up. */
  findChannel(): Promise<void>;
  /** Fetches the order string for `payableId` and requests the payment. */
  pay(payableId: string, payType?: PayType): Promise<PaymentOutcome>;
  /** The confirmation query; resolves with the parsed reply or undefined. */
  confirm(payableId: string): Promise<unknown>;
}

export function createPaymentFlow(_options: { announceChannel: boolean }): PaymentFlow {
  return {
    async findChannel() {},
    async pay() {
      return { kind: 'stopped' };
    },
    async confirm() {
      return undefined;
    },
  };
}

/** "立即支付" of the order list and the order detail, with its follow-ups. */
export async function payOrder(_flow: PaymentFlow, _orderId: string): Promise<void> {}
