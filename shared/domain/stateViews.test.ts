/*
 * Pins what the order screens show for a group and state, row by row. One table feeds the checks
 * on the three texts of the view that `panduan` returns, the other the checks on its two button
 * lists and the first-payment flag. The expected texts are written out here instead of imported,
 * so a change of wording in the mapping fails until the tables follow it. The remaining cases
 * cover the buttons' actions and the labels that offer the bill entry.
 */
import { describe, expect, it } from 'vitest';
import { hasBillEntry, panduan, type OrderButton } from './stateViews.ts';

/**
 * Folds caption and highlight into one string, so a single array comparison covers both along with
 * the order: a main button 立即支付 becomes `立即支付★`. The action is dropped here and needs its own
 * checks.
 */
const texts = (buttons: OrderButton[]) => buttons.map((b) => (b.main ? `${b.text}★` : b.text));

const BY_TERM = '根据租期计算';
const ON = 'ORDER_GROUP_ONGOING';

// group, state, label, description, note
const TABLE: [string, string, string, string | undefined, string | undefined][] = [
  [ON, 'ORDER_NEW', '待审核', '等待系统审核', BY_TERM],
  [ON, 'ORDER_PAY', '待发货', '已付款等待发货', BY_TERM],
  [ON, 'ORDER_WAIT_SEND', '待发货', '已付款等待发货', BY_TERM],
  [ON, 'ORDER_WAIT_TAKE', '待收货', '等待用户收货', BY_TERM],
  [ON, 'ORDER_LEASE_IN', '租赁中', '设备正在租赁中', ''],
  [ON, 'ORDER_WAIT_EXAMINE', '待审核', '等待系统审核', BY_TERM],
  [ON, 'ORDER_LEASE_END', '租赁到期', '设备租期已到，请在3日内寄回，否则将产生逾期费用', ''],
  [ON, 'ORDER_CHECK', '待付款', '等待用户付款', BY_TERM],
  [ON, 'ORDER_CHECK_NOT_GO', '未通过', '审核未通过', BY_TERM],
  [ON, 'ORDER_RETURN', '初始状态', undefined, '不存在的'],
  [ON, '', '初始状态', undefined, '不存在的'],
  ['ORDER_ALL', 'ORDER_NEW', '全部', undefined, BY_TERM],
  ['ORDER_GROUP_CLEAR', 'ORDER_CANCEL', '已取消', '订单已取消', BY_TERM],
  ['ORDER_GROUP_CLEAR', 'ORDER_NEW', '未知', undefined, undefined],
  ['ORDER_GROUP_READY', 'ORDER_RETURN', '已退回', '设备已退回', ''],
  ['ORDER_GROUP_READY', 'ORDER_PURCHASE', '已买断', undefined, ''],
  ['ORDER_GROUP_READY', 'ORDER_CANCEL', '未知', undefined, undefined],
  ['ORDER_BILL_REPAY', 'ORDER_LEASE_IN', '订单账单已还款', undefined, ''],
  ['ORDER_BILL_WAIT', 'ORDER_CHECK', '待付款', '等待用户付款', BY_TERM],
  ['ORDER_BILL_WAIT', 'ORDER_ANYTHING', '待付款', '等待用户付款', BY_TERM],
  ['order_group_ongoing', 'ORDER_NEW', '未知', undefined, undefined],
  ['', '', '未知', undefined, undefined],
];

describe('panduan state table', () => {
  it.each(TABLE)('%s / %s → %s', (group, state, label, content, expire) => {
    // A state without a row of its own depends on its group: `ORDER_RETURN` under the ongoing
    // group lands on that group's wildcard row, 初始状态, while `ORDER_NEW` under `ORDER_GROUP_CLEAR`,
    // which has no wildcard, falls through to 未知.
    const view = panduan(group, state);
    expect(view.orderState).toBe(label);
    expect(view.content).toBe(content);
    expect(view.expire).toBe(expire);
    // `toBe(undefined)` also passes for a key that is present but undefined, so `in` proves the
    // key is left out. An empty note still counts as present: `ORDER_LEASE_IN` expects `''` and
    // therefore the key.
    expect('content' in view).toBe(content !== undefined);
    expect('expire' in view).toBe(expire !== undefined);
  });
});

