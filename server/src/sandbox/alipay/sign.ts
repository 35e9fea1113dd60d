// Alipay's side of RSA2: what the stand-in checks on requests and signs on replies.
import type crypto from 'node:crypto';
import { signingContent, signRsa2, verifyRsa2, type Fields } from '../../alipay/rsa2.ts';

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
