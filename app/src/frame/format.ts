// Shared text rules of the order, bill and account screens.

/**
 * Amount text: a number is first written in its shortest decimal form; a text holding "."
 * followed by at least one character is shown unchanged, any other gets ".00".
 */
export function amountText(amount: unknown): string {
  // A missing or unreadable amount is the empty text, which the rule turns into ".00".
  const written = typeof amount === 'string' ? amount : typeof amount === 'number' && Number.isFinite(amount) ? String(amount) : '';
  const point = written.indexOf('.');
  return point >= 0 && point < written.length - 1 ? written : `${written}.00`;
}

/** "1", a digit from 3 to 9, nine more digits; what follows the eleventh digit is not examined. */
export function isPhoneNumber(value: string): boolean {
  return /^1[3-9]\d{9}/.test(value);
}

/** Order date-time texts carry a two-character tail that is never shown. */
export function cutDateTime(value: string): string {
  return value.slice(0, Math.max(0, value.length - 2));
}
