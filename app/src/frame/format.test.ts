/*
 * Pins the text rules for amounts, phone numbers and date-times, including the odd results for
 * incomplete input.
 */
import { describe, expect, it } from 'vitest';
import { amountText, cutDateTime, isPhoneNumber } from './format';

describe('amount text', () => {
  // '12.' has its point at index 2, the last character, so it still gets ".00" and becomes
  // '12..00'. '118.8' has a digit after the point and is not padded.
  it.each<[unknown, string]>([
    [198, '198.00'],
    ['198', '198.00'],
    [118.8, '118.8'],
    ['118.8', '118.8'],
    ['329.30', '329.30'],
    [0, '0.00'],
    [0.5, '0.5'],
    ['12.345', '12.345'],
    ['12.', '12..00'],
    ['.5', '.5'],
    ['.', '..00'],
    // No amount at all is the empty text, and the empty text gets ".00" too.
    ['', '.00'],
    [null, '.00'],
    [undefined, '.00'],
    [{}, '.00'],
    [Number.NaN, '.00'],
  ])('%j shows as %j', (amount, shown) => {
    expect(amountText(amount)).toBe(shown);
  });
});

describe('phone-number pattern', () => {
  // The pattern is tied to the start only: a twelfth digit or trailing letters pass, a leading
  // space does not.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['138001380001', true],
    ['13800138000abc', true],
    ['12800138000', false],
    ['1380013800', false],
    [' 13800138000', false],
    ['', false],
    ['23800138000', false],
  ])('%j matches: %s', (text, matches) => {
    expect(isPhoneNumber(text)).toBe(matches);
  });
});

describe('date-time cut', () => {
  it.each([
    ['2026-12-23 10:00:00.0', '2026-12-23 10:00:00'],
    ['ab', ''],
    ['a', ''],
    ['', ''],
  ])('%j shows as %j', (text, shown) => {
    expect(cutDateTime(text)).toBe(shown);
  });
});
