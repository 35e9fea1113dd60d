// Worked values of the order screens, computed exactly from the decimal texts of the record.
import { centsShortest, multiply, parseDecimal, toCents, wholePart } from '../../frame/decimal';
import { amountText, cutDateTime } from '../../frame/format';
import { text, textOf, type Rec } from '../../frame/reply';
import { settings } from '../../settings';

/** Term × monthly rent, to the cent, under the amount text rule: 12 × 329.30 → "3951.6". */
export function totalRentText(order: Rec): string {
  const term = parseDecimal(order.zunlinNumber);
  const price = parseDecimal(order.zulinEveryPrice);
  // Without both numbers there is no product: the empty amount, which the rule shows as ".00".
  return amountText(term && price ? centsShortest(toCents(multiply(term, price))) : '');
}

/** Term × rent + protection fee, each by its whole-number part only: 12 × 329 + 198 → "4146". */
export function orderTotalText(order: Rec): string {
  const whole = (name: string) => wholePart(order[name]) ?? 0n;
  return (whole('zunlinNumber') * whole('zulinEveryPrice') + whole('goodsYiwaibaoxian')).toString();
}

/** The cut end of the lease and the state's note; before the lease has an end, the note alone. */
export function dueDateText(endTime: unknown, expire: string | undefined): string {
  const end = text(endTime);
  if (end === '') return expire ?? '';
  return `${cutDateTime(end)} ${expire ?? ''}`;
}

/** "渠道/颜色/内存/12个月" of a card or of the detail's phone block. */
export function optionsLine(order: Rec): string {
  return [textOf(order, 'channel'), textOf(order, 'goodsColor'), textOf(order, 'memory'), `${textOf(order, 'zunlinNumber')}个月`].join('/');
}

export const AGREEMENT_TITLES = [
  '《用户租赁协议》',
  '《个人信息查询和使用授权书》',
  '《个人信用报告查询授权书》',
  '《芝麻服务协议》',
  `《${settings.financePartner}Orlapa信用贷款协议》`,
  `《${settings.financePartner}还款计划书》`,
];

/** What the agreement screen fills its product table with. */
export function agreementParams(order: Rec): [string, string][] {
  return [
    ['goodsname', textOf(order, 'goodsName')],
    ['zuqi', textOf(order, 'zunlinNumber')],
    ['total', textOf(order, 'goodsZongjia')],
    ['price', textOf(order, 'goodsZongjia')],
    ['channel', textOf(order, 'channel')],
    ['color', textOf(order, 'goodsColor')],
    ['memory', textOf(order, 'memory')],
  ];
}
