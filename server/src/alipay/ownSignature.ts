// Whether an order string handed back by a client is one this backend signed: our app id, our
// signature, an app payment. The SDK signs but has no check of our own signature.
import crypto from 'node:crypto';
import type { AlipayKeys } from './keys.ts';

export interface OwnOrder {
  outTradeNo: string;
  subject: string;
  notifyUrl: string;
}

function fieldsOf(text: string): Record<string, string> | undefined {
  const fields: Record<string, string> = {};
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

export function ownOrderString(text: string, keys: AlipayKeys): OwnOrder | undefined {
  const fields = fieldsOf(text);
  if (!fields?.sign || fields.app_id !== keys.appId || fields.method !== 'alipay.trade.app.pay') return undefined;
  const content = Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
  const publicKey = crypto.createPublicKey(crypto.createPrivateKey(keys.merchantPrivatePem));
  let signed = false;
  try {
    signed = crypto.verify('sha256', Buffer.from(content, 'utf8'), publicKey, Buffer.from(fields.sign, 'base64'));
  } catch {
    signed = false;
  }
  if (!signed) return undefined;
  try {
    const biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>;
    if (typeof biz.out_trade_no !== 'string' || typeof biz.subject !== 'string') return undefined;
    return { outTradeNo: biz.out_trade_no, subject: biz.subject, notifyUrl: fields.notify_url ?? '' };
  } catch {
    return undefined;
  }
}
