// Alipay's side of RSA2 (SHA256withRSA): what the stand-in checks on requests and signs on replies.
import crypto from 'node:crypto';

export type Fields = Record<string, string>;

/** The signed text: every non-empty field but the excluded ones, sorted by name, unencoded. */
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

/** A merchant request: signed over every field but `sign`, `sign_type` included. */
export function verifyRequest(fields: Fields, merchantPublic: crypto.KeyObject): boolean {
  const signature = fields.sign;
  if (!signature || fields.sign_type !== 'RSA2') return false;
  return verifyRsa2(signingContent(fields), signature, merchantPublic);
}

/** Notifications and page returns are signed over every field but `sign` and `sign_type`. */
export function signNotice(fields: Fields, alipayPrivate: crypto.KeyObject): Fields {
  const unsigned = { ...fields, sign_type: 'RSA2' };
  return { ...unsigned, sign: signRsa2(signingContent(unsigned, ['sign', 'sign_type']), alipayPrivate) };
}

/** The fields of an app-payment string or a query text; undefined when it is not one. */
export function parseOrderString(text: string): Fields | undefined {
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
