// The console shows states with the renter's own labels, from the shared state table.
import { GROUP, GROUP_OF, isOrderState, type OrderState } from '../../shared/domain/orderStates';
import { panduan } from '../../shared/domain/stateViews';
import { centsFixed2 } from '../../shared/wire/money';

export function stateLabel(state: string, group: string = isOrderState(state) ? GROUP_OF[state] : GROUP.ongoing): string {
  return panduan(group, state).orderState;
}

/** The filter choices of the order list: one per state, with the label the renter sees. */
const CHOICES: OrderState[] = [
  'ORDER_NEW',
  'ORDER_CHECK',
  'ORDER_CHECK_NOT_GO',
  'ORDER_PAY',
  'ORDER_WAIT_TAKE',
  'ORDER_LEASE_IN',
  'ORDER_LEASE_END',
  'ORDER_RETURN',
  'ORDER_PURCHASE',
  'ORDER_CANCEL',
];
export const STATE_CHOICES = CHOICES.map((code) => ({ code, label: stateLabel(code) }));

/** A state code of the record of operations, or a real-name or account status, as staff read it. */
export function changeLabel(value: string): string {
  if (value.startsWith('ORDER_')) return stateLabel(value);
  return { pending: '待审核', approved: '已通过', rejected: '已驳回', enabled: '正常', disabled: '已禁用' }[value] ?? value;
}

export function yuanOfFen(fen: number): string {
  return `￥${centsFixed2(BigInt(Math.round(fen)))}`;
}

export const FACE_LABELS: Record<string, string> = { passed: '人脸认证通过', failed: '人脸认证未通过', '': '未做人脸认证' };
