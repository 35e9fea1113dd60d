// Addresses through which other apps bring this one back: "orlapa://pay?..." from the
// wap cashier's return, anything else under "orlapa://" (the credit service's hand-back)
// as new launch arguments.

export type DeepLink = { kind: 'pay'; orderid: string; result: 'success' | 'cancel' } | { kind: 'launch'; text: string };

const SCHEME = 'orlapa://';
const PAY_PREFIX = 'orlapa://pay?';

function queryValue(query: string, name: string): string | undefined {
  try {
    return new URLSearchParams(query).get(name) ?? undefined;
  } catch {
    return undefined;
  }
}

/** What an opening address means to the app; undefined for one that is not ours. */
export function readDeepLink(url: unknown): DeepLink | undefined {
  if (typeof url !== 'string' || !url.toLowerCase().startsWith(SCHEME)) return undefined;
  if (!url.toLowerCase().startsWith(PAY_PREFIX)) return { kind: 'launch', text: url };
  const query = url.slice(PAY_PREFIX.length).split('#')[0] ?? '';
  const orderid = queryValue(query, 'orderid') ?? '';
  const result = queryValue(query, 'result');
  // Anything but an explicit success is the cashier abandoned.
  return { kind: 'pay', orderid, result: result === 'success' ? 'success' : 'cancel' };
}
