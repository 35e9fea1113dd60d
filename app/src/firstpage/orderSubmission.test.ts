/*
 * Follows an order through its pure steps: reading the stored selection, adding up the first
 * payment, checking the form, building the request values and interpreting the reply. The fixtures
 * below describe one complete order, and the cases replace single fields of it. No request is
 * sent; wireParams only lays the values out as they would go over the wire.
 */
import { describe, expect, it } from 'vitest';
import type { Address } from './address';
import { operations, wireParams } from '../../../shared/wire/operations';
import {
  firstPayment,
  orderOutcome,
  orderValues,
  orderProblem,
  readSelection,
  type Emergency,
  type OrderSelection,
} from './orderSubmission';

/**
 * The amounts fit together: 12 months at 329.9 make 3958.8, and the buyout of 1040.2 brings that
 * to 4999. The two picture paths differ so that the request test can tell which one is sent.
 */
const selection: OrderSelection = {
  goodsId: 'G1',
  pro: 'Apple iPhone XS Max',
  goodsimg: '/img/a.svg',
  goodsimage: '/img/logo.svg',
  land: '全网通',
  color: '深空灰',
  memory: '64G',
  rent_qi: '12',
  price: '329.9',
  zujin: '3958.8',
  mdj: '1040.2',
  goodsZongjia: '4999',
  goodsyiwaibaoxian: '198',
  bz_price: '198',
  goodsyajin: '2000.00',
};

const address: Address = {
  id: '3',
  username: '张三',
  phonenumber: '13800138000',
  addresseeProvince: '广东省',
  addresseeCity: '深圳市',
  addresseeArea: '南山区',
  addresseeAddress: '科技园 1 栋',
  indexState: 'default',
};

/**
 * The spaces around the phone are deliberate: the check trims them, but the request carries the
 * phone as typed.
 */
const emergency: Emergency = { name: '李四', phone: ' 13900139000 ', relation: '' };

describe('order request', () => {
  it('sends the 27 parameters in order, values as stored and typed', () => {
    // Comparing arrays of pairs also fixes the order of the parameters. The contract adds type and
    // method in front of the 25 values, and goodsshouqifukuan is the only computed one: 329.9 +
    // 198 = 527.90.
    expect(wireParams(operations.placeOrder, orderValues(selection, address, emergency))).toEqual([
      ['type', 'zulin'],
      ['method', 'zulinorder'],
      ['userid', ''],
      ['goodsid', 'G1'],
      ['goodsname', 'Apple iPhone XS Max'],
      ['goodscolor', '深空灰'],
      ['goodsimage', '/img/logo.svg'],
      ['addressee', '张三'],
      ['addresseephone', '13800138000'],
      ['assressprovince', '广东省'],
      ['assresscity', '深圳市'],
      ['assressarea', '南山区'],
      ['assressaddress', '科技园 1 栋'],
      ['channel', '全网通'],
      ['memory', '64G'],
      ['zunlinnumber', '12'],
      ['zulineveryprice', '329.9'],
      ['goodsyiwaibaoxian', '198'],
      ['goodsyajin', '2000.00'],
      ['mayixinyun', 700],
      ['goodsmaiduan', '1040.2'],
      ['repaymenttype', '按月分期'],
      ['goodszongjia', '4999'],
      ['goodsshouqifukuan', '527.90'],
      ['emergencycontact', '李四'],
      ['emergencyphone', ' 13900139000 '],
      ['emergencyrelation', ''],
    ]);
  });

  it('reads every selection key from the store, absent ones as empty', () => {
    const stored: Record<string, string> = { goodsId: 'G9', price: '49' };
    // The reader stands in for the store and answers an unset key with an empty string, so all 15
    // keys exist in the result even though two were stored.
    const read = readSelection((key) => stored[key] ?? '');
    expect(read.goodsId).toBe('G9');
    expect(read.price).toBe('49');
    expect(read.mdj).toBe('');
    expect(Object.keys(read)).toHaveLength(15);
  });
});

describe('first payment', () => {
  // Sums are exact decimals, so 0.1 + 0.2 gives 0.30, and half a cent rounds up: 329.305 becomes
  // 329.31. A price that is empty or not a number gives an empty text, not a zero.
  it.each([
    ['329.9', '198', '527.90'],
    ['329.30', '198', '527.30'],
    ['49', '0', '49.00'],
    ['9.9', '0.1', '10.00'],
    ['0.1', '0.2', '0.30'],
    ['329.305', '0', '329.31'],
    ['', '198', ''],
    ['abc', '198', ''],
  ])('%s + %s → %j', (price, protection, expected) => {
    expect(firstPayment(price, protection)).toBe(expected);
  });
});

describe('checks before sending', () => {
  // The first case fails the name, the phone and the address together, so its message shows that
  // the name is checked first. A missing relationship does not hold the order back.
  it.each<[string, Partial<Emergency>, Address | undefined, string | undefined]>([
    ['an empty name', { name: '', phone: '' }, undefined, '请填写联系人'],
    ['a name of white space only', { name: '  ' }, address, undefined],
    ['an empty phone', { phone: '' }, address, '请正确填写手机号码'],
    ['eleven digits beginning with 12', { phone: '12900139000' }, address, '请正确填写手机号码'],
    ['a valid phone padded with spaces', { phone: '  13900139000  ' }, address, undefined],
    ['ten digits', { phone: '1390013900' }, address, '请正确填写手机号码'],
    ['no default address', {}, undefined, '请填写收货地址'],
    ['no relationship chosen', { relation: '' }, address, undefined],
  ])('%s → %s', (_, change, withAddress, expected) => {
    expect(orderProblem({ ...emergency, ...change }, withAddress)).toBe(expected);
  });
});

describe('order reply', () => {
  // The order id alone decides success: the state is not consulted, so a 200 with an empty id and
  // a message still counts as refused. A numeric id becomes text, while an object in its place
  // counts as no id.
  it.each<[unknown, ReturnType<typeof orderOutcome>]>([
    [
      { state: 200, infor: 'true', orderid: '17000000001234567' },
      { kind: 'placed', orderid: '17000000001234567' },
    ],
    [{ orderid: 12345 }, { kind: 'placed', orderid: '12345' }],
    [
      { state: 403, infor: 'false', msg: '请先完成人脸识别认证' },
      { kind: 'refused', msg: '请先完成人脸识别认证' },
    ],
    [
      { state: 200, orderid: '', msg: '失败' },
      { kind: 'refused', msg: '失败' },
    ],
    [{ state: 200 }, { kind: 'none' }],
    [undefined, { kind: 'none' }],
    [null, { kind: 'none' }],
    [['orderid'], { kind: 'none' }],
    [{ orderid: { id: 1 } }, { kind: 'none' }],
  ])('%j → %j', (reply, outcome) => {
    expect(orderOutcome(reply)).toEqual(outcome);
  });
});
