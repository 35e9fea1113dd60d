/*
 * Lists orders and moves them from state to state on behalf of the staff. The commands that change
 * an order first look it up by id, then hand the change to `applyMove` or `shipOrder`, whose
 * outcome says whether the order moved. An outcome that did not move becomes a `StaffError` in
 * `refuse`, which `runStaff` prints as a refusal.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { dateTimeText, type Db, type OrderRow } from '../db/index.ts';
import { applyMove, shipOrder, type MoveName, type MoveOutcome } from '../domain/moves.ts';
import { StaffError, type StaffCommand } from './kit.ts';

async function orderById(db: Db, orderId: string | undefined): Promise<OrderRow> {
  if (!orderId) throw new StaffError('ORDERID is required');
  const row = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!row) throw new StaffError(`no order ${orderId}`);
  return row;
}

/**
 * Returns `never`, so after `if (!outcome.moved) refuse(...)` the compiler knows the outcome is a
 * successful one and allows `outcome.after`.
 */
function refuse(outcome: MoveOutcome, orderId: string): never {
  // A plain `Error`, not a `StaffError`: `runStaff` rethrows it as a programming mistake instead
  // of printing a refusal.
  if (outcome.moved) throw new Error('a move that went through is no refusal');
  if (outcome.reason === 'missing') throw new StaffError(`no order ${orderId}`);
  // The state comes from the outcome, not from the row read earlier, so the message names the
  // state the move reported.
  throw new StaffError(`order ${orderId} is ${outcome.before.state}; this needs ${outcome.needs.join(' or ')}`);
}

/** A plain state move, refused unless the order stands in one of the move's states. */
function moveCommand(usage: string, name: MoveName, done: string): StaffCommand {
  return {
    usage,
    async run(db, [orderId]) {
      const row = await orderById(db, orderId);
      // The row read above only proves that the order exists; whether its state allows the move is
      // decided here.
      const outcome = await applyMove(db, name, row.id);
      if (!outcome.moved) refuse(outcome, row.id);
      return [`order ${row.id} ${done}: ${outcome.after}`];
    },
  };
}

const COURIER_DIGITS: Record<string, number> = { SF: 12, ZTO: 12 };

/**
 * SF numbers are the prefix plus all twelve digits. For other couriers the first drawn digit gives
 * way to a 7, which keeps the length: 403915528810 becomes 703915528810. A courier absent from
 * `COURIER_DIGITS` also gets twelve.
 */
function trackingNumber(courier: string): string {
  let digits = '';
  for (let i = 0; i < (COURIER_DIGITS[courier] ?? 12); i++) digits += String(crypto.randomInt(10));
  return courier === 'SF' ? `SF${digits}` : `7${digits.slice(1)}`;
}

/** The tracking events of a fresh shipment, oldest first, ending now. */
function trackingEvents(row: OrderRow, courierName: string, now: Date): { time: string; content: string }[] {
  // All times count back from the same `now`, so the gaps between events are exact; an hour is
  // 3,600,000 milliseconds.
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
    // The subquery yields at most one certification per order, so an order is never listed twice,
    // and a user without a decided one shows `none`. Orders added at the same time are ordered by
    // id, which keeps the listing stable.
    async run(db) {
      const rows = await db
        .selectFrom('orders as o')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .select((eb) => [
          'o.id',
          'u.phone',
          'o.goods_name',
          'o.group_state',
          'o.state',
          // The user's latest face certification, as Alipay answered it, for the review.
          eb
            .selectFrom('face_verifications as f')
            .select(sql<string>`f.outcome || ' ' || f.name`.as('face'))
            .whereRef('f.user_id', '=', 'o.user_id')
            .where('f.outcome', 'is not', null)
            .orderBy('f.decided_at', 'desc')
            .limit(1)
            .as('face'),
        ])
        .orderBy('o.add_time', 'desc')
        .orderBy('o.id', 'desc')
        .execute();
      if (rows.length === 0) return ['no orders'];
      return [
        ['ORDERID', 'PHONE', 'GOODS', 'GROUP', 'STATE', 'FACE'].join('\t'),
        ...rows.map((r) => [r.id, r.phone, r.goods_name, r.group_state, r.state, r.face ?? 'none'].join('\t')),
      ];
    },
  },
  approve: moveCommand('approve ORDERID', 'approve', 'approved'),
  reject: moveCommand('reject ORDERID', 'reject', 'rejected'),
  ship: {
    usage: 'ship ORDERID [SF|ZTO]',
    // SF applies only when the courier word is left out; an unknown code is refused before
    // anything is written.
    async run(db, [orderId, courierCode = 'SF']) {
      const row = await orderById(db, orderId);
      const courier = await db.selectFrom('couriers').select(['code', 'name']).where('code', '=', courierCode).executeTakeFirst();
      if (!courier) throw new StaffError(`no courier ${courierCode}`);
      // A number another shipment holds is drawn again.
      for (;;) {
        const trackingNo = trackingNumber(courier.code);
        const outcome = await shipOrder(db, row.id, {
          courierCode: courier.code,
          trackingNo,
          events: trackingEvents(row, courier.name, new Date()),
        });
        if (outcome.moved) return [`order ${row.id} shipped by ${courier.name}: ${trackingNo}`];
        if (outcome.reason === 'no-courier') throw new StaffError(`no courier ${courierCode}`);
        // `refuse` throws, so the loop goes round again only for `number-taken`, with a new number
        // and newly timed events.
        if (outcome.reason !== 'number-taken') refuse(outcome, row.id);
      }
    },
  },
  'end-lease': moveCommand('end-lease ORDERID', 'endLease', 'lease ended'),
  returned: moveCommand('returned ORDERID', 'returned', 'returned'),
};
