import crypto from 'node:crypto';
import { dateTimeText, type LegacySqlite as Db } from '../db/index.ts';
import { GROUP, moveOrder, type OrderRow } from '../orders.ts';
import { StaffError, type StaffCommand } from './kit.ts';

interface Move {
  usage: string;
  from: readonly string[];
  to: string;
  group: string;
  done: string;
}

function orderById(db: Db, orderId: string | undefined): OrderRow {
  if (!orderId) throw new StaffError('ORDERID is required');
  const row = db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow | undefined;
  if (!row) throw new StaffError(`no order ${orderId}`);
  return row;
}

function refuseState(row: OrderRow, from: readonly string[]): never {
  throw new StaffError(`order ${row.id} is ${row.state}; this needs ${from.join(' or ')}`);
}

/** A plain state move, refused unless the order stands in one of `from`. */
function moveCommand(move: Move): StaffCommand {
  return {
    usage: move.usage,
    run(db, [orderId]) {
      const row = orderById(db, orderId);
      if (!moveOrder(db, row.id, move.from, move.to, move.group)) refuseState(row, move.from);
      return [`order ${row.id} ${move.done}: ${move.to}`];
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

const SHIPPABLE = ['ORDER_PAY', 'ORDER_WAIT_SEND'] as const;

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
  approve: moveCommand({
    usage: 'approve ORDERID',
    from: ['ORDER_NEW', 'ORDER_WAIT_EXAMINE'],
    to: 'ORDER_CHECK',
    group: GROUP.ongoing,
    done: 'approved',
  }),
  reject: moveCommand({
    usage: 'reject ORDERID',
    from: ['ORDER_NEW', 'ORDER_WAIT_EXAMINE'],
    to: 'ORDER_CHECK_NOT_GO',
    group: GROUP.ongoing,
    done: 'rejected',
  }),
  ship: {
    usage: 'ship ORDERID [SF|ZTO]',
    run(db, [orderId, courierCode = 'SF']) {
      const row = orderById(db, orderId);
      const courier = db.prepare('SELECT code, name FROM couriers WHERE code = ?').get(courierCode) as
        | { code: string; name: string }
        | undefined;
      if (!courier) throw new StaffError(`no courier ${courierCode}`);
      const number = db.transaction(() => {
        let candidate = trackingNumber(courier.code);
        while (db.prepare('SELECT 1 FROM shipments WHERE logistics_id = ?').get(candidate)) {
          candidate = trackingNumber(courier.code);
        }
        if (!moveOrder(db, row.id, SHIPPABLE, 'ORDER_WAIT_TAKE', GROUP.ongoing)) refuseState(row, SHIPPABLE);
        db.prepare('UPDATE orders SET logistics_id = ? WHERE id = ?').run(candidate, row.id);
        db.prepare('INSERT INTO shipments (logistics_id, order_id, courier_code) VALUES (?, ?, ?)').run(
          candidate,
          row.id,
          courier.code,
        );
        const event = db.prepare('INSERT INTO shipment_events (logistics_id, time, content) VALUES (?, ?, ?)');
        for (const e of trackingEvents(row, courier.name, new Date())) event.run(candidate, e.time, e.content);
        return candidate;
      })();
      return [`order ${row.id} shipped by ${courier.name}: ${number}`];
    },
  },
  'end-lease': moveCommand({
    usage: 'end-lease ORDERID',
    from: ['ORDER_LEASE_IN'],
    to: 'ORDER_LEASE_END',
    group: GROUP.ongoing,
    done: 'lease ended',
  }),
  returned: moveCommand({
    usage: 'returned ORDERID',
    from: ['ORDER_LEASE_END'],
    to: 'ORDER_RETURN',
    group: GROUP.ready,
    done: 'returned',
  }),
};
