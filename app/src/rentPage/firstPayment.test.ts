/*
 * Checks the first-payment text: an amount without a decimal point gains .00, and one with a
 * fraction stays as it is.
 */
import { describe, expect, it } from 'vitest';
import { firstPaymentText } from './firstPayment';

describe('the first payment on the detail', () => {
  it.each([
    ['527.30', '首期应付：￥527.30'],
    ['198', '首期应付：￥198.00'],
    [0, '首期应付：￥0.00'],
    [0.5, '首期应付：￥0.5'],
    ['12.345', '首期应付：￥12.345'],
    ['', '首期应付：￥.00'],
  ])('first payment %j reads %s', (amount, text) => {
    expect(firstPaymentText(amount)).toBe(text);
  });
});
