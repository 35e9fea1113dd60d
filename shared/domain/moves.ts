// Which state each move of an order starts from and where it leaves the order. The backend
// holds every move to these; the console offers a move only where its rule allows it.
import { GROUP_OF, type OrderGroup, type OrderState } from './orderStates.ts';

export interface MoveRule {
  readonly from: readonly OrderState[];
  readonly to: OrderState;
  readonly group: OrderGroup;
}

const rule = (from: readonly OrderState[], to: OrderState): MoveRule => ({ from, to, group: GROUP_OF[to] });

/** The states in which the renter may still cancel. */
export const CANCELLABLE = [
  'ORDER_NEW',
  'ORDER_WAIT_EXAMINE',
  'ORDER_CHECK',
  'ORDER_CHECK_NOT_GO',
] as const satisfies readonly OrderState[];

/** The moves staff make by hand. */
export const STAFF_MOVES = {
  approve: rule(['ORDER_NEW', 'ORDER_WAIT_EXAMINE'], 'ORDER_CHECK'),
  reject: rule(['ORDER_NEW', 'ORDER_WAIT_EXAMINE'], 'ORDER_CHECK_NOT_GO'),
  endLease: rule(['ORDER_LEASE_IN'], 'ORDER_LEASE_END'),
  returned: rule(['ORDER_LEASE_END'], 'ORDER_RETURN'),
  // A buyout settled outside the app (against the frozen deposit, as the buyout note says).
  buyout: rule(['ORDER_LEASE_END'], 'ORDER_PURCHASE'),
} as const satisfies Record<string, MoveRule>;

export type StaffMoveName = keyof typeof STAFF_MOVES;

export const CANCEL = rule(CANCELLABLE, 'ORDER_CANCEL');
/** Staff call off an order past the renter's own cancel: approved or paid, the phone not yet sent. */
export const STAFF_CANCEL = rule(['ORDER_CHECK', 'ORDER_PAY', 'ORDER_WAIT_SEND'], 'ORDER_CANCEL');
export const SHIP = rule(['ORDER_PAY', 'ORDER_WAIT_SEND'], 'ORDER_WAIT_TAKE');
export const RECEIVE = rule(['ORDER_WAIT_TAKE'], 'ORDER_LEASE_IN');
export const FIRST_PAYMENT = rule(['ORDER_CHECK'], 'ORDER_PAY');
export const BUYOUT = rule(['ORDER_LEASE_END'], 'ORDER_PURCHASE');
export const RENEW = rule(['ORDER_LEASE_END'], 'ORDER_LEASE_IN');
/** A bill is paid only while its lease runs. */
export const INSTALMENT_STATE: OrderState = 'ORDER_LEASE_IN';

/** Whether `rule` may move an order that stands in `state` (a state as the wire gave it). */
export function allows(rule: MoveRule, state: string): boolean {
  return (rule.from as readonly string[]).includes(state);
}
