// Payment through Alipay's wap cashier in the in-app browser. The cashier's return comes
// back as "orlapa://pay?..." and is believed only when the backend's payment query says
// the payable is paid; a browser closed without a return is a cancel.
import { Browser } from '@capacitor/browser';
import { sendCall } from '../../frame/requests';
import { payment as paymentRequests } from '../../rentPage/paymentRequests';
import type { PaymentService } from '../types';
import { cashierAddress, tradePaid } from './cashier';
import type { DeepLink } from './deepLinks';
import { onPayLink } from './links';
import { calls } from '../../../../shared/wire/calls';

/** Android may report the browser closed just before the return link arrives. */
const RETURN_GRACE_MS = 1500;

type PayLink = Extract<DeepLink, { kind: 'pay' }>;

/** Opens the cashier; resolves with its return, or undefined once the browser closed without one. */
function visitCashier(address: string): Promise<PayLink | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (link: PayLink | undefined) => {
      if (settled) return;
      settled = true;
      stopLinks();
      void closed.then((handle) => handle.remove()).catch(() => undefined);
      resolve(link);
    };
    const stopLinks = onPayLink((link) => {
      finish(link);
      void Browser.close().catch(() => undefined);
    });
    const closed = Browser.addListener('browserFinished', () => {
      setTimeout(() => finish(undefined), RETURN_GRACE_MS);
    });
    Browser.open({ url: address }).catch(() => finish(undefined));
  });
}

export const nativePayment: PaymentService = {
  async channels() {
    // The wap cashier needs no Alipay app on the phone.
    return [{ id: 'alipay', serviceReady: true }];
  },
  async request(channel, orderText, payableId) {
    if (channel?.id !== 'alipay') throw new Error('no alipay channel');
    const reply = await sendCall(calls.wapCashier, { orderstr: orderText, client: 'app' });
    const address = cashierAddress(reply);
    if (!address) throw new Error('the backend refused the cashier');
    const link = await visitCashier(address);
    if (link?.result !== 'success') throw new Error('cancelled by the user');
    // Asked about the payable being paid, whatever the return names.
    const paidId = payableId ?? link.orderid;
    if (paidId === '' || !tradePaid(await paymentRequests.query(paidId))) throw new Error('the payment is not confirmed');
    return { channel };
  },
};
