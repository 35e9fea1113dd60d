// The one payment flow: the backend signs the Alipay order text, the phone's payment
// service takes it, and the backend is asked afterwards what really happened.
import { goTo, pageAddress } from '../frame/nav';
import { field, text } from '../frame/reply';
import { PAY_SUCCESS_TOAST } from '../frame/texts';
import { platform } from '../platform';
import type { PaymentChannel, PaymentResult, PaymentReturns } from '../platform/types';
import { payment, type PayType } from './paymentRequests';

export type PaymentOutcome =
  | { kind: 'success'; result: PaymentResult }
  | { kind: 'failure' }
  /** No order string came back: nothing was asked of the payment service. */
  | { kind: 'stopped' };

export interface PaymentFlow {
  /** Finds the "alipay" channel; call once when the screen's content is set up. */
  findChannel(): Promise<void>;
  /**
   * Fetches the order string for `payableId` and requests the payment. `successPage` is where a
   * payment that leaves the app (the wap cashier) comes back to after paying: by default the
   * paying screen, which is also where a cancel comes back to.
   */
  pay(payableId: string, payType?: PayType, successPage?: string): Promise<PaymentOutcome>;
  /** The confirmation query; resolves with the parsed reply or undefined. */
  confirm(payableId: string): Promise<unknown>;
}

export const CHANNEL_FAILED_TOAST = '获取支付通道失败!';
export const CHANNEL_TOAST = '使用支付方式:';

/** The backend HTML-escapes "&" in the order text; one left-to-right pass undoes it. */
export function unescapeOrderText(value: string): string {
  return value.split('&amp;').join('&');
}

/** Of all the channels, the last one whose identifier is "alipay". */
export function alipayChannel(channels: unknown): PaymentChannel | undefined {
  let found: PaymentChannel | undefined;
  if (!Array.isArray(channels)) return found;
  for (const channel of channels) {
    if (field(channel, 'id') === 'alipay') found = channel as PaymentChannel;
  }
  return found;
}

export function createPaymentFlow(options: { announceChannel: boolean }): PaymentFlow {
  let channel: PaymentChannel | undefined;
  return {
    async findChannel() {
      await platform.webview.ready();
      let channels: unknown;
      try {
        channels = await platform.payment.channels();
      } catch {
        platform.dialogs.toast(CHANNEL_FAILED_TOAST);
        return;
      }
      channel = alipayChannel(channels);
      if (channel && options.announceChannel) platform.dialogs.toast(`${CHANNEL_TOAST}${channel.id}`);
    },
    async pay(payableId, payType, successPage) {
      const reply = await payment.orderText(payableId, payType);
      const infor = field(reply, 'infor');
      if (infor === undefined || infor === null) return { kind: 'stopped' };
      try {
        // Requested even without a channel: the service's refusal is the failure follow-up.
        const here = `${location.pathname}${location.search}`;
        const returns: PaymentReturns = { success: successPage ?? here, cancel: here };
        const result = await platform.payment.request(channel, unescapeOrderText(text(infor)), payableId, returns);
        return { kind: 'success', result };
      } catch {
        return { kind: 'failure' };
      }
    },
    confirm(payableId) {
      return payment.query(payableId);
    },
  };
}

/** "立即支付" of the order list and the order detail, with its follow-ups. */
/** The success screen of a payment: where the list, the detail and the buyout lead. */
export function successPage(orderId: string): string {
  return pageAddress('rent/payordersucc', { orderid: orderId });
}

export async function payOrder(flow: PaymentFlow, orderId: string): Promise<void> {
  const outcome = await flow.pay(orderId, undefined, successPage(orderId));
  if (outcome.kind === 'stopped') return;
  if (outcome.kind === 'failure') {
    await flow.confirm(orderId);
    return;
  }
  platform.dialogs.toast(PAY_SUCCESS_TOAST);
  // Only a confirmation that arrived and parsed leads on; otherwise the user stays.
  if ((await flow.confirm(orderId)) !== undefined) goTo('rent/payordersucc', { orderid: orderId });
}

/** "立即支付" of the instalment screen: the user stays whatever happens. */
export async function payInstalment(flow: PaymentFlow, instalmentId: string): Promise<void> {
  const outcome = await flow.pay(instalmentId);
  if (outcome.kind === 'stopped') return;
  if (outcome.kind === 'success' && field(outcome.result?.channel, 'serviceReady') === true) {
    platform.dialogs.toast(PAY_SUCCESS_TOAST);
  }
  await flow.confirm(instalmentId);
}

/** "确认支付" of the buyout screen: success goes straight to the success screen. */
export async function payBuyout(flow: PaymentFlow, orderId: string): Promise<void> {
  const outcome = await flow.pay(orderId, 'maiduan', successPage(orderId));
  if (outcome.kind === 'success') goTo('rent/payordersucc', { orderid: orderId });
}
