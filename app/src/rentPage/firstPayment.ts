import { amountText } from '../frame/format';

/** The text at the left end of the detail's button bar for an order awaiting its first payment. */
export function firstPaymentText(goodsShouqiFukuan: unknown): string {
  return `首期应付：￥${amountText(goodsShouqiFukuan)}`;
}
