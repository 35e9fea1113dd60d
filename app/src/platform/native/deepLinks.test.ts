/*
 * Checks how an opening address is sorted into a cashier return, other launch text or an address
 * that is not the app's own.
 */
import { describe, expect, it } from 'vitest';
import { readDeepLink } from './deepLinks';

/**
 * Kept escaped, since a launch link is handed on whole and undecoded.
 */
const handBack = 'orlapa://?result=%7B%22passed%22%3A%22true%22%7D&source=alipay';

describe('reading an opening address', () => {
  it.each([
    ['orlapa://pay?orderid=1766000000123456&result=success', { kind: 'pay', orderid: '1766000000123456', result: 'success' }],
    ['orlapa://pay?result=cancel&orderid=OR%2B1', { kind: 'pay', orderid: 'OR+1', result: 'cancel' }],
    ['ORLAPA://pay?orderid=7&result=success', { kind: 'pay', orderid: '7', result: 'success' }],
    ['orlapa://pay?orderid=7&result=SUCCESS', { kind: 'pay', orderid: '7', result: 'cancel' }],
    ['orlapa://pay?orderid=7', { kind: 'pay', orderid: '7', result: 'cancel' }],
    ['orlapa://pay?result=success', { kind: 'pay', orderid: '', result: 'success' }],
    ['orlapa://pay?orderid=7&result=success#x', { kind: 'pay', orderid: '7', result: 'success' }],
    [handBack, { kind: 'launch', text: handBack }],
    ['orlapa://', { kind: 'launch', text: 'orlapa://' }],
    ['orlapa://payment?x=1', { kind: 'launch', text: 'orlapa://payment?x=1' }],
  ])('%s', (url, expected) => {
    expect(readDeepLink(url)).toEqual(expected);
  });

  it.each(['https://orlapa.cn/pay?orderid=7&result=success', 'alipays://platformapi', '', undefined, null, 42])('%j is not ours', (url) => {
    // Values that are not strings are turned away before any string method is called on them.
    expect(readDeepLink(url)).toBeUndefined();
  });
});
