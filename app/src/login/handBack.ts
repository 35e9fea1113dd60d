// Reading the credit service's hand-back: "orlapa://?" + URL-encoded query text whose first
// parameter's value is a JSON object. Only `passed` is read, and only the text "true" counts.

const SCHEME_PREFIX = 'orlapa://?';

/** Whether a hand-back text reports a passed verification; never throws, whatever arrives. */
export function handBackPassed(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const rest = text.replace(SCHEME_PREFIX, '');
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return false;
  }
  // The piece between the first and the second "=", cut at its first "&".
  const first = decoded.indexOf('=');
  if (first < 0) return false;
  const second = decoded.indexOf('=', first + 1);
  let piece = decoded.slice(first + 1, second < 0 ? decoded.length : second);
  const amp = piece.indexOf('&');
  if (amp >= 0) piece = piece.slice(0, amp);
  let parsed: unknown;
  try {
    parsed = JSON.parse(piece);
  } catch {
    return false;
  }
  return typeof parsed === 'object' && parsed !== null && (parsed as { passed?: unknown }).passed === 'true';
}
