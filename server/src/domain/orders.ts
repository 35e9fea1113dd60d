import { BILL_PAID, BILL_UNPAID } from '../../../shared/domain/orderStates.ts';
import type { BillRecord, OrderRecord } from '../../../shared/wire/records.ts';
import { dateTimeText, type BillRow, type Db, type OrderRow } from '../db/index.ts';

export type { BillRow, OrderRow };

/** The order if it belongs to the user; another user's id finds nothing. */
export function findOwnOrder(db: Db, orderId: string, userId: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst();
}

// The old backend wrote its times with a two-character tail (".0"); the app cuts it off.
function withTail(time: string): string {
  return time ? `${time}.0` : '';
}

/** The columns the order record is made of: a list of fifty orders reads these and no others. */
export const ORDER_RECORD_COLUMNS = [
  'id',
  'user_id',
  'group_state',
  'state',
  'goods_id',
  'goods_name',
  'goods_image',
  'channel',
  'goods_color',
  'memory',
  'zunlin_number',
  'zulin_every_price',
  'zulin_total',
  'goods_zongjia',
  'goods_yiwaibaoxian',
  'goods_yajin',
  'goods_shouqi_fukuan',
  'goods_maiduan',
  'addressee',
  'addressee_phone',
  'province',
  'city',
  'area',
  'address',
  'add_time',
  'end_time',
  'logistics_id',
] as const satisfies readonly (keyof OrderRow)[];

/** The rental order record as the order replies list it. */
export function orderRecord(row: Pick<OrderRow, (typeof ORDER_RECORD_COLUMNS)[number]>) {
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
  } satisfies Required<OrderRecord>;
}

/** `at` plus `months` calendar months; a day the target month lacks becomes its last day. */
export function addMonths(at: Date, months: number): Date {
  const first = new Date(at.getFullYear(), at.getMonth() + months, 1);
  const lastDay = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return new Date(first.getFullYear(), first.getMonth(), Math.min(at.getDate(), lastDay), at.getHours(), at.getMinutes(), at.getSeconds());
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

/** The bills of an order, in instalment order. */
export function orderBills(db: Db, orderId: string): Promise<BillRow[]> {
  return db.selectFrom('bills').selectAll().where('order_id', '=', orderId).orderBy('number').execute();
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
  } satisfies Required<BillRecord>;
}

export interface ShipmentRow {
  logistics_id: string;
  order_id: string;
  name: string;
  logo: string;
}

/** A shipment of one of the user's orders, with its courier. */
export function findOwnShipment(db: Db, logisticsId: string, userId: number): Promise<ShipmentRow | undefined> {
  return db
    .selectFrom('shipments as s')
    .innerJoin('orders as o', 'o.id', 's.order_id')
    .innerJoin('couriers as c', 'c.code', 's.courier_code')
    .select(['s.logistics_id', 's.order_id', 'c.name', 'c.logo'])
    .where('s.logistics_id', '=', logisticsId)
    .where('o.user_id', '=', userId)
    .executeTakeFirst();
}

/** The tracking events of a shipment, oldest first. */
export function shipmentEvents(db: Db, logisticsId: string): Promise<{ time: string; content: string }[]> {
  return db
    .selectFrom('shipment_events')
    .select(['time', 'content'])
    .where('logistics_id', '=', logisticsId)
    .orderBy('time')
    .orderBy('id')
    .execute();
}
