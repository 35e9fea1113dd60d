// The states of an order and of its bills, as the backend stores and sends them, and the group
// each order state is listed under.

/** Every state an order can be in. */
export const ORDER_STATES = [
  'ORDER_NEW',
  'ORDER_WAIT_EXAMINE',
  'ORDER_CHECK',
  'ORDER_CHECK_NOT_GO',
  'ORDER_PAY',
  'ORDER_WAIT_SEND',
  'ORDER_WAIT_TAKE',
  'ORDER_LEASE_IN',
  'ORDER_LEASE_END',
  'ORDER_RETURN',
  'ORDER_PURCHASE',
  'ORDER_CANCEL',
] as const;

export type OrderState = (typeof ORDER_STATES)[number];

export function isOrderState(value: string): value is OrderState {
  return (ORDER_STATES as readonly string[]).includes(value);
}

/** The groups the order lists are split into. */
export const GROUP = {
  ongoing: 'ORDER_GROUP_ONGOING',
  ready: 'ORDER_GROUP_READY',
  clear: 'ORDER_GROUP_CLEAR',
} as const;

export type OrderGroup = (typeof GROUP)[keyof typeof GROUP];

export function isOrderGroup(value: string): value is OrderGroup {
  return (Object.values(GROUP) as string[]).includes(value);
}

/** The list of every order, whatever its group; the renter's "全部" tab. */
export const ALL_ORDERS = 'ORDER_ALL';

/** The group an order stands in while in each state. */
export const GROUP_OF: Readonly<Record<OrderState, OrderGroup>> = {
  ORDER_NEW: GROUP.ongoing,
  ORDER_WAIT_EXAMINE: GROUP.ongoing,
  ORDER_CHECK: GROUP.ongoing,
  ORDER_CHECK_NOT_GO: GROUP.ongoing,
  ORDER_PAY: GROUP.ongoing,
  ORDER_WAIT_SEND: GROUP.ongoing,
  ORDER_WAIT_TAKE: GROUP.ongoing,
  ORDER_LEASE_IN: GROUP.ongoing,
  ORDER_LEASE_END: GROUP.ongoing,
  ORDER_RETURN: GROUP.ready,
  ORDER_PURCHASE: GROUP.ready,
  ORDER_CANCEL: GROUP.clear,
};

/** A bill is paid or waits for its payment. */
export const BILL_PAID = 'ORDER_PAY';
export const BILL_UNPAID = 'ORDER_WAIT_PAY';

export type BillState = typeof BILL_PAID | typeof BILL_UNPAID;
