// What an order's state group and state show (the mapping called `panduan`): the label, the
// banner's description, the note behind the due date, and the actions each state allows on the
// order list and on the order detail.
import { ALL_ORDERS, GROUP, type OrderGroup, type OrderState } from './orderStates.ts';

export type OrderAction = 'cancel' | 'pay' | 'remind' | 'logistics' | 'receive' | 'bills' | 'instalment' | 'renew' | 'buyout' | 'return';

export interface OrderButton {
  action: OrderAction;
  text: string;
  /** The highlighted main action (filled); the others are outlined. */
  main: boolean;
}

export interface StateView {
  orderState: string;
  content?: string;
  expire?: string;
  buttons: { list: OrderButton[]; detail: OrderButton[] };
  /** The detail's button bar starts with the first payment. */
  firstPayment: boolean;
}

const TEXTS: Record<OrderAction, string> = {
  cancel: '取消订单',
  pay: '立即支付',
  remind: '提醒发货',
  logistics: '查看物流',
  receive: '确认收货',
  bills: '查看账单',
  instalment: '还款本期',
  renew: '续租',
  buyout: '买断',
  return: '退回',
};

function row(actions: OrderAction[], main: OrderAction): OrderButton[] {
  return actions.map((action) => ({ action, text: TEXTS[action], main: action === main }));
}

type ButtonSet = 'cancel' | 'remind' | 'take' | 'lease' | 'end' | 'check' | 'billWait' | 'done' | 'none';

const BUTTONS: Record<ButtonSet, { list: OrderButton[]; detail: OrderButton[] }> = {
  cancel: { list: row(['cancel'], 'cancel'), detail: row(['cancel'], 'cancel') },
  remind: { list: row(['remind'], 'remind'), detail: row(['remind'], 'remind') },
  take: { list: row(['logistics', 'receive'], 'receive'), detail: row(['logistics', 'receive'], 'receive') },
  lease: { list: row(['bills', 'instalment'], 'instalment'), detail: row(['bills', 'instalment'], 'instalment') },
  end: { list: row(['renew', 'buyout', 'return'], 'return'), detail: row(['renew', 'buyout', 'return'], 'return') },
  check: { list: row(['cancel', 'pay'], 'pay'), detail: row(['cancel', 'pay'], 'pay') },
  billWait: { list: row(['pay', 'cancel'], 'pay'), detail: row(['cancel', 'pay'], 'pay') },
  done: { list: row(['bills', 'instalment'], 'instalment'), detail: row(['bills', 'instalment'], 'instalment') },
  none: { list: [], detail: [] },
};

const ANY = '*';
const BY_TERM = '根据租期计算';

/** The bill lists name an order by the state of its bill instead of its group. */
export const BILL_REPAID_VIEW = 'ORDER_BILL_REPAY';
export const BILL_WAITING_VIEW = 'ORDER_BILL_WAIT';

/** What an order is looked at under: its group, the list of every order, or a bill list. */
export type ViewGroup = OrderGroup | typeof ALL_ORDERS | typeof BILL_REPAID_VIEW | typeof BILL_WAITING_VIEW;

// group, state, label, description, note, buttons; the first matching row wins.
type Row = [ViewGroup, OrderState | typeof ANY, string, string | undefined, string | undefined, ButtonSet];

const { ongoing: ONGOING, ready: READY, clear: CLEAR } = GROUP;

const ROWS: Row[] = [
  [ONGOING, 'ORDER_NEW', '待审核', '等待系统审核', BY_TERM, 'cancel'],
  [ONGOING, 'ORDER_PAY', '待发货', '已付款等待发货', BY_TERM, 'remind'],
  [ONGOING, 'ORDER_WAIT_SEND', '待发货', '已付款等待发货', BY_TERM, 'remind'],
  [ONGOING, 'ORDER_WAIT_TAKE', '待收货', '等待用户收货', BY_TERM, 'take'],
  [ONGOING, 'ORDER_LEASE_IN', '租赁中', '设备正在租赁中', '', 'lease'],
  [ONGOING, 'ORDER_WAIT_EXAMINE', '待审核', '等待系统审核', BY_TERM, 'cancel'],
  [ONGOING, 'ORDER_LEASE_END', '租赁到期', '设备租期已到，请在3日内寄回，否则将产生逾期费用', '', 'end'],
  [ONGOING, 'ORDER_CHECK', '待付款', '等待用户付款', BY_TERM, 'check'],
  [ONGOING, 'ORDER_CHECK_NOT_GO', '未通过', '审核未通过', BY_TERM, 'cancel'],
  [ONGOING, ANY, '初始状态', undefined, '不存在的', 'none'],
  [ALL_ORDERS, ANY, '全部', undefined, BY_TERM, 'none'],
  [CLEAR, 'ORDER_CANCEL', '已取消', '订单已取消', BY_TERM, 'none'],
  [READY, 'ORDER_RETURN', '已退回', '设备已退回', '', 'done'],
  [READY, 'ORDER_PURCHASE', '已买断', undefined, '', 'done'],
  [BILL_REPAID_VIEW, ANY, '订单账单已还款', undefined, '', 'done'],
  [BILL_WAITING_VIEW, ANY, '待付款', '等待用户付款', BY_TERM, 'billWait'],
];

/** Maps a state group and a state, as the wire gave them, to what the order screens show. */
export function panduan(group: string, state: string): StateView {
  const found = ROWS.find(([g, s]) => g === group && (s === ANY || s === state));
  if (!found) return { orderState: '未知', buttons: BUTTONS.none, firstPayment: false };
  const [, , orderState, content, expire, buttons] = found;
  const view: StateView = { orderState, buttons: BUTTONS[buttons], firstPayment: buttons === 'check' || buttons === 'billWait' };
  if (content !== undefined) view.content = content;
  if (expire !== undefined) view.expire = expire;
  return view;
}

/** Labels whose detail offers the bill entry. */
const BILL_LABELS = new Set(['租赁中', '已退回', '已买断', '订单账单已还款']);

export function hasBillEntry(orderState: string): boolean {
  return BILL_LABELS.has(orderState);
}
