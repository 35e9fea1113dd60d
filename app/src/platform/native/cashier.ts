// Reading the backend's answer to a wap-cashier request.
import { field, isRecord } from '../../frame/reply';

/** The cashier's address of an accepted request; undefined for a refusal or an odd reply. */
export function cashierAddress(reply: unknown): string | undefined {
  if (!isRecord(reply)) return undefined;
  const state = field(reply, 'state');
  if ((state !== 200 && state !== '200') || field(reply, 'infor') !== 'true') return undefined;
  const url = field(reply, 'url');
  if (typeof url !== 'string') return undefined;
  try {
    const parsed = new URL(url);
    // The in-app browser opens web pages only.
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the backend's payment query reports the payable as paid. */
export function tradePaid(reply: unknown): boolean {
  return field(reply, 'trade_status') === 'TRADE_SUCCESS';
}
