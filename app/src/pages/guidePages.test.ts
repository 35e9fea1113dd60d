/*
 * Checks that only the exact texts "0" to "3" select a picture. "01", "1.0" and the undecoded
 * "%31" do not count as 1, and "constructor" must not match an inherited object property.
 */
import { describe, expect, it } from 'vitest';
import { guidePage } from './guidePages';

describe('guide page by type', () => {
  it.each([
    ['0', '先享后付', 1],
    ['1', '数据保障', 2],
    ['2', '数据保障', 3],
    ['3', '倾听用户心声', 4],
    ['4', '数据保障', undefined],
    ['-1', '数据保障', undefined],
    ['', '数据保障', undefined],
    ['01', '数据保障', undefined],
    ['1.0', '数据保障', undefined],
    ['abc', '数据保障', undefined],
    ['constructor', '数据保障', undefined],
    ['%31', '数据保障', undefined],
  ])('type %j → %s, picture %s', (type, title, picture) => {
    expect(guidePage(type)).toEqual(picture === undefined ? { title } : { title, picture });
  });
});
