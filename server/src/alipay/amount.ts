// Trade amounts in whole fen, from the decimal texts the orders and bills hold.

/** "527.3" → 52730n; undefined for anything that is not a plain amount of at most two decimals. */
export function fen(value: string): bigint | undefined {
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(value.trim());
  if (!match) return undefined;
  return BigInt(match[1] ?? '0') * 100n + BigInt((match[2] ?? '').padEnd(2, '0'));
}

/** 52730n → "527.30", as Alipay writes total_amount. */
export function yuan(amount: bigint): string {
  return `${amount / 100n}.${String(amount % 100n).padStart(2, '0')}`;
}
