/** Every state an order can be in, as the backend stores and sends it. */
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
