// The OpenAPI gateway's request checks and reply shapes, as Alipay answers them.
import type crypto from 'node:crypto';
import { fen, yuan } from '../../alipay/amount.ts';
import { signRsa2, type Fields } from '../../alipay/rsa2.ts';
import { verifyRequest } from './sign.ts';

export interface GatewayError {
  code: string;
  msg: string;
  sub_code: string;
  sub_msg: string;
}

/**
 * Thrown for a request the gateway turns down. Catchers recognise it with instanceof and send
 * `answer` back as the reply body, while other errors are rethrown and end as a system error.
 */
export class GatewayRefusal extends Error {
  constructor(readonly answer: GatewayError) {
    super(answer.sub_msg);
  }
}

/**
 * Builds the refusal without throwing it, so callers write `throw invalid(...)` and TypeScript
 * still sees that the path ends there.
 */
export const invalid = (subCode: string, subMsg: string) =>
  new GatewayRefusal({ code: '40002', msg: 'Invalid Arguments', sub_code: subCode, sub_msg: subMsg });

export const businessFailed = (subCode: string, subMsg: string) =>
  new GatewayRefusal({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg });

/** Alipay's answer when the fault is its own. */
export const SYSTEM_ERROR: GatewayError = {
  code: '20000',
  msg: 'Service Currently Unavailable',
  sub_code: 'isp.unknow-error',
  sub_msg: '系统繁忙',
};

/**
 * A function rather than a shared constant, so each refusal is a new Error with its own stack.
 */
export const TRADE_NOT_EXIST = () => businessFailed('ACQ.TRADE_NOT_EXIST', '交易不存在');
export const TRADE_HAS_CLOSE = () => businessFailed('ACQ.TRADE_HAS_CLOSE', '交易已经关闭');

/** The common parameters checked and the merchant's signature verified; the biz_content parsed. */
export function checkedRequest(
  fields: Fields,
  expected: { appId: string; merchantPublic: crypto.KeyObject },
): { method: string; biz: Record<string, unknown> } {
  // Missing parameters are refused before wrong ones, so a request without a signature gets 40001
  // and not the 40002 of a bad signature.
  const method = fields.method ?? '';
  if (!method)
    throw new GatewayRefusal({
      code: '40001',
      msg: 'Missing Required Arguments',
      sub_code: 'isv.missing-method',
      sub_msg: '缺少方法名参数',
    });
  if (!fields.app_id)
    throw new GatewayRefusal({
      code: '40001',
      msg: 'Missing Required Arguments',
      sub_code: 'isv.missing-app-id',
      sub_msg: '缺少AppID参数',
    });
  if (!fields.sign)
    throw new GatewayRefusal({
      code: '40001',
      msg: 'Missing Required Arguments',
      sub_code: 'isv.missing-signature',
      sub_msg: '缺少签名参数',
    });
  // verifyRequest would also return false for another sign_type; checking it here first gives that
  // case its own sub_code.
  if (fields.sign_type !== 'RSA2') throw invalid('isv.invalid-signature-type', '无效的签名类型');
  if (fields.charset && fields.charset.toLowerCase() !== 'utf-8') throw invalid('isv.invalid-charset', '字符集错误');
  if (fields.app_id !== expected.appId) throw invalid('isv.invalid-app-id', '无效的AppID参数');
  // The signature is verified before biz_content is parsed, so no business field is read from a
  // request the merchant did not sign.
  if (!verifyRequest(fields, expected.merchantPublic)) throw invalid('isv.invalid-signature', '验签出错');
  let biz: unknown = {};
  if (fields.biz_content) {
    try {
      biz = JSON.parse(fields.biz_content);
    } catch {
      throw invalid('isv.invalid-biz-content', 'biz_content格式错误');
    }
  }
  // JSON.parse also accepts `null`, `5` or `[]`, and these are refused here. An absent or empty
  // biz_content stays `{}` and passes.
  if (!biz || typeof biz !== 'object' || Array.isArray(biz)) throw invalid('isv.invalid-biz-content', 'biz_content格式错误');
  return { method, biz: biz as Record<string, unknown> };
}

export function bizText(biz: Record<string, unknown>, name: string, max = 256): string {
  const value = biz[name];
  // A missing, non-string or empty value is a business failure (40004), unlike the 40002 of the
  // common parameters.
  if (typeof value !== 'string' || value === '') throw businessFailed('ACQ.INVALID_PARAMETER', `参数${name}无效`);
  if (value.length > max) throw businessFailed('ACQ.INVALID_PARAMETER', `参数${name}过长`);
  return value;
}

/** A positive amount of at most two decimals, written as Alipay writes it. */
export function bizAmount(biz: Record<string, unknown>, name: string): string {
  const amount = fen(bizText(biz, name, 20));
  if (amount === undefined || amount <= 0n) throw businessFailed('ACQ.INVALID_PARAMETER', `参数${name}无效`);
  return yuan(amount);
}

/** `{"<method>_response": {...}, "sign": "..."}`, signed over the response object's exact text. */
export function signedReply(method: string, body: object, alipayPrivate: crypto.KeyObject): string {
  // The method name comes from the request and is written unescaped into the JSON key, so only
  // lower-case letters and dots are let through: `alipay.trade.wap.pay` gives
  // `alipay_trade_wap_pay_response`, an empty name gives `error_response`.
  const key = /^[a-z][a-z.]*$/.test(method) ? `${method.replaceAll('.', '_')}_response` : 'error_response';
  // Serialised once: the same string is signed and spliced into the reply, because a second
  // serialisation with any difference would break the signature.
  const inner = JSON.stringify(body);
  return `{"${key}":${inner},"sign":${JSON.stringify(signRsa2(inner, alipayPrivate))}}`;
}

export function success(fields: Record<string, unknown>): Record<string, unknown> {
  return { code: '10000', msg: 'Success', ...fields };
}
