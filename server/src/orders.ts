import type { LegacySqlite as Db } from './db/index.ts';
import { dateTimeText } from './db/index.ts';

export interface OrderRow {
  id: string;
  user_id: number;
  group_state: string;
  state: string;
  goods_id: string;
  goods_name: string;
  goods_image: string;
  goods_color: string;
  channel: string;
  memory: string;
  zunlin_number: string;
  zulin_every_price: string;
  zulin_total: string;
  goods_zongjia: string;
  goods_yiwaibaoxian: string;
  goods_yajin: string;
  goods_shouqi_fukuan: string;
  goods_maiduan: string;
  mayixinyun: string;
  repayment_type: string;
  addressee: string;
  addressee_phone: string;
  province: string;
  city: string;
  area: string;
  address: string;
  emergency_contact: string;
  emergency_phone: string;
  emergency_relation: string;
  logistics_id: string;
  add_time: string;
  end_time: string;
  received_at: string;
}

/** The order if it belongs to the user; another user's id finds nothing. */
export function findOwnOrder(db: Db, orderId: string, userId: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(orderId, userId) as OrderRow | undefined;
}

// The old backend wrote its times with a two-character tail (".0"); the app cuts it off.
function withTail(time: string): string {
  return time ? `${time}.0` : '';
}

/** The rental order record as the order replies list it. */
export function orderRecord(row: OrderRow) {
  return {
    orderId: row.id,
    userId: String(row.user_id),
    orderGroupState: row.group_state,
    orderState: row.state,
    goodsId: row.goods_id,
    goodsName: row.goods_name,
    goodsImage: row.goods_image,
    channel: row.channel,
    goodsColor: row.goods_color,
    memory: row.memory,
    zunlinNumber: Number.parseInt(row.zunlin_number, 10) || 0,
    zulinEveryPrice: row.zulin_every_price,
    zulinTotal: row.zulin_total,
    goodsZongjia: row.goods_zongjia,
    goodsYiwaibaoxian: row.goods_yiwaibaoxian,
    goodsYajin: row.goods_yajin,
    goodsShouqiFukuan: row.goods_shouqi_fukuan,
    goodsMaiduan: row.goods_maiduan,
    addressee: row.addressee,
    addresseePhone: row.addressee_phone,
    assressAddress: [row.province, row.city, row.area, row.address].filter(Boolean).join(' '),
    addTime: withTail(row.add_time),
    endTime: withTail(row.end_time),
    logisticsId: row.logistics_id,
  };
}

export const GROUP = {
  ongoing: 'ORDER_GROUP_ONGOING',
  ready: 'ORDER_GROUP_READY',
  clear: 'ORDER_GROUP_CLEAR',
} as const;

/** The order states that the user may still cancel. */
export const CANCELLABLE = ['ORDER_NEW', 'ORDER_WAIT_EXAMINE', 'ORDER_CHECK', 'ORDER_CHECK_NOT_GO'] as const;

export const BILL_PAID = 'ORDER_PAY';
export const BILL_UNPAID = 'ORDER_WAIT_PAY';

export interface BillRow {
  id: string;
  order_id: string;
  number: number;
  record: number;
  value: string;
  repayment_date: string;
  state: string;
}

/**
 * Moves an order to `to` (in group `group`) only while it is in one of `from`; the check and
 * the write are one statement, so a concurrent move cannot slip in between. True when moved.
 */
export function moveOrder(
  db: Db,
  orderId: string,
  from: readonly string[],
  to: string,
  group: string,
  userId?: number,
): boolean {
  const marks = from.map(() => '?').join(', ');
  const owner = userId === undefined ? '' : ' AND user_id = ?';
  const args: unknown[] = [to, group, orderId, ...from];
  if (userId !== undefined) args.push(userId);
  const result = db
    .prepare(`UPDATE orders SET state = ?, group_state = ? WHERE id = ? AND state IN (${marks})${owner}`)
    .run(...args);
  return result.changes === 1;
}

