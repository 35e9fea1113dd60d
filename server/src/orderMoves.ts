// The order moves that staff make, in one place for the staff command line and the console.
import { dateTimeText, type LegacySqlite as Db } from './db/index.ts';
import { GROUP, addMonths, moveOrder, type OrderRow } from './orders.ts';
import { monthlyRentText, renewalCents } from '../../app/src/rentPage/renewal.ts';

interface MoveRule {
  from: readonly string[];
  to: string;
  group: string;
}

export const MOVES = {
  approve: { from: ['ORDER_NEW', 'ORDER_WAIT_EXAMINE'], to: 'ORDER_CHECK', group: GROUP.ongoing },
  reject: { from: ['ORDER_NEW', 'ORDER_WAIT_EXAMINE'], to: 'ORDER_CHECK_NOT_GO', group: GROUP.ongoing },
  endLease: { from: ['ORDER_LEASE_IN'], to: 'ORDER_LEASE_END', group: GROUP.ongoing },
  returned: { from: ['ORDER_LEASE_END'], to: 'ORDER_RETURN', group: GROUP.ready },
  // A buyout settled outside the app (against the frozen deposit, as the buyout note says).
  buyout: { from: ['ORDER_LEASE_END'], to: 'ORDER_PURCHASE', group: GROUP.ready },
} as const satisfies Record<string, MoveRule>;

export type MoveName = keyof typeof MOVES;

export const SHIPPABLE = ['ORDER_PAY', 'ORDER_WAIT_SEND'] as const;
export const RENEWABLE = ['ORDER_LEASE_END'] as const;
export const RENEWAL_TERMS = [3, 6, 12] as const;

export type MoveOutcome =
  | { moved: true; before: OrderRow; after: string }
  | { moved: false; reason: 'missing' }
  | { moved: false; reason: 'wrong-state'; before: OrderRow; needs: readonly string[] };

function orderById(db: Db, orderId: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow | undefined;
}

/** Reads the order and moves it in one transaction, so the state before is the one moved from. */
function guarded(db: Db, orderId: string, from: readonly string[], act: (row: OrderRow) => string | false): MoveOutcome {
  return db.transaction((): MoveOutcome => {
    const row = orderById(db, orderId);
    if (!row) return { moved: false, reason: 'missing' };
    if (!from.includes(row.state)) return { moved: false, reason: 'wrong-state', before: row, needs: from };
    const after = act(row);
    if (after === false) return { moved: false, reason: 'wrong-state', before: row, needs: from };
    return { moved: true, before: row, after };
  })();
}

/** A plain move: only while the order stands in one of the move's states. */
export function applyMove(db: Db, name: MoveName, orderId: string): MoveOutcome {
  const rule = MOVES[name];
  return guarded(db, orderId, rule.from, (row) => (moveOrder(db, row.id, rule.from, rule.to, rule.group) ? rule.to : false));
}

export interface Shipment {
  courierCode: string;
  trackingNo: string;
  /** Tracking events, oldest first. */
  events: { time: string; content: string }[];
}

export type ShipOutcome = MoveOutcome | { moved: false; reason: 'no-courier' } | { moved: false; reason: 'number-taken' };

/** Ships a paid order: it awaits receipt, and its owner can follow the parcel by its number. */
export function shipOrder(db: Db, orderId: string, shipment: Shipment): ShipOutcome {
  return db.transaction((): ShipOutcome => {
    if (!db.prepare('SELECT 1 FROM couriers WHERE code = ?').get(shipment.courierCode)) return { moved: false, reason: 'no-courier' };
    if (db.prepare('SELECT 1 FROM shipments WHERE logistics_id = ?').get(shipment.trackingNo)) {
      return { moved: false, reason: 'number-taken' };
    }
    return guarded(db, orderId, SHIPPABLE, (row) => {
      if (!moveOrder(db, row.id, SHIPPABLE, 'ORDER_WAIT_TAKE', GROUP.ongoing)) return false;
      db.prepare('UPDATE orders SET logistics_id = ? WHERE id = ?').run(shipment.trackingNo, row.id);
      db.prepare('INSERT INTO shipments (logistics_id, order_id, courier_code) VALUES (?, ?, ?)').run(
        shipment.trackingNo,
        row.id,
        shipment.courierCode,
      );
      const event = db.prepare('INSERT INTO shipment_events (logistics_id, time, content) VALUES (?, ?, ?)');
      for (const e of shipment.events) event.run(shipment.trackingNo, e.time, e.content);
      return 'ORDER_WAIT_TAKE';
    });
  })();
}

/** The monthly rent of a renewal over `months`: the device value less the deposit, spread evenly. */
export function renewalRent(row: OrderRow, months: number): string | undefined {
  const cents = renewalCents(row.goods_zongjia, row.goods_yajin);
  if (cents === undefined || cents <= 0n) return undefined;
  return monthlyRentText(cents, months);
}

export type RenewOutcome = MoveOutcome | { moved: false; reason: 'bad-term' } | { moved: false; reason: 'no-price' };

/**
 * Renews an ended lease by `months`: the lease runs again, its end moves on, and one bill per
 * added month is made out after the last one.
 */
export function renewLease(db: Db, orderId: string, months: number): RenewOutcome {
  if (!(RENEWAL_TERMS as readonly number[]).includes(months)) return { moved: false, reason: 'bad-term' };
  return db.transaction((): RenewOutcome => {
    const current = orderById(db, orderId);
    if (current && RENEWABLE.includes(current.state as (typeof RENEWABLE)[number]) && renewalRent(current, months) === undefined) {
      return { moved: false, reason: 'no-price' };
    }
    return guarded(db, orderId, RENEWABLE, (row) => {
      const rent = renewalRent(row, months);
      if (rent === undefined || !moveOrder(db, row.id, RENEWABLE, 'ORDER_LEASE_IN', GROUP.ongoing)) return false;
      const last = db.prepare('SELECT MAX(number) AS n, MAX(repayment_date) AS due FROM bills WHERE order_id = ?').get(row.id) as {
        n: number | null;
        due: string | null;
      };
      const lastNumber = last.n ?? 0;
      const total = lastNumber + months;
      const endAt = row.end_time ? new Date(row.end_time.replace(' ', 'T')) : new Date();
      const firstDue = last.due ? addMonths(new Date(last.due.replace(' ', 'T')), 1) : endAt;
      const insert = db.prepare(
        "INSERT INTO bills (id, order_id, number, record, value, repayment_date, state) VALUES (?, ?, ?, ?, ?, ?, 'ORDER_WAIT_PAY')",
      );
      for (let i = 0; i < months; i++) {
        const number = lastNumber + 1 + i;
        insert.run(`${row.id}B${String(number).padStart(2, '0')}`, row.id, number, total, rent, dateTimeText(addMonths(firstDue, i)));
      }
      db.prepare('UPDATE bills SET record = ? WHERE order_id = ?').run(total, row.id);
      db.prepare('UPDATE orders SET end_time = ? WHERE id = ?').run(dateTimeText(addMonths(endAt, months)), row.id);
      return 'ORDER_LEASE_IN';
    });
  })();
}
