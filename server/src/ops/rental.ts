import type { LegacySqlite as Db } from '../db/index.ts';
import {
  CANCELLABLE,
  GROUP,
  billRecord,
  findOwnOrder,
  moveOrder,
  orderBills,
  orderRecord,
  receiveOrder,
  type OrderRow,
} from '../orders.ts';
import { closeOpenTrades } from '../alipay/service.ts';
import { ok, padded, paging, Refusal, requireUser, textParam, type OpContext, type OpTable } from './kit.ts';

const ALL = 'ORDER_ALL';
const CODE = /^ORDER_[A-Z_]{1,40}$/;
const NO_ORDER = '订单不存在';

/** An order id of the request that belongs to the token's user; anything else is refused. */
function ownOrder(ctx: OpContext, userId: number): OrderRow {
  const orderId = textParam(ctx.query, 'orderid', { required: true, max: 64 });
  const row = findOwnOrder(ctx.sqlite, orderId, userId);
  if (!row) throw new Refusal(NO_ORDER, 404);
  return row;
}

function code(ctx: OpContext, name: string): string {
  const value = textParam(ctx.query, name, { required: true, max: 60 });
  if (!CODE.test(value)) throw new Refusal(`参数${name}有误`);
  return value;
}

/** One page of the user's orders, newest first; `column` = `value` narrows them unless it is ORDER_ALL. */
function orderPage(db: Db, userId: number, column: 'state' | 'group_state', value: string, ctx: OpContext) {
  const { limit, offset } = paging(ctx.query, 50, 50);
  const narrow = value === ALL ? '' : ` AND ${column} = ?`;
  const args: unknown[] = value === ALL ? [userId] : [userId, value];
  const rows = db
    .prepare(`SELECT * FROM orders WHERE user_id = ?${narrow} ORDER BY add_time DESC, rowid DESC LIMIT ? OFFSET ?`)
    .all(...args, limit, offset) as OrderRow[];
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE user_id = ?${narrow}`).get(...args) as { n: number };
  return ok({ data: rows.map(orderRecord), count: n });
}

export const rentalOps: OpTable = {
  zulin: {
    pagingstate: {
      handler: (ctx) => orderPage(ctx.sqlite, requireUser(ctx), 'state', code(ctx, 'orderstate'), ctx),
    },
    pagingstategroup: {
      handler: (ctx) => orderPage(ctx.sqlite, requireUser(ctx), 'group_state', code(ctx, 'groupstate'), ctx),
    },
    userorderid: {
      handler(ctx) {
        const row = ownOrder(ctx, requireUser(ctx));
        return ok({ data: [orderRecord(row)], count: 1 });
      },
    },
    orderstatecancel: {
      async handler(ctx) {
        const userId = requireUser(ctx);
        const row = ownOrder(ctx, userId);
        if (!moveOrder(ctx.sqlite, row.id, CANCELLABLE, 'ORDER_CANCEL', GROUP.clear, userId)) {
          throw new Refusal('当前订单状态不能取消', 409);
        }
        // No order string of a cancelled order may still be paid.
        await closeOpenTrades(ctx.db, row.id);
        return ok();
      },
    },
    orderstateleasein: {
      handler(ctx) {
        const userId = requireUser(ctx);
        const row = ownOrder(ctx, userId);
        const outcome = receiveOrder(ctx.sqlite, row.id, userId);
        if (outcome === 'missing') throw new Refusal(NO_ORDER, 404);
        if (outcome === 'wrong-state') throw new Refusal('当前订单状态不能确认收货', 409);
        if (outcome === 'bad-term') throw new Refusal('订单租期有误', 409);
        return padded(ok());
      },
    },
    zulinorderbill: {
      handler(ctx) {
        const row = ownOrder(ctx, requireUser(ctx));
        const bills = orderBills(ctx.sqlite, row.id).map(billRecord);
        return ok({ data: bills, count: bills.length });
      },
    },
  },
};
