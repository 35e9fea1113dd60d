/*
 * Checks the address rules in three groups: reading records and the default out of a reply,
 * turning region text into pieces and a district code, and the editor's checks. Most are tables of
 * input and expected result. Replies are built by `record`, and forms by changing one valid form,
 * so each case shows just what matters to it.
 */
import { describe, expect, it } from 'vitest';
import {
  addressLine,
  addressRecords,
  addressesOf,
  defaultAddress,
  formProblem,
  joinRegion,
  regionCode,
  splitRegion,
  type AddressForm,
} from './address';

/**
 * Records differ only in id, name and default mark, so the id is enough to tell which one was
 * picked.
 */
const record = (id: string, indexState: string) => ({
  id,
  username: `收货人${id}`,
  phonenumber: '13800138000',
  addresseeProvince: '广东省',
  addresseeCity: '深圳市',
  addresseeArea: '南山区',
  addresseeAddress: '科技园',
  indexState,
});

describe('default address', () => {
  // `state` counts as 200 both as a number and as text. Of two defaults the first in reply order
  // wins, and entries that are not objects are passed over.
  it.each<[string, unknown, string | undefined]>([
    ['the third record when only it is default', { state: 200, data: [record('1', 'no'), record('2', ''), record('3', 'default')] }, '3'],
    ['the first of two defaults', { state: '200', data: [record('1', 'default'), record('2', 'default')] }, '1'],
    ['none without a default record', { state: 200, data: [record('1', 'no'), record('2', 'no')] }, undefined],
    ['none when state is not 200', { state: 401, data: [record('1', 'default')] }, undefined],
    ['none for an empty list', { state: 200, data: [] }, undefined],
    ['none when data is not a list', { state: 200, data: { id: 1 } }, undefined],
    ['none for no reply', undefined, undefined],
    ['past records that are not objects', { state: 200, data: [null, 'x', 7, record('4', 'default')] }, '4'],
  ])('%s', (_, reply, id) => {
    // The optional `id` turns "no address" into undefined, so the empty cases fit the same table.
    expect(defaultAddress(reply)?.id).toBe(id);
  });

  it('reads odd fields as text, never throwing', () => {
    // Numbers become their digits, while null and absent fields become empty text, so the screens
    // can count on strings throughout.
    const [address] = addressesOf({ state: 200, data: [{ id: 7, username: null, phonenumber: 13800138000, indexState: 'default' }] });
    expect(address).toEqual({
      id: '7',
      username: '',
      phonenumber: '13800138000',
      addresseeProvince: '',
      addresseeCity: '',
      addresseeArea: '',
      addresseeAddress: '',
      indexState: 'default',
    });
  });

  // The list insists on state 200; the editor's prefill reads `data` alone.
  it.each<[string, unknown, string[], string[]]>([
    ['state 200', { state: 200, data: [record('1', 'no')] }, ['1'], ['1']],
    ['no state', { data: [record('2', 'no')] }, [], ['2']],
    ['another state', { state: 500, data: [record('3', 'no')] }, [], ['3']],
    ['a refusal without data', { state: 401, infor: 'false', msg: '请先登录' }, [], []],
  ])('a reply with %s: list %j, editor %j', (_, reply, listed, prefilled) => {
    expect(addressesOf(reply).map((a) => a.id)).toEqual(listed);
    expect(addressRecords(reply).map((a) => a.id)).toEqual(prefilled);
  });

  it('writes the card line with dashes', () => {
    expect(addressLine(addressesOf({ state: 200, data: [record('1', 'no')] })[0]!)).toBe('广东省-深圳市-南山区-科技园');
  });
});

describe('region text', () => {
  it('joins province, city and district with single spaces', () => {
    expect(joinRegion({ addresseeProvince: '北京市', addresseeCity: '北京市', addresseeArea: '东城区' })).toBe('北京市 北京市 东城区');
  });

  // Empty pieces keep their place: two spaces in a row give an empty city, and the district stays
  // third. A fourth piece is dropped.
  it.each<[string, [string, string, string]]>([
    ['广东省 深圳市 南山区', ['广东省', '深圳市', '南山区']],
    ['广东省 深圳市', ['广东省', '深圳市', '']],
    ['广东省  南山区', ['广东省', '', '南山区']],
    ['', ['', '', '']],
    ['a b c d', ['a', 'b', 'c']],
  ])('splits %j', (region, pieces) => {
    expect(splitRegion(region)).toEqual(pieces);
  });

  // Codes nest by their leading digits: 440000 leads to cities beginning with 44, and 440300 to
  // districts beginning with 4403, such as 440305.
  const areaList = {
    province_list: { '110000': '北京市', '440000': '广东省' },
    city_list: { '110100': '北京市', '440100': '广州市', '440300': '深圳市' },
    county_list: { '110101': '东城区', '440106': '天河区', '440305': '南山区', '440307': '龙岗区' },
  };

  // A name must lie under its parent. For `广东省 广州市 南山区` the city is 440100, so the district must
  // begin with 4401; 南山区 is 440305, and the result is empty although the name is in the list.
  it.each([
    ['广东省 深圳市 南山区', '440305'],
    ['北京市 北京市 东城区', '110101'],
    ['广东省 广州市 南山区', ''],
    ['广东省 深圳市 天河区', ''],
    ['火星 某市 某区', ''],
    ['', ''],
  ])('finds the district code of %j: %j', (region, code) => {
    expect(regionCode(areaList, region)).toBe(code);
  });
});

/**
 * Passes every check, so a case that changes one field meets only that field's message.
 */
const form: AddressForm = { consignee: '张三', phone: '13800138000', region: '广东省 深圳市 南山区', street: '科技园 1 栋' };

describe('editor checks', () => {
  // With several fields wrong only the first message in form order comes out. The phone is judged
  // by how it begins: a leading space fails, a twelfth digit does not.
  it.each<[string, Partial<AddressForm>, string | undefined]>([
    ['everything empty', { consignee: '', phone: '', region: '', street: '' }, '请填写收货人地址!'],
    ['no phone', { phone: '' }, '请填写收货人手机号!'],
    ['a phone with a leading space', { phone: ' 13800138000' }, '请填写正确的手机号码!'],
    ['a phone beginning with 12', { phone: '12800138000' }, '请填写正确的手机号码!'],
    ['twelve digits beginning with a valid eleven', { phone: '138001380001' }, undefined],
    ['no region and no street', { region: '', street: '' }, '请选择收货城市!'],
    ['no street', { street: '' }, '请输入您的收货地址!'],
    ['a complete form', {}, undefined],
  ])('%s → %s', (_, change, expected) => {
    expect(formProblem({ ...form, ...change })).toBe(expected);
  });
});
