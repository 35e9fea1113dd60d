import { settings } from '../../settings';
import type { PaymentReturns, PaymentService } from '../types';
import type { Settlement } from './cashier';
import { readOrderText } from './cashierOrder';
import { simulation } from './simulation';
import { storedValue } from './store';
import { TOKEN_HEADER } from '../../../../shared/wire/header';
import { callParams, calls, type CallReply } from '../../../../shared/wire/calls';

// A desktop browser has no Alipay app: the sandbox's stand-in takes its part. The sheet hands
// the order string to the stand-in Alipay, which checks its signature, settles the trade and
// notifies the backend, as the Alipay app and Alipay would.
async function standIn(step: 'order' | 'pay', orderText: string): Promise<{ status?: unknown } | undefined> {
  try {
    const response = await fetch(`${settings.backendBase}/sandbox/alipay/app/${step}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ orderText }),
      cache: 'no-store',
    });
    return (await response.json()) as { status?: unknown };
  } catch {
    return undefined;
  }
}

async function settleWithStandIn(orderText: string): Promise<Settlement> {
  const answer = await standIn('pay', orderText);
  if (answer?.status === 'TRADE_SUCCESS') return 'paid';
  return answer?.status === 'TRADE_CLOSED' ? 'closed' : 'failed';
}

/** Only the app's own pages: one "/" and a path, never another host. */
function appPage(address: string | undefined): string | undefined {
  return address && /^\/(?![/\\])/.test(address) ? address : undefined;
}

/** A phone's browser pays at Alipay's wap cashier: the backend makes its address for the same trade. */
async function payAtWapCashier(orderText: string, returns: PaymentReturns | undefined): Promise<never> {
  const here = `${location.pathname}${location.search}`;
  const cashier = calls.wapCashier;
  const params = callParams(cashier, {
    orderstr: orderText,
    client: 'web',
    success: appPage(returns?.success) ?? here,
    cancel: appPage(returns?.cancel) ?? here,
  });
  const query = new URLSearchParams(params.map(([name, value]) => [name, String(value)]));
  const token = storedValue('token');
  let url: unknown;
  try {
    const response = await fetch(`${settings.backendBase}${cashier.path}?${query.toString()}`, {
      headers: token ? { [TOKEN_HEADER]: token } : {},
      cache: 'no-store',
    });
    url = ((await response.json()) as CallReply<typeof cashier> | undefined)?.url;
  } catch {
    url = undefined;
  }
  if (typeof url !== 'string' || !/^https?:\/\//.test(url)) throw new Error('no wap cashier');
  location.assign(url);
  // The page is left for the cashier; the return brings the user back to `returns`.
  return new Promise<never>(() => {});
}

function browserPayment(): string {
  return simulation().browserPayment ?? settings.browserPayment;
}

export const webPayment: PaymentService = {
  async channels() {
    const mode = simulation().payment;
    if (mode === 'fail') throw new Error('payment channels unavailable');
    return mode === 'none' ? [] : [{ id: 'alipay', serviceReady: true }];
  },
  async request(channel, orderText, _payableId, returns) {
    if (channel?.id !== 'alipay' || simulation().payment === 'none') throw new Error('no alipay channel');
    const order = readOrderText(orderText);
    if (!order) throw new Error('not an order string');
    if (browserPayment() === 'wap') return payAtWapCashier(orderText, returns);
    const shown = await standIn('order', orderText);
    const open = shown?.status === 'WAIT_BUYER_PAY' || shown?.status === 'TRADE_SUCCESS';
    if (!open && shown?.status !== 'TRADE_CLOSED') throw new Error('order string refused');
    // The sheet is only needed to pay: it stays out of the first screen's script.
    const { showCashier } = await import('./cashier');
    const paid = await showCashier(order, () => settleWithStandIn(orderText), !open);
    if (!paid) throw new Error('cancelled by the user');
    return { channel };
  },
};