/** `at` plus `months` calendar months; a day the target month lacks becomes its last day. */
export function addMonths(at: Date, months: number): Date {
  const first = new Date(at.getFullYear(), at.getMonth() + months, 1);
  const lastDay = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return new Date(
    first.getFullYear(),
    first.getMonth(),
    Math.min(at.getDate(), lastDay),
    at.getHours(),
    at.getMinutes(),
    at.getSeconds(),
  );
}

/** The instalments of a lease received at `receivedAt`: the first payment, then the monthly rent. */
export function billsFor(row: OrderRow, receivedAt: Date): BillRow[] {
  const term = Number.parseInt(row.zunlin_number, 10);
  // The lease counts from the day after receipt.
  const start = new Date(receivedAt.getTime());
  start.setDate(start.getDate() + 1);
  const bills: BillRow[] = [];
  for (let number = 1; number <= term; number++) {
    const first = number === 1;
    bills.push({
      id: `${row.id}B${String(number).padStart(2, '0')}`,
      order_id: row.id,
      number,
      record: term,
      value: first ? row.goods_shouqi_fukuan : row.zulin_every_price,
      repayment_date: dateTimeText(addMonths(start, number - 1)),
      state: first ? BILL_PAID : BILL_UNPAID,
    });
  }
  return bills;
}

export type ReceiptOutcome = 'received' | 'missing' | 'wrong-state' | 'bad-term';

/**
 * Confirms receipt of the user's order: the lease starts, its end is set, and its bills are
 * made out, all in one transaction.
 */
export function receiveOrder(db: Db, orderId: string, userId: number, at: Date = new Date()): ReceiptOutcome {
  return db.transaction((): ReceiptOutcome => {
    const row = findOwnOrder(db, orderId, userId);
    if (!row) return 'missing';
    if (row.state !== 'ORDER_WAIT_TAKE') return 'wrong-state';
    const term = Number.parseInt(row.zunlin_number, 10);
    if (!(term >= 1 && term <= 120)) return 'bad-term';
    if (!moveOrder(db, orderId, ['ORDER_WAIT_TAKE'], 'ORDER_LEASE_IN', GROUP.ongoing, userId)) return 'wrong-state';
    db.prepare('UPDATE orders SET received_at = ?, end_time = ? WHERE id = ?').run(
      dateTimeText(at),
      dateTimeText(addMonths(at, term)),
      orderId,
    );
    const insert = db.prepare(
      'INSERT INTO bills (id, order_id, number, record, value, repayment_date, state) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const bill of billsFor(row, at)) {
      insert.run(bill.id, bill.order_id, bill.number, bill.record, bill.value, bill.repayment_date, bill.state);
    }
    return 'received';
  })();
}

/** The bills of an order, in instalment order. */
export function orderBills(db: Db, orderId: string): BillRow[] {
  return db.prepare('SELECT * FROM bills WHERE order_id = ? ORDER BY number').all(orderId) as BillRow[];
}

/** The instalment bill record as `zulinorderbill` lists it. */
export function billRecord(row: BillRow) {
  return {
    orderInstalmentId: row.id,
    instalmentNumberOne: row.number,
    instalmentRecord: row.record,
    instalmentValue: row.value,
    repaymentDate: row.repayment_date,
    repaymentState: row.state,
  };
}

export interface ShipmentRow {
  logistics_id: string;
  order_id: string;
  name: string;
  logo: string;
}

/** A shipment of one of the user's orders, with its courier. */
export function findOwnShipment(db: Db, logisticsId: string, userId: number): ShipmentRow | undefined {
  return db
    .prepare(
      `SELECT s.logistics_id, s.order_id, c.name, c.logo FROM shipments s
       JOIN orders o ON o.id = s.order_id JOIN couriers c ON c.code = s.courier_code
       WHERE s.logistics_id = ? AND o.user_id = ?`,
    )
    .get(logisticsId, userId) as ShipmentRow | undefined;
}

/** The tracking events of a shipment, oldest first. */
export function shipmentEvents(db: Db, logisticsId: string): { time: string; content: string }[] {
  return db
    .prepare('SELECT time, content FROM shipment_events WHERE logistics_id = ? ORDER BY time, id')
    .all(logisticsId) as { time: string; content: string }[];
}
