/*
 * Checks the brand list of a category's goods, the filter built on it and the category titles. The
 * filter takes its panel from `brandList`, as order of first occurrence there decides the order of
 * the filtered goods.
 */
import { describe, expect, it } from 'vitest';
import { brandList, categoryTitle, filterByBrands } from './brands';

const g = (goodsId: string, goodsBrand: unknown) => ({ goodsId, goodsBrand });
const GOODS = [g('a1', 'A'), g('b1', 'B'), g('a2', 'A'), g('c1', 'C'), g('b2', 'B')];
const ids = (list: { goodsId?: unknown }[]) => list.map((item) => item.goodsId);

describe('brand list', () => {
  // A missing brand and a null one both read as empty text, so they share a single entry.
  it.each([
    [
      [g('1', 'A'), g('2', 'B'), g('3', 'A')],
      ['A', 'B'],
    ],
    [GOODS, ['A', 'B', 'C']],
    [[g('1', 'C'), g('2', 'C')], ['C']],
    [[], []],
    [
      [g('1', undefined), g('2', 'A'), g('3', null)],
      ['', 'A'],
    ],
  ])('%j gives %j', (goods, brands) => {
    expect(brandList(goods)).toEqual(brands);
  });
});

describe('brand filter', () => {
  const panel = brandList(GOODS);

  // The order of marking does not matter: B then A still shows A's goods first, because the panel
  // runs A, B, C. A brand outside the panel shows nothing.
  it.each([
    [['B'], ['b1', 'b2']],
    [
      ['A', 'B'],
      ['a1', 'a2', 'b1', 'b2'],
    ],
    [
      ['B', 'A'],
      ['a1', 'a2', 'b1', 'b2'],
    ],
    [
      ['C', 'A'],
      ['a1', 'a2', 'c1'],
    ],
    [[], []],
    [['Z'], []],
  ])('marking %j shows %j', (marked, shown) => {
    expect(ids(filterByBrands(GOODS, panel, new Set(marked)))).toEqual(shown);
  });
});

describe('category titles', () => {
  // `constructor` exists on every plain object, so it guards the own-key lookup. `027` shows that
  // ids are matched as text, not as numbers.
  it.each([
    ['26', '新手机'],
    ['27', '新电脑'],
    ['34', '数码潮品'],
    ['35', '二手优品'],
    ['99', ''],
    ['', ''],
    ['constructor', ''],
    ['027', ''],
  ])('%j is titled %j', (id, title) => {
    expect(categoryTitle(id)).toBe(title);
  });
});
