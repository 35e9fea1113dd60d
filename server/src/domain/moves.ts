// Every move of an order's state, of its bills and of its payments, for the operations, the
// staff command line and the console. Each is one transaction whose write carries its
// condition ("where state = expected") and counts the rows it changed, so of two processes
// racing on one order exactly one wins.
import { dateTimeText, isUniqueViolation, type Db, type OrderRow, type TradeRow } from '../db/index.ts';
import { BILL_UNPAID, type OrderState } from '../../../shared/domain/orderStates.ts';
import {
  CANCEL,
  RECEIVE,
  RENEW,
  SHIP,
  STAFF_CANCEL,
  STAFF_MOVES,
  allows,
  type MoveRule,
  type StaffMoveName,
} from '../../../shared/domain/moves.ts';
import { RENEWAL_TERMS, monthlyRentText, renewalCents } from '../../../shared/domain/renewal.ts';
import { addMonths, billsFor } from './orders.ts';
import { noticeApproved, noticeLeaseEnded, noticeRejected, noticeShipped } from '../notices/moveNotices.ts';
import { recordRefund } from '../alipay/refunds.ts';

export type MoveName = StaffMoveName;

export type MoveOutcome =
  | { moved: true; before: OrderRow; after: OrderState }
  | { moved: false; reason: 'missing' }
  | { moved: false; reason: 'wrong-state'; before: OrderRow; needs: readonly OrderState[] };

/** Whose order a move may touch: anyone's for staff, the owner's only for a user. */
export type Actor = { staff: true } | { userId: number };

/**
 * Moves the order by `rule` only while it stands in one of the rule's states (and, for a user,
 * belongs to them). True when this call moved it: a racing move that committed first leaves the
 * condition false, and the row unchanged.
 */
export async function moveState(db: Db, orderId: string, rule: MoveRule, actor: Actor = { staff: true }): Promise<boolean> {
  let update = db
    .updateTable('orders')
    .set({ state: rule.to, group_state: rule.group })
    .where('id', '=', orderId)
    .where('state', 'in', rule.from);
  if ('userId' in actor) update = update.where('user_id', '=', actor.userId);
  const { numUpdatedRows } = await update.executeTakeFirst();
  return numUpdatedRows === 1n;
}

function findOrder(db: Db, orderId: string, actor: Actor): Promise<OrderRow | undefined> {
  let query = db.selectFrom('orders').selectAll().where('id', '=', orderId);
  if ('userId' in actor) query = query.where('user_id', '=', actor.userId);
  return query.executeTakeFirst();
}

/** Thrown inside a move's transaction to undo it and answer `outcome`. */
class Undo<T> extends Error {
  constructor(readonly outcome: T) {
    super('move undone');
  }
}

/**
 * Reads the order and moves it in one transaction; `more` adds the writes that go with the
 * move and may undo it all by returning an outcome of its own.
 */
async function guarded<T = never>(
  db: Db,
  orderId: string,
  rule: MoveRule,
  actor: Actor,
  more: (trx: Db, row: OrderRow) => Promise<T | void> = async () => undefined,
): Promise<MoveOutcome | Exclude<T, void>> {
  try {
    return await db.transaction().execute(async (trx): Promise<MoveOutcome | Exclude<T, void>> => {
      const row = await findOrder(trx, orderId, actor);
      if (!row) return { moved: false, reason: 'missing' };
      const wrongState = { moved: false, reason: 'wrong-state', before: row, needs: rule.from } as const;
      if (!allows(rule, row.state) || !(await moveState(trx, orderId, rule, actor))) return wrongState;
      const refused = await more(trx, row);
      if (refused !== undefined) throw new Undo(refused);
      return { moved: true, before: row, after: rule.to };
    });
  } catch (error) {
    if (error instanceof Undo) return error.outcome as Exclude<T, void>;
    throw error;
  }
}

