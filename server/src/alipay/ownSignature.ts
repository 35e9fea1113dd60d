// Whether an order string handed back by a client is one this backend signed: our app id, our
// signature, an app payment. The SDK signs but has no check of our own signature.
import crypto from 'node:crypto';
import type { AlipayKeys } from './keys.ts';
import { parseOrderString, signingContent, verifyRsa2 } from './rsa2.ts';

export interface OwnOrder {
  outTradeNo: string;
  subject: string;
  notifyUrl: string;
  timeExpire: string | undefined;
}

export function ownOrderString(text: string, keys: AlipayKeys): OwnOrder | undefined {
  const fields = parseOrderString(text);
  if (!fields?.sign || fields.app_id !== keys.appId || fields.method !== 'alipay.trade.app.pay') return undefined;
  const publicKey = crypto.createPublicKey(crypto.createPrivateKey(keys.merchantPrivatePem));
  if (!verifyRsa2(signingContent(fields), fields.sign, publicKey)) return undefined;
  try {
    const biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>;
    if (typeof biz.out_trade_no !== 'string' || typeof biz.subject !== 'string') return undefined;
    const timeExpire = typeof biz.time_expire === 'string' ? biz.time_expire : undefined;
    return { outTradeNo: biz.out_trade_no, subject: biz.subject, notifyUrl: fields.notify_url ?? '', timeExpire };
  } catch {
    return undefined;
  }
}
