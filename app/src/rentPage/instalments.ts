// The current instalment of an order and what the instalment screen shows of it.
import { amountText } from '../frame/format';
import { textOf, type Rec } from '../frame/reply';
import type { BillRecord } from '../../../shared/wire/records';
import { BILL_PAID } from '../../../shared/domain/orderStates';

export function isPaid(bill: Rec): boolean {
  return textOf<BillRecord>(bill, 'repaymentState') === BILL_PAID;
}

/** The first unpaid bill in reply order; when all are paid, the last bill. */
export function currentBill(bills: readonly Rec[]): Rec | undefined {
  return bills.find((bill) => !isPaid(bill)) ?? bills[bills.length - 1];
}

export function hasUnpaid(bills: readonly Rec[]): boolean {
  return bills.some((bill) => !isPaid(bill));
}

export type Row = readonly [label: string, value: string];

export interface InstalmentView {
  title: string;
  instalmentId: string;
  /** The box headed "本期租金". */
  rentRows: Row[];
  /** The box above the pay method; the pay method row itself shows the logo. */
  payRows: Row[];
}

/** The due date and time: the first two space-separated parts of `repaymentDate`. */
export function dueText(repaymentDate: string): string {
  return repaymentDate.split(' ').slice(0, 2).join(' ');
}

export function instalmentView(bill: Rec): InstalmentView {
  const amount = `¥${amountText(bill.instalmentValue)}`;
  return {
    title: `支付(第${textOf<BillRecord>(bill, 'instalmentNumberOne')}期支付)`,
    instalmentId: textOf<BillRecord>(bill, 'orderInstalmentId'),
    rentRows: [
      ['账单', `${textOf<BillRecord>(bill, 'instalmentNumberOne')}期/${textOf<BillRecord>(bill, 'instalmentRecord')}期`],
      ['状态', isPaid(bill) ? '已付款' : '待支付'],
      ['月租金', amount],
      ['还款日期', dueText(textOf<BillRecord>(bill, 'repaymentDate'))],
      ['逾期天数', '- -'],
      ['逾期罚金', '¥0.00'],
    ],
    payRows: [
      ['抵用券', '-¥0.00'],
      ['实际应付款', amount],
    ],
  };
}
