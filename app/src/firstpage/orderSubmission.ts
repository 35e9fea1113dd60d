// The order confirmation's rules: what it reads from the store, the first payment,
// the checks before sending, the order request and the reading of its reply.
import type { operations, ParamValues } from '../../../shared/wire/operations';
import type { PlacedOrderReply } from '../../../shared/wire/records';
import { add, centsFixed2, parseDecimal, toCents } from '../../../shared/wire/money';
import { isPhoneNumber } from '../frame/format';
import { textOf } from '../frame/reply';
import type { StoreKey } from '../frame/store';
import type { Address } from './address';

const SELECTION_KEYS = [
  'goodsId',
  'pro',
  'goodsimg',
  'goodsimage',
  'land',
  'color',
  'memory',
  'rent_qi',
  'price',
  'zujin',
  'mdj',
  'goodsZongjia',
  'goodsyiwaibaoxian',
  'bz_price',
  'goodsyajin',
] as const satisfies readonly StoreKey[];

/** The order selection the goods detail left in the store; a missing key reads as empty. */
export type OrderSelection = Record<(typeof SELECTION_KEYS)[number], string>;

export function readSelection(read: (key: StoreKey) => string): OrderSelection {
  const selection = {} as OrderSelection;
  for (const key of SELECTION_KEYS) selection[key] = read(key);
  return selection;
}

/** Monthly rent plus the protection fee, with exactly two decimals; empty when either is no amount. */
export function firstPayment(price: string, protection: string): string {
  const a = parseDecimal(price);
  const b = parseDecimal(protection);
  return a && b ? centsFixed2(toCents(add(a, b))) : '';
}

export interface Emergency {
  name: string;
  phone: string;
  /** Empty while no relationship was chosen. */
  relation: string;
}

export const RELATIONS = ['朋友', '父母', '配偶', '同事', '同学'] as const;
/** The picker opens on the middle row. */
export const RELATION_START = '配偶';

/** The first failing check before sending, in order; undefined when the order may go. */
export function orderProblem(emergency: Emergency, address: Address | undefined): string | undefined {
  // White space alone counts as a name.
  if (emergency.name === '') return '请填写联系人';
  if (!isPhoneNumber(emergency.phone.trim())) return '请正确填写手机号码';
  if (!address) return '请填写收货地址';
  return undefined;
}

/** The values of `zulinorder`: as stored and as typed, the first payment computed. */
export function orderValues(selection: OrderSelection, address: Address, emergency: Emergency): ParamValues<typeof operations.placeOrder> {
  return {
    userid: '',
    goodsid: selection.goodsId,
    goodsname: selection.pro,
    goodscolor: selection.color,
    goodsimage: selection.goodsimage,
    addressee: address.username,
    addresseephone: address.phonenumber,
    assressprovince: address.addresseeProvince,
    assresscity: address.addresseeCity,
    assressarea: address.addresseeArea,
    assressaddress: address.addresseeAddress,
    channel: selection.land,
    memory: selection.memory,
    zunlinnumber: selection.rent_qi,
    zulineveryprice: selection.price,
    goodsyiwaibaoxian: selection.bz_price,
    goodsyajin: selection.goodsyajin,
    mayixinyun: 700,
    goodsmaiduan: selection.mdj,
    repaymenttype: '按月分期',
    goodszongjia: selection.goodsZongjia,
    goodsshouqifukuan: firstPayment(selection.price, selection.bz_price),
    emergencycontact: emergency.name,
    emergencyphone: emergency.phone,
    emergencyrelation: emergency.relation,
  };
}

export type OrderOutcome = { kind: 'placed'; orderid: string } | { kind: 'refused'; msg: string } | { kind: 'none' };

/** An order id opens the success screen; a reply without one is the backend refusing. */
export function orderOutcome(reply: unknown): OrderOutcome {
  const orderid = textOf<PlacedOrderReply>(reply, 'orderid');
  if (orderid !== '') return { kind: 'placed', orderid };
  const msg = textOf<PlacedOrderReply>(reply, 'msg');
  if (msg !== '') return { kind: 'refused', msg };
  return { kind: 'none' };
}
