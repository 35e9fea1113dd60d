// The instalment bills of one order: the cards, the summary line and the current instalment.
import { parseDecimal, subtract, wholePart, type Decimal } from '../../../shared/wire/money';
import { amountText } from '../frame/format';
import { field, records, textOf, type Rec } from '../frame/reply';
import type { BillRecord } from '../../../shared/wire/records';
import type { Envelope } from '../../../shared/wire/envelope';
import { BILL_PAID } from '../../../shared/domain/orderStates';

export interface BillCard {
  status: '已付款' | '待支付';
  rows: [label: string, value: string][];
}

export interface BillsView {
  cards: BillCard[];
  summary: { total: string; paid: string; unpaid: string };
  /** The card the carousel opens on. */
  current: number;
}

/** A decimal in its shortest form: 329.30 → 329.3, 0.00 → 0. */
export function shortest(value: Decimal): string {
  const negative = value.units < 0n;
  // Padding to scale + 1 digits leaves at least one digit before the point: 5 units at scale 2
  // become "005", which reads 0.05.
  let digits = (negative ? -value.units : value.units).toString().padStart(value.scale + 1, '0');
  let scale = value.scale;
  // Stops at scale 0 so that zeros of the whole part survive: 32930 at scale 2 becomes 3293 at
  // scale 1, or 329.3, while 1800 at scale 0 is left alone.
  while (scale > 0 && digits.endsWith('0')) {
    digits = digits.slice(0, -1);
    scale--;
  }
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale);
  const text = fraction ? `${whole}.${fraction}` : whole;
  return negative && text !== '0' ? `-${text}` : text;
}

const ZERO: Decimal = { units: 0n, scale: 0 };

/** `baoxian` as a number; empty, or anything that is not one, counts as 0. */
function feeOf(baoxian: string): Decimal {
  return parseDecimal(baoxian) ?? ZERO;
}

/** "2019-01-05 10:00:00" → ["2019-01-05", "10:00:00"]. */
export function splitDateTime(value: string): [string, string] {
  // Only the first space splits; later ones stay in the second part, and text without a space is
  // all date.
  const space = value.indexOf(' ');
  return space < 0 ? [value, ''] : [value.slice(0, space), value.slice(space + 1)];
}

function unpaidAmount(value: string, paid: boolean): string {
  if (paid) return '0';
  const parsed = parseDecimal(value);
  // An amount that does not parse is shown as it came.
  return parsed ? shortest(parsed) : value;
}

export function billCard(bill: Rec): BillCard {
  const value = textOf<BillRecord>(bill, 'instalmentValue');
  const paid = textOf<BillRecord>(bill, 'repaymentState') === BILL_PAID;
  const [date, time] = splitDateTime(textOf<BillRecord>(bill, 'repaymentDate'));
  const status = paid ? '已付款' : '待支付';
  return {
    status,
    rows: [
      ['账期', `${textOf<BillRecord>(bill, 'instalmentNumberOne')}期/${textOf<BillRecord>(bill, 'instalmentRecord')}期`],
      ['支付状态', status],
      ['应付金额', `¥${amountText(value)}`],
      ['应付款日期', date],
      ['优惠总额', '¥0.00'],
      ['逾期罚金', '¥0.00'],
      ['实际应付款', `¥${amountText(value)}`],
      ['付款时间', time],
      ['已支付金额', `¥${paid ? value : '0'}`],
      ['未支付金额', `¥${unpaidAmount(value, paid)}`],
    ],
  };
}

/**
 * Takes `count` as a whole number or as text made only of digits; null, "" or 2.5 give the
 * fallback. A negative number passes, and the clamp in billsView turns the result into index 0.
 */
function countOf(reply: unknown, fallback: number): number {
  const count = field<Envelope>(reply, 'count');
  const n = typeof count === 'number' ? count : typeof count === 'string' && /^\d+$/.test(count) ? Number(count) : NaN;
  return Number.isInteger(n) ? n : fallback;
}

/** Builds the screen from the `zulinorderbill` reply; undefined when it holds no bills. */
export function billsView(reply: unknown, baoxian: string): BillsView | undefined {
  const bills = records(reply);
  if (bills.length === 0) return undefined;
  // Sums whole parts only, as BigInt: 527.30 + 329.30 + 329.30 gives 1185. An amount without a
  // readable whole part adds 0, but its bill is still counted as paid or unpaid.
  let total = 0n;
  let paid = 0n;
  let paidCount = 0;
  let unpaidCount = 0;
  for (const bill of bills) {
    const whole = wholePart(textOf<BillRecord>(bill, 'instalmentValue')) ?? 0n;
    total += whole;
    if (textOf<BillRecord>(bill, 'repaymentState') === BILL_PAID) {
      paid += whole;
      paidCount++;
    } else {
      unpaidCount++;
    }
  }
  // The fee comes off the total and the paid sum but not the unpaid one: with 198, 1185 becomes
  // 987, 856 becomes 658, and 329 stays.
  const fee = feeOf(baoxian);
  // With nothing paid yet the fee has not been paid either; a negative paid figure would mislead.
  const paidText = paidCount === 0 ? '0' : shortest(subtract({ units: paid, scale: 0 }, fee));
  // Counts on paid bills coming first, so that count less unpaid is the index of the first unpaid
  // card: 4 − 2 = 2, the third. When all are paid the result lies one past the last card, and the
  // clamp below brings it back.
  const current = countOf(reply, bills.length) - unpaidCount;
  return {
    cards: bills.map(billCard),
    summary: {
      total: `总租金：${shortest(subtract({ units: total, scale: 0 }, fee))}.00`,
      paid: `已付¥${paidText}.00`,
      unpaid: `未付¥${(total - paid).toString()}.00`,
    },
    current: Math.min(Math.max(current, 0), bills.length - 1),
  };
}
