// The requests of the rental order screens, all with the token. `userid` carries no real id:
// each screen passes on what it always has.
import { operations } from '../../../shared/wire/operations';
import { ALL_ORDERS } from '../../../shared/domain/orderStates';
import type { ReadAs } from '../frame/backend';
import { send } from '../frame/requests';

export const orders = {
  /** Every order of the user, for the list's first tab. */
  all(userid: string): Promise<unknown> {
    return send(operations.ordersByState, { userid, orderstate: ALL_ORDERS, page: 1, limit: 50 });
  },
  /** The orders of one state group, for the list's other tabs. */
  ofGroup(groupstate: string): Promise<unknown> {
    return send(operations.ordersByGroup, { groupstate, page: 1, limit: 20 });
  },
  one(userid: string, orderid: string, read: ReadAs = 'json'): Promise<unknown> {
    return send(operations.order, { userid, orderid }, { read });
  },
  cancel(userid: string, orderid: string): Promise<unknown> {
    return send(operations.orderCancel, { userid, orderid });
  },
  confirmReceipt(orderid: string): Promise<unknown> {
    return send(operations.orderReceived, { orderid }, { read: 'trimmed' });
  },
  bills(orderid: string): Promise<unknown> {
    return send(operations.bills, { orderid });
  },
  reportReturn(orderid: string, returnlogistics: string, returnlogisticsorder: string): Promise<unknown> {
    return send(operations.returnShipment, { orderid, returnlogistics, returnlogisticsorder }, { read: 'trimmed' });
  },
  tracking(code: string): Promise<unknown> {
    return send(operations.tracking, { code }, { read: 'trimmed' });
  },
};