/** Writes that go with a staff move, in its transaction (the console's record of operations). */
export type Also = (trx: Db, before: OrderRow, after: OrderState) => Promise<void>;

/** The renter is told of these moves by SMS; the notice is queued with the move, sent later. */
const MOVE_NOTICES: Partial<Record<MoveName, (trx: Db, row: OrderRow) => Promise<void>>> = {
  approve: noticeApproved,
  reject: noticeRejected,
  endLease: noticeLeaseEnded,
};

/** A plain staff move. */
export function applyMove(db: Db, name: MoveName, orderId: string, also?: Also): Promise<MoveOutcome> {
  const rule = STAFF_MOVES[name];
  return guarded(db, orderId, rule, { staff: true }, async (trx, row) => {
    await MOVE_NOTICES[name]?.(trx, row);
    await also?.(trx, row, rule.to);
  });
}

/** What calling off a paid order left to do at the gateway: trades to close, payments to refund. */
export interface CallOff {
  closed: TradeRow[];
  refundIds: string[];
}

/**
 * Staff call off an approved or paid order: in one transaction the order is cancelled, its open
 * trades closed and a pending refund kept for every payment it took, so no money is left behind
 * whatever the gateway answers afterwards. A payment settling meanwhile finds the order cancelled
 * and is refunded the same way.
 */
export async function cancelPaidOrder(
  db: Db,
  orderId: string,
  also?: (trx: Db, before: OrderRow, after: OrderState, callOff: CallOff) => Promise<void>,
): Promise<{ outcome: MoveOutcome; callOff: CallOff }> {
  const callOff: CallOff = { closed: [], refundIds: [] };
  const outcome = await guarded(db, orderId, STAFF_CANCEL, { staff: true }, async (trx, row) => {
    const trades = await trx.selectFrom('trades').selectAll().where('order_id', '=', orderId).orderBy('created_at').execute();
    for (const trade of trades) {
      if (trade.status === 'TRADE_SUCCESS') {
        callOff.refundIds.push(await recordRefund(trx, trade));
      } else if (!trade.closed_at) {
        await trx.updateTable('trades').set({ closed_at: dateTimeText() }).where('out_trade_no', '=', trade.out_trade_no).execute();
        callOff.closed.push(trade);
      }
    }
    await also?.(trx, row, STAFF_CANCEL.to, callOff);
  });
  return { outcome, callOff };
}

/** The user cancels their order while it is still cancellable. */
export function cancelOrder(db: Db, orderId: string, userId: number): Promise<MoveOutcome> {
  return guarded(db, orderId, CANCEL, { userId });
}

export type ReceiptOutcome = MoveOutcome | { moved: false; reason: 'bad-term' };

/**
 * The user confirms receipt: the lease starts, its end is set and its bills are made out, all in
 * one transaction, so bills exist exactly once however often the confirmation races.
 */
export async function receiveOrder(db: Db, orderId: string, userId: number, at: Date = new Date()): Promise<ReceiptOutcome> {
  const before = await findOrder(db, orderId, { userId });
  if (before && allows(RECEIVE, before.state)) {
    const term = Number.parseInt(before.zunlin_number, 10);
    if (!(term >= 1 && term <= 120)) return { moved: false, reason: 'bad-term' };
  }
  return guarded(db, orderId, RECEIVE, { userId }, async (trx, row) => {
    const term = Number.parseInt(row.zunlin_number, 10);
    if (!(term >= 1 && term <= 120)) return { moved: false, reason: 'bad-term' } as const;
    await trx
      .updateTable('orders')
      .set({ received_at: dateTimeText(at), end_time: dateTimeText(addMonths(at, term)) })
      .where('id', '=', orderId)
      .execute();
    await trx.insertInto('bills').values(billsFor(row, at)).execute();
  });
}

export interface Shipment {
  courierCode: string;
  trackingNo: string;
  /** Tracking events, oldest first. */
  events: { time: string; content: string }[];
}

