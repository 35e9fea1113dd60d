/**
 * What the phone and code fields keep of a text: its first run of digits, with a point and
 * at most two digits right after that run if there are any; no digit at all leaves nothing.
 */
export function digitsOnly(text: string): string {
  return /\d+(?:\.\d{0,2})?/.exec(text)?.[0] ?? '';
}
