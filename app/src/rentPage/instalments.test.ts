/*
 * Checks which bill of an order counts as current and what the instalment screen shows of it. The
 * picking cases run currentBill and hasUnpaid on the same list, so each row fixes both the bill
 * shown and whether anything is left to pay.
 */
import { describe, expect, it } from 'vitest';
import type { Rec } from '../frame/reply';
import { currentBill, dueText, hasUnpaid, instalmentView } from './instalments';

/**
 * `extra` is spread last so that a case can replace any field. The date has room for one digit of
 * month, so `n` must stay below 10.
 */
function bill(n: number, state: string, extra: Rec = {}): Rec {
  return {
    orderInstalmentId: `B${n}`,
    instalmentNumberOne: n,
    instalmentRecord: 6,
    instalmentValue: '599.00',
    repaymentDate: `2026-0${n}-05 10:00:00`,
    repaymentState: state,
    ...extra,
  };
}

describe('the current bill', () => {
  it.each<[string, Rec[], string | undefined, boolean]>([
    ['the first unpaid after the paid ones', [bill(1, 'ORDER_PAY'), bill(2, 'ORDER_WAIT'), bill(3, 'ORDER_WAIT')], 'B2', true],
    [
      'the first unpaid in reply order, even if a later one is older',
      [bill(3, 'ORDER_WAIT'), bill(1, 'ORDER_PAY'), bill(2, 'X')],
      'B3',
      true,
    ],
    ['any state but ORDER_PAY as unpaid', [bill(1, 'ORDER_PAY'), bill(2, '')], 'B2', true],
    ['the last when all are paid', [1, 2, 3, 4, 5, 6].map((n) => bill(n, 'ORDER_PAY')), 'B6', false],
    ['none of an empty list', [], undefined, false],
  ])('is %s', (_name, bills, id, unpaid) => {
    // The id is B plus `n`, so B3 for the order 3, 1, 2 shows that the position in the reply
    // decides, not the instalment number.
    expect(currentBill(bills)?.orderInstalmentId).toBe(id);
    expect(hasUnpaid(bills)).toBe(unpaid);
  });
});

describe('the instalment view', () => {
  it('titles the screen and fills both boxes', () => {
    // A numeric amount works like text: 329.3 already has a point, so nothing is added to it.
    const view = instalmentView(bill(3, 'ORDER_WAIT', { instalmentRecord: 12, instalmentValue: 329.3 }));
    expect(view.title).toBe('支付(第3期支付)');
    expect(view.instalmentId).toBe('B3');
    expect(view.rentRows).toEqual([
      ['账单', '3期/12期'],
      ['状态', '待支付'],
      ['月租金', '¥329.3'],
      ['还款日期', '2026-03-05 10:00:00'],
      ['逾期天数', '- -'],
      ['逾期罚金', '¥0.00'],
    ]);
    expect(view.payRows).toEqual([
      ['抵用券', '-¥0.00'],
      ['实际应付款', '¥329.3'],
    ]);
  });

  it.each([
    ['599', '¥599.00'],
    ['599.5', '¥599.5'],
    ['329', '¥329.00'],
    ['', '¥.00'],
  ])('shows the amount %s as %s', (value, shown) => {
    expect(instalmentView(bill(1, 'ORDER_WAIT', { instalmentValue: value })).rentRows[2]).toEqual(['月租金', shown]);
  });

  it('marks a paid bill 已付款 and survives odd fields', () => {
    expect(instalmentView(bill(6, 'ORDER_PAY')).rentRows[1]).toEqual(['状态', '已付款']);
    // Null and missing fields read as empty text, which leaves the bare labels 期/期; the numeric
    // date is made text before it is split.
    const odd = instalmentView({ instalmentNumberOne: null, repaymentDate: 5, instalmentValue: {} });
    expect(odd.instalmentId).toBe('');
    expect(odd.rentRows[0]).toEqual(['账单', '期/期']);
  });

  it.each([
    ['2026-01-05 10:00:00', '2026-01-05 10:00:00'],
    ['2026-01-05 10:00:00 +08', '2026-01-05 10:00:00'],
    ['2026-01-05', '2026-01-05'],
    ['', ''],
  ])('shows the due date %j as %j', (date, shown) => {
    // A third part such as the zone +08 is dropped, and a date without a time passes unchanged.
    expect(dueText(date)).toBe(shown);
  });
});