// group, state, list buttons, detail buttons, first payment on the detail
const BUTTONS: [string, string, string[], string[], boolean][] = [
  [ON, 'ORDER_NEW', ['取消订单★'], ['取消订单★'], false],
  [ON, 'ORDER_WAIT_EXAMINE', ['取消订单★'], ['取消订单★'], false],
  [ON, 'ORDER_CHECK_NOT_GO', ['取消订单★'], ['取消订单★'], false],
  [ON, 'ORDER_PAY', ['提醒发货★'], ['提醒发货★'], false],
  [ON, 'ORDER_WAIT_SEND', ['提醒发货★'], ['提醒发货★'], false],
  [ON, 'ORDER_WAIT_TAKE', ['查看物流', '确认收货★'], ['查看物流', '确认收货★'], false],
  [ON, 'ORDER_LEASE_IN', ['查看账单', '还款本期★'], ['查看账单', '还款本期★'], false],
  [ON, 'ORDER_LEASE_END', ['续租', '买断', '退回★'], ['续租', '买断', '退回★'], false],
  [ON, 'ORDER_CHECK', ['取消订单', '立即支付★'], ['取消订单', '立即支付★'], true],
  ['ORDER_BILL_WAIT', 'ORDER_CHECK', ['立即支付★', '取消订单'], ['取消订单', '立即支付★'], true],
  ['ORDER_GROUP_READY', 'ORDER_RETURN', ['查看账单', '还款本期★'], ['查看账单', '还款本期★'], false],
  ['ORDER_GROUP_READY', 'ORDER_PURCHASE', ['查看账单', '还款本期★'], ['查看账单', '还款本期★'], false],
  ['ORDER_BILL_REPAY', 'ORDER_LEASE_IN', ['查看账单', '还款本期★'], ['查看账单', '还款本期★'], false],
  ['ORDER_GROUP_CLEAR', 'ORDER_CANCEL', [], [], false],
  [ON, 'ORDER_SOMETHING', [], [], false],
  ['ORDER_ALL', 'ORDER_CHECK', [], [], false],
  ['ORDER_GROUP_READY', 'ORDER_CANCEL', [], [], false],
];

describe('panduan buttons', () => {
  it.each(BUTTONS)('%s / %s: list %j, detail %j', (group, state, list, detail, firstPayment) => {
    const view = panduan(group, state);
    // The two lists are compared apart because they can differ in order: `ORDER_BILL_WAIT` puts
    // 立即支付 first on the list but last on the detail.
    expect(texts(view.buttons.list)).toEqual(list);
    expect(texts(view.buttons.detail)).toEqual(detail);
    expect(view.firstPayment).toBe(firstPayment);
  });

  it('maps every button to its action', () => {
    expect(panduan(ON, 'ORDER_LEASE_END').buttons.list.map((b) => b.action)).toEqual(['renew', 'buyout', 'return']);
    expect(panduan(ON, 'ORDER_WAIT_TAKE').buttons.detail.map((b) => b.action)).toEqual(['logistics', 'receive']);
    expect(panduan(ON, 'ORDER_LEASE_IN').buttons.list.map((b) => b.action)).toEqual(['bills', 'instalment']);
    // The state `x` matches no named state; the bill list's wildcard row still gives it the
    // payment buttons.
    expect(panduan('ORDER_BILL_WAIT', 'x').buttons.list.map((b) => b.action)).toEqual(['pay', 'cancel']);
    expect(panduan(ON, 'ORDER_PAY').buttons.list.map((b) => b.action)).toEqual(['remind']);
  });
});

describe('the bill entry', () => {
  it.each([
    ['租赁中', true],
    ['已退回', true],
    ['已买断', true],
    ['订单账单已还款', true],
    ['待收货', false],
    ['待付款', false],
    ['未知', false],
  ])('%s has the bill entry: %s', (label, shown) => {
    // The lookup goes by the displayed label, not the state, so a label reworded in the mapping
    // loses its bill entry unless the set of labels changes with it.
    expect(hasBillEntry(label)).toBe(shown);
  });
});