export type ShipOutcome = MoveOutcome | { moved: false; reason: 'no-courier' } | { moved: false; reason: 'number-taken' };

/** Ships a paid order: it awaits receipt, and its owner can follow the parcel by its number. */
export async function shipOrder(db: Db, orderId: string, shipment: Shipment, also?: Also): Promise<ShipOutcome> {
  const courier = await db.selectFrom('couriers').select(['code', 'name']).where('code', '=', shipment.courierCode).executeTakeFirst();
  if (!courier) return { moved: false, reason: 'no-courier' };
  try {
    return await guarded(db, orderId, SHIP, { staff: true }, async (trx, row) => {
      await trx.updateTable('orders').set({ logistics_id: shipment.trackingNo }).where('id', '=', orderId).execute();
      await trx
        .insertInto('shipments')
        .values({ logistics_id: shipment.trackingNo, order_id: orderId, courier_code: courier.code })
        .execute();
      if (shipment.events.length > 0) {
        await trx
          .insertInto('shipment_events')
          .values(shipment.events.map((e) => ({ logistics_id: shipment.trackingNo, time: e.time, content: e.content })))
          .execute();
      }
      await noticeShipped(trx, row, courier.name, shipment.trackingNo);
      await also?.(trx, row, SHIP.to);
    });
  } catch (error) {
    // Another shipment holds the number; the whole move was rolled back with it.
    if (isUniqueViolation(error)) return { moved: false, reason: 'number-taken' };
    throw error;
  }
}

/** The monthly rent of a renewal over `months`: the device value less the deposit, spread evenly. */
export function renewalRent(row: Pick<OrderRow, 'goods_zongjia' | 'goods_yajin'>, months: number): string | undefined {
  const cents = renewalCents(String(row.goods_zongjia), String(row.goods_yajin));
  if (cents === undefined || cents <= 0n) return undefined;
  return monthlyRentText(cents, months);
}

export type RenewOutcome = MoveOutcome | { moved: false; reason: 'bad-term' } | { moved: false; reason: 'no-price' };

const localTime = (text: string) => new Date(text.replace(' ', 'T'));

/**
 * Renews an ended lease by `months`, as customer service agreed it: the lease runs again, its end
 * moves on, and one bill per added month is made out after the last one.
 */
export async function renewLease(db: Db, orderId: string, months: number, also?: Also): Promise<RenewOutcome> {
  if (!(RENEWAL_TERMS as readonly number[]).includes(months)) return { moved: false, reason: 'bad-term' };
  return guarded(db, orderId, RENEW, { staff: true }, async (trx, row) => {
    const rent = renewalRent(row, months);
    if (rent === undefined) return { moved: false, reason: 'no-price' } as const;
    const last = await trx
      .selectFrom('bills')
      .select((eb) => [eb.fn.max('number').as('n'), eb.fn.max('repayment_date').as('due')])
      .where('order_id', '=', orderId)
      .executeTakeFirst();
    const lastNumber = Number(last?.n ?? 0);
    const total = lastNumber + months;
    const endAt = row.end_time ? localTime(row.end_time) : new Date();
    const firstDue = last?.due ? addMonths(localTime(String(last.due)), 1) : endAt;
    await trx
      .insertInto('bills')
      .values(
        Array.from({ length: months }, (_, i) => {
          const number = lastNumber + 1 + i;
          return {
            id: `${orderId}B${String(number).padStart(2, '0')}`,
            order_id: orderId,
            number,
            record: total,
            value: rent,
            repayment_date: dateTimeText(addMonths(firstDue, i)),
            state: BILL_UNPAID,
          };
        }),
      )
      .execute();
    await trx.updateTable('bills').set({ record: total }).where('order_id', '=', orderId).execute();
    await trx
      .updateTable('orders')
      .set({ end_time: dateTimeText(addMonths(endAt, months)) })
      .where('id', '=', orderId)
      .execute();
    await also?.(trx, row, RENEW.to);
  });
}
