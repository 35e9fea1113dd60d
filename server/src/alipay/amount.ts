// Trade amounts in whole fen, from the decimal texts the orders and bills hold.
import { centsFixed2, parseDecimal, toCents } from '../../../shared/wire/money.ts';

/** "527.3" → 52730n; undefined for anything that is not a plain amount of at most two decimals. */
export function fen(value: string): bigint | undefined {
  const amount = /^\d{1,12}(?:\.\d{1,2})?$/.test(value.trim()) ? parseDecimal(value) : undefined;
  return amount && toCents(amount);
}

/** 52730n → "527.30", as Alipay writes total_amount. */
export function yuan(amount: bigint): string {
  return centsFixed2(amount);
}
