/*
 * Checks how the backend's two payment replies are read: the one that names a cashier page and the
 * one that reports a payment. Most cases feed odd or refused replies, which must give undefined or
 * false and must not throw.
 */
import { describe, expect, it } from 'vitest';
import { cashierAddress, tradePaid } from './cashier';

/**
 * The escaped "%2B" in the signature has to survive parsing, as a changed signature would no
 * longer match the request.
 */
const cashier = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=a%2Bb';

describe('the cashier address', () => {
  it.each<[string, unknown, string | undefined]>([
    ['an accepted request', { state: 200, infor: 'true', url: cashier }, cashier],
    ['state as text', { state: '200', infor: 'true', url: cashier }, cashier],
    [
      'the sandbox gateway over http',
      { state: 200, infor: 'true', url: 'http://127.0.0.1:8080/sandbox/gateway?x=1' },
      'http://127.0.0.1:8080/sandbox/gateway?x=1',
    ],
    ['a refusal', { state: 400, infor: 'false', msg: '订单不存在' }, undefined],
    ['a refusal that still names a page', { state: 400, infor: 'false', url: cashier }, undefined],
    ['infor not "true"', { state: 200, infor: true, url: cashier }, undefined],
    ['no url', { state: 200, infor: 'true' }, undefined],
    ['a url that is not text', { state: 200, infor: 'true', url: ['https://x.test'] }, undefined],
    ['a script address', { state: 200, infor: 'true', url: 'javascript:alert(1)' }, undefined],
    ['another app', { state: 200, infor: 'true', url: 'alipays://platformapi/startapp' }, undefined],
    ['a relative address', { state: 200, infor: 'true', url: '/gateway.do' }, undefined],
    ['no reply', undefined, undefined],
    ['a list', [cashier], undefined],
  ])('%s', (_case, reply, expected) => {
    // The state may be a number or text, but `infor` has to be the text "true". "/gateway.do"
    // makes the `URL` constructor throw, which also ends as undefined.
    expect(cashierAddress(reply)).toBe(expected);
  });
});

describe('the payment query', () => {
  it.each<[unknown, boolean]>([
    [{ trade_status: 'TRADE_SUCCESS' }, true],
    [{ trade_status: 'WAIT_BUYER_PAY' }, false],
    [{ trade_status: 'TRADE_CLOSED' }, false],
    [{ state: 200 }, false],
    [undefined, false],
  ])('%j paid: %s', (reply, paid) => {
    // Only TRADE_SUCCESS counts as paid; a waiting or closed trade, a reply without the status and
    // no reply at all give false.
    expect(tradePaid(reply)).toBe(paid);
  });
});
