import { settings } from '../../settings';
import type { PaymentService } from '../types';
import { showCashier } from './cashier';
import { readOrderText } from './cashierOrder';
import { simulation } from './simulation';

// The browser has no Alipay: a sandbox cashier stands in and has the reference backend's
// sandbox settle the trade, just as Alipay would notify the backend.
async function settleInSandbox(orderText: string): Promise<boolean> {
  try {
    const response = await fetch(`${settings.backendBase}/sandbox/alipay/pay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ orderText }),
      cache: 'no-store',
    });
    return response.ok;
  } catch {
    return false;
  }
}

export const webPayment: PaymentService = {
  async channels() {
    const mode = simulation().payment;
    if (mode === 'fail') throw new Error('payment channels unavailable');
    return mode === 'none' ? [] : [{ id: 'alipay', serviceReady: true }];
  },
  async request(channel, orderText) {
    if (channel?.id !== 'alipay' || simulation().payment === 'none') throw new Error('no alipay channel');
    const order = readOrderText(orderText);
    if (!order) throw new Error('not an order string');
    const paid = await showCashier(order, () => settleInSandbox(orderText));
    if (!paid) throw new Error('cancelled by the user');
    return { channel };
  },
};
