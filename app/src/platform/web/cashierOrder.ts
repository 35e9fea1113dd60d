// What the stand-in cashier shows of an Alipay app-payment string.

export interface CashierOrder {
  subject: string;
  totalAmount: string;
  outTradeNo: string;
}

/** Reads subject, amount and trade number; undefined when the text is not an order string. */
export function readOrderText(orderText: string): CashierOrder | undefined {
  const fields = new Map<string, string>();
  for (const pair of orderText.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) return undefined;
    try {
      fields.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' ')));
    } catch {
      return undefined;
    }
  }
  let biz: unknown;
  try {
    biz = JSON.parse(fields.get('biz_content') ?? '');
  } catch {
    return undefined;
  }
  if (typeof biz !== 'object' || biz === null) return undefined;
  const { subject, total_amount: totalAmount, out_trade_no: outTradeNo } = biz as Record<string, unknown>;
  if (typeof outTradeNo !== 'string' || outTradeNo === '' || typeof totalAmount !== 'string') return undefined;
  return { subject: typeof subject === 'string' ? subject : '', totalAmount, outTradeNo };
}
