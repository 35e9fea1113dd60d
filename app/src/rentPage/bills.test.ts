/*
 * Checks how an order's bills become instalment cards, a summary line and the index of the current
 * card. The helpers `bill` and `reply` build the backend's shapes; billsView is run on whole
 * replies, billCard on single bills, and the two text helpers on their own.
 */
import { describe, expect, it } from 'vitest';
import { billCard, billsView, shortest, splitDateTime } from './bills';
import { parseDecimal } from '../../../shared/wire/money';

/**
 * The code only compares the state with the paid one, so ORDER_WAIT_PAY could be any other text
 * here.
 */
const bill = (n: number, of: number, value: string, paid: boolean, date = '2027-01-05 10:00:00') => ({
  orderInstalmentId: `O1B${n}`,
  instalmentNumberOne: n,
  instalmentRecord: of,
  instalmentValue: value,
  repaymentDate: date,
  repaymentState: paid ? 'ORDER_PAY' : 'ORDER_WAIT_PAY',
});

const reply = (data: unknown[], count: unknown = data.length) => ({ state: 200, data, count });

describe('summary line', () => {
  it('reads the worked example', () => {
    const view = billsView(reply([bill(1, 3, '527.30', true), bill(2, 3, '329.30', true), bill(3, 3, '329.30', false)]), '198');
    // Whole parts 527 + 329 + 329 make 1185, less the fee of 198 is 987; the paid 527 + 329 less
    // 198 is 658; the unpaid 329 has no fee taken off.
    expect(view?.summary).toEqual({ total: '总租金：987.00', paid: '已付¥658.00', unpaid: '未付¥329.00' });
  });

  it.each([
    ['', '总租金：1185.00', '已付¥856.00'],
    ['abc', '总租金：1185.00', '已付¥856.00'],
    ['198.5', '总租金：986.5.00', '已付¥657.5.00'],
  ])('a baoxian of %j gives %s and %s', (baoxian, total, paid) => {
    // With '' and 'abc' the fee is 0, so the sums 1185 and 856 come through unreduced.
    const view = billsView(reply([bill(1, 3, '527.30', true), bill(2, 3, '329.30', true), bill(3, 3, '329.30', false)]), baoxian);
    expect(view?.summary.total).toBe(total);
    expect(view?.summary.paid).toBe(paid);
  });

  it('counts only the whole-number parts of instalments 4 to 12 as unpaid', () => {
    const data = [bill(1, 12, '527.90', true), bill(2, 12, '329.90', true), bill(3, 12, '329.90', true)];
    for (let n = 4; n <= 12; n++) data.push(bill(n, 12, '329.90', false));
    const view = billsView(reply(data), '198');
    // Each .90 is dropped before adding, so nine bills make 2961 and not 2969.10.
    expect(view?.summary.unpaid).toBe(`未付¥${9 * 329}.00`);
    // 12 bills less 9 unpaid gives index 3, the fourth card.
    expect(view?.current).toBe(3);
  });

  it('shows nothing paid rather than a negative figure when no instalment is paid', () => {
    const view = billsView(reply([bill(1, 2, '527.30', false), bill(2, 2, '329.30', false)]), '198');
    // The fee still comes off the total, 856 − 198 = 658, though the paid figure stays at 0.
    expect(view?.summary).toEqual({ total: '总租金：658.00', paid: '已付¥0.00', unpaid: '未付¥856.00' });
    expect(view?.current).toBe(0);
  });
});

describe('current instalment', () => {
  // The index is the count less the unpaid bills, held within the cards: 4 − 2 = 2; 3 − 0 = 3 is
  // pulled back to 2; 9 − 0 = 9 is pulled back to 1.
  it.each([
    ['the first unpaid one', [true, true, false, false], 4, 2],
    ['the last card when all are paid', [true, true, true], 3, 2],
    ['the count as text', [true, false], '2', 1],
    ['the list length when count is missing', [true, false, false], null, 1],
    ['within the cards when count is too large', [true, true], 9, 1],
  ])('is %s', (_, paid, count, index) => {
    const data = paid.map((p, i) => bill(i + 1, paid.length, '100', p));
    expect(billsView(reply(data, count ?? undefined), '0')?.current).toBe(index);
  });

  it.each([
    ['no reply', undefined],
    ['no data', { state: 200, count: 0 }],
    ['data that is not a list', { state: 200, data: { a: 1 } }],
    ['an empty list', reply([])],
  ])('there are no cards with %s', (_, r) => {
    expect(billsView(r, '198')).toBeUndefined();
  });
});

describe('bill card', () => {
  const rows = (b: Record<string, unknown>) => Object.fromEntries(billCard(b).rows);

  it('lists a paid instalment', () => {
    expect(billCard(bill(1, 12, '527.30', true)).rows).toEqual([
      ['账期', '1期/12期'],
      ['支付状态', '已付款'],
      ['应付金额', '¥527.30'],
      ['应付款日期', '2027-01-05'],
      ['优惠总额', '¥0.00'],
      ['逾期罚金', '¥0.00'],
      ['实际应付款', '¥527.30'],
      ['付款时间', '10:00:00'],
      ['已支付金额', '¥527.30'],
      ['未支付金额', '¥0'],
    ]);
  });

  it.each([
    ['329.30', '¥329.30', '¥329.3'],
    ['300', '¥300.00', '¥300'],
    ['0.50', '¥0.50', '¥0.5'],
  ])('an unpaid %s is due %s and %s unpaid', (value, due, unpaid) => {
    // The due amounts keep the decimals they came with, while the unpaid one is in shortest form,
    // hence ¥329.30 beside ¥329.3.
    const r = rows(bill(2, 12, value, false));
    expect([r['支付状态'], r['应付金额'], r['实际应付款'], r['已支付金额'], r['未支付金额']]).toEqual(['待支付', due, due, '¥0', unpaid]);
  });

  it('reads odd fields without throwing', () => {
    // The numeric date becomes text without a space, so it is all date and no time; a missing
    // state counts as unpaid.
    const r = rows({ instalmentNumberOne: null, instalmentValue: { x: 1 }, repaymentDate: 20190105 });
    expect(r['账期']).toBe('期/期');
    expect(r['应付款日期']).toBe('20190105');
    expect(r['付款时间']).toBe('');
    expect(r['支付状态']).toBe('待支付');
  });
});

describe('text helpers', () => {
  it.each([
    ['2019-01-05 10:00:00', ['2019-01-05', '10:00:00']],
    ['2019-01-05', ['2019-01-05', '']],
    ['', ['', '']],
  ])('splits %j', (value, parts) => {
    expect(splitDateTime(value)).toEqual(parts);
  });

  // Zeros go only after the decimal point, so 1800 keeps both of its own.
  it.each([
    ['329.30', '329.3'],
    ['0.00', '0'],
    ['-198', '-198'],
    ['1800', '1800'],
    ['0.05', '0.05'],
  ])('%s in its shortest form is %s', (value, text) => {
    expect(shortest(parseDecimal(value)!)).toBe(text);
  });
});
