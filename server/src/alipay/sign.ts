// Alipay's RSA2 (SHA256withRSA) signing of app-payment order texts and notifications.
import crypto from 'node:crypto';

export type Fields = Record<string, string>;

/** The text that is signed: every non-empty field but the excluded ones, sorted by name, unencoded. */
export function signingContent(fields: Fields, exclude: readonly string[] = ['sign']): string {
  return Object.keys(fields)
    .filter((name) => !exclude.includes(name) && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
}

export function signRsa2(content: string, privateKey: crypto.KeyObject): string {
  return crypto.sign('sha256', Buffer.from(content, 'utf8'), privateKey).toString('base64');
}

export function verifyRsa2(content: string, signature: string, publicKey: crypto.KeyObject): boolean {
  try {
    return crypto.verify('sha256', Buffer.from(content, 'utf8'), publicKey, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** Signs the request fields and writes them as the app-payment string: sorted, each value URL-encoded. */
export function signedOrderText(fields: Fields, privateKey: crypto.KeyObject): string {
  const sign = signRsa2(signingContent(fields), privateKey);
  const encoded = Object.keys(fields)
    .sort()
    .map((name) => `${name}=${encodeURIComponent(fields[name] ?? '')}`);
  return [...encoded, `sign=${encodeURIComponent(sign)}`].join('&');
}

/** The fields of an app-payment string; undefined when it is not one. */
export function parseOrderText(text: string): Fields | undefined {
  const fields: Fields = {};
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) return undefined;
    try {
      fields[pair.slice(0, eq)] = decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      return undefined;
    }
  }
  return fields;
}

/** A notification is signed over every field but `sign` and `sign_type`. */
export function verifyNotification(fields: Fields, publicKey: crypto.KeyObject): boolean {
  const signature = fields.sign;
  if (!signature || fields.sign_type !== 'RSA2') return false;
  return verifyRsa2(signingContent(fields, ['sign', 'sign_type']), signature, publicKey);
}

export function signNotification(fields: Fields, privateKey: crypto.KeyObject): Fields {
  return { ...fields, sign_type: 'RSA2', sign: signRsa2(signingContent(fields, ['sign', 'sign_type']), privateKey) };
}
