/*
 * Reads a goods record into what the detail screen shows, then follows a choice of options through
 * to the entries to be stored. `readGoods` comes first; the picked options are indexes into the
 * lists it returns. The tests also cover replies that hold no goods, options without a price and
 * choices not yet made.
 */
import { describe, expect, it } from 'vitest';
import { arrivalEntries, missingChoice, orderEntries, readGoods, shown, storageEntries, toggled, type Selection } from './goodsRecord';

/**
 * Monthly prices and storage options pair up by position: 49 belongs to 64G and 59 to 128G. The
 * expected totals are twelve months of each, 588 and 708.
 */
const RECORD = {
  goodsName: '测试手机',
  goodsLogo: '/logo.svg',
  goodsPriceYajin: '2000.00',
  goodsYiwaibaoxian: 198,
  goodsPriceZulinA: '49,59',
  goodsPriceHost: '5999,6999',
  goodsType: '全网通[热],移动4G+',
  goodsColor: '黑色,白色',
  goodsMemory: '64G[899],128G[999]',
  goodsPriceZulinzhouqi: '6,12',
};

/**
 * Throws rather than returning undefined, so the tests can use the result without checking it.
 */
function goods(record: unknown = RECORD) {
  const read = readGoods(record);
  if (!read) throw new Error('no goods');
  return read;
}

describe('reading the goods record', () => {
  it('fills the summary and the sheet', () => {
    const g = goods();
    expect(g).toMatchObject({ name: '测试手机', baoxian: '198', monthly0: '49', official: '5999', saving: '999', daily: '1' });
    expect(g.types.map((c) => c.label)).toEqual(['全网通', '移动4G+']);
    expect(g.terms.map((c) => c.label)).toEqual(['6', '12']);
    expect(g.storage.map((o) => o.total)).toEqual(['588', '708']);
  });

  // Each inner array is one row of arguments, so `[[]]` passes an empty array as the reply.
  it.each([[undefined], [null], [[]], ['text'], [{}]])('holds no goods for the reply %j', (reply) => {
    expect(readGoods(reply)).toBeUndefined();
  });

  it('reads a record of odd field types without throwing, offering nothing it cannot price', () => {
    // `64G` has no bracketed price and stays in the list unpriced. The empty first term of `,12`
    // stays too, marked unusable, which keeps 12 at index 1.
    const g = goods({
      goodsName: 7,
      goodsPriceZulinA: { a: 1 },
      goodsMemory: '64G',
      goodsType: ['x'],
      goodsColor: null,
      goodsPriceZulinzhouqi: ',12',
    });
    expect(g.name).toBe('7');
    expect(g.types).toEqual([]);
    expect(g.colors).toEqual([]);
    expect(g.storage).toEqual([{ label: '64G', value: undefined, monthly: undefined, total: undefined, buyout: undefined, priced: false }]);
    expect(g.terms).toEqual([
      { label: '', usable: false },
      { label: '12', usable: true },
    ]);
    expect([g.monthly0, g.official, g.saving, g.daily].map(shown)).toEqual(['--', '--', '--', '--']);
  });
});

describe('picking options', () => {
  // Tapping the option already held clears the row; tapping another replaces it.
  it.each([
    [undefined, 1, 1],
    [0, 1, 1],
    [1, 1, undefined],
  ])('a row holding %j, tapped at %j, holds %j', (current, tapped, after) => {
    expect(toggled(current, tapped)).toBe(after);
  });

  it('writes the prices of a priced storage option only', () => {
    const g = goods({ ...RECORD, goodsMemory: '64G[899],128G', goodsPriceZulinA: '9.9,59' });
    // The figures follow from 9.9 a month: twelve months make 118.8, and 899 less 118.8 leaves
    // 780.2.
    expect(storageEntries(g.storage[0])).toEqual([
      ['zujin', '118.8'],
      ['mdj', '780.2'],
      ['price', '9.9'],
    ]);
    // 128G has a monthly price, 59, but no bracketed one, and that is enough to store nothing for
    // it.
    expect(storageEntries(g.storage[1])).toEqual([]);
    expect(storageEntries(undefined)).toEqual([]);
  });
});

describe('the order step', () => {
  // Indexes, not labels: 0 is a real choice, so a missing one must be told by undefined rather
  // than by a falsy value.
  const complete: Selection = { type: 0, color: 1, storage: 1, term: 0, protection: true };

  it.each<[Partial<Selection>, string | undefined]>([
    [{}, '请选择网络类型！'],
    [{ color: 0, storage: 0, term: 0, protection: true }, '请选择网络类型！'],
    [{ type: 0 }, '请选择机身颜色！'],
    [{ type: 0, color: 0, term: 0, protection: true }, '请选择储存容量！'],
    [{ type: 0, color: 0, storage: 0, protection: true }, '请选择租赁期限！'],
    [{ type: 0, color: 0, storage: 0, term: 1 }, '请选择意外保障险！'],
    [complete, undefined],
  ])('%j stops with %j', (picked, message) => {
    // `protection` comes before the spread, so a row that sets it wins and the others count as not
    // chosen.
    expect(missingChoice({ protection: false, ...picked })).toBe(message);
  });

  it('stores the labels and values of the picked options', () => {
    // Colour 1 and storage 1 give 白色 and 128G, whose bracketed price, 999, is the last entry.
    expect(orderEntries(goods(), complete)).toEqual([
      ['pro', '测试手机'],
      ['land', '全网通'],
      ['color', '白色'],
      ['memory', '128G'],
      ['rent_qi', '6'],
      ['bz_price', '198'],
      ['goodsimg', '/logo.svg'],
      ['goodsZongjia', '999'],
    ]);
  });

  it('stores nothing while a choice is missing', () => {
    expect(orderEntries(goods(), { ...complete, protection: false })).toEqual([]);
  });

  it('stores the picture, deposit and protection fee as soon as the record arrives', () => {
    // Needs no selection. The logo goes under two keys, one of them the `shareImg` that the share
    // sheet reads; the deposit keeps its decimals and the numeric fee becomes text.
    expect(arrivalEntries(goods())).toEqual([
      ['goodsimage', '/logo.svg'],
      ['goodsyajin', '2000.00'],
      ['goodsyiwaibaoxian', '198'],
      ['shareImg', '/logo.svg'],
    ]);
  });
});
