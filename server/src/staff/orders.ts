import crypto from 'node:crypto';
import { dateTimeText, type LegacySqlite as Db } from '../db/index.ts';
import type { OrderRow } from '../orders.ts';
import { applyMove, shipOrder, type MoveName, type ShipOutcome } from '../orderMoves.ts';
import { StaffError, type StaffCommand } from './kit.ts';

function orderById(db: Db, orderId: string | undefined): OrderRow {
  if (!orderId) throw new StaffError('ORDERID is required');
  const row = db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow | undefined;
  if (!row) throw new StaffError(`no order ${orderId}`);
  return row;
}

function refuse(outcome: Exclude<ShipOutcome, { moved: true }>, orderId: string): never {
  if (outcome.reason === 'wrong-state') {
    throw new StaffError(`order ${orderId} is ${outcome.before.state}; this needs ${outcome.needs.join(' or ')}`);
  }
  if (outcome.reason === 'number-taken') throw new StaffError('tracking number already used');
  if (outcome.reason === 'no-courier') throw new StaffError('no such courier');
  throw new StaffError(`no order ${orderId}`);
}

/** A plain state move, refused unless the order stands in one of the move's states. */
function moveCommand(usage: string, name: MoveName, done: string): StaffCommand {
  return {
    usage,
    run(db, [orderId]) {
      const row = orderById(db, orderId);
      const outcome = applyMove(db, name, row.id);
      if (!outcome.moved) refuse(outcome, row.id);
      return [`order ${row.id} ${done}: ${outcome.after}`];
    },
  };
}

const COURIER_DIGITS: Record<string, number> = { SF: 12, ZTO: 12 };

function trackingNumber(courier: string): string {
  let digits = '';
  for (let i = 0; i < (COURIER_DIGITS[courier] ?? 12); i++) digits += String(crypto.randomInt(10));
  return courier === 'SF' ? `SF${digits}` : `7${digits.slice(1)}`;
}

/** The tracking events of a fresh shipment, oldest first, ending now. */
function trackingEvents(row: OrderRow, courierName: string, now: Date): { time: string; content: string }[] {
  const hoursAgo = (h: number) => dateTimeText(new Date(now.getTime() - h * 3_600_000));
  const city = row.city || '收货地';
  return [
    { time: hoursAgo(20), content: `【深圳市】${courierName} 已揽收` },
    { time: hoursAgo(12), content: '【深圳转运中心】快件已发出，下一站 转运中心' },
    { time: hoursAgo(2), content: `【${city}】快件已到达 ${city}营业点` },
    { time: hoursAgo(0), content: '快递员 张师傅(13800138000) 正在派件' },
  ];
}

export const orderCommands: Record<string, StaffCommand> = {
  orders: {
    usage: 'orders',
    run(db) {
      const rows = db
        .prepare(
          `SELECT o.id, u.phone, o.goods_name, o.group_state, o.state FROM orders o
           JOIN users u ON u.id = o.user_id ORDER BY o.add_time DESC, o.rowid DESC`,
        )
        .all() as { id: string; phone: string; goods_name: string; group_state: string; state: string }[];
      if (rows.length === 0) return ['no orders'];
      return [
        ['ORDERID', 'PHONE', 'GOODS', 'GROUP', 'STATE'].join('\t'),
        ...rows.map((r) => [r.id, r.phone, r.goods_name, r.group_state, r.state].join('\t')),
      ];
    },
  },
  approve: moveCommand('approve ORDERID', 'approve', 'approved'),
  reject: moveCommand('reject ORDERID', 'reject', 'rejected'),
  ship: {
    usage: 'ship ORDERID [SF|ZTO]',
    run(db, [orderId, courierCode = 'SF']) {
      const row = orderById(db, orderId);
      const courier = db.prepare('SELECT code, name FROM couriers WHERE code = ?').get(courierCode) as
        | { code: string; name: string }
        | undefined;
      if (!courier) throw new StaffError(`no courier ${courierCode}`);
      let number = trackingNumber(courier.code);
      while (db.prepare('SELECT 1 FROM shipments WHERE logistics_id = ?').get(number)) number = trackingNumber(courier.code);
      const outcome = shipOrder(db, row.id, { courierCode: courier.code, trackingNo: number, events: trackingEvents(row, courier.name, new Date()) });
      if (!outcome.moved) refuse(outcome, row.id);
      return [`order ${row.id} shipped by ${courier.name}: ${number}`];
    },
  },
  'end-lease': moveCommand('end-lease ORDERID', 'endLease', 'lease ended'),
  returned: moveCommand('returned ORDERID', 'returned', 'returned'),
};
