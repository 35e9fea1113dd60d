// RSA2 (SHA256withRSA) as Alipay defines it, for both sides: what we sign and check, and what the
// stand-in gateway signs and checks.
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
