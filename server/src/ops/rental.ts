/*
 * Serves renters their own orders: paged lists, a single order, cancelling, confirming receipt and
 * the bills. Each handler first gets the user id from requireUser and works only on orders of that
 * user. Handlers for one order go through ownOrder before they read or move anything, while the
 * two lists share orderPage. Success returns an ok envelope; a refusal is thrown as a Refusal.
 */
import type { Db } from '../db/index.ts';
import { ALL_ORDERS, isOrderGroup, isOrderState } from '../../../shared/domain/orderStates.ts';
import { billRecord, findOwnOrder, orderBills, ORDER_RECORD_COLUMNS, orderRecord, type OrderRow } from '../domain/orders.ts';
import { cancelOrder, receiveOrder } from '../domain/moves.ts';
import { closeOpenTrades } from '../alipay/service.ts';
import { ok, padded, paging, Refusal, requireUser, textParam, type OpContext, type OpHandlers, type ParamName, type Query } from './kit.ts';

/**
 * Checks the form only, so ORDER_ALL passes as well as a code no order has; quotes, spaces and
 * digits do not.
 */
const CODE = /^ORDER_[A-Z_]{1,40}$/;
const NO_ORDER = '订单不存在';

/** An order id of the request that belongs to the token's user; anything else is refused. */
async function ownOrder(ctx: OpContext<'orderid'>, userId: number): Promise<OrderRow> {
  const orderId = textParam(ctx.query, 'orderid', { required: true, max: 64 });
  const row = await findOwnOrder(ctx.db, orderId, userId);
  // An unknown id and another user's order get the same answer.
  if (!row) throw new Refusal(NO_ORDER, 404);
  return row;
}

function code<Q extends Query>(query: Q, name: ParamName<Q>): string {
  const value = textParam(query, name, { required: true, max: 60 });
  if (!CODE.test(value)) throw new Refusal(`参数${name}有误`);
  return value;
}

/** One page of the user's orders, newest first; `column` = `value` narrows them unless it is ORDER_ALL. */
async function orderPage(db: Db, userId: number, column: 'state' | 'group_state', value: string, ctx: OpContext<'page' | 'limit'>) {
  const { limit, offset } = paging(ctx.query, 50, 50);
  // The builder returns a new query at each step, so the filters must be assigned back; the user
  // filter comes first and stays in every variant.
  let mine = db.selectFrom('orders').where('user_id', '=', userId);
  if (value !== ALL_ORDERS) {
    // A code no order carries lists nothing.
    if (column === 'state' && isOrderState(value)) mine = mine.where('state', '=', value);
    else if (column === 'group_state' && isOrderGroup(value)) mine = mine.where('group_state', '=', value);
    else return ok({ data: [], count: 0 });
  }
  // Ids begin with the time of placing, so they order orders placed within one second.
  const rows = await mine
    .select(ORDER_RECORD_COLUMNS)
    .orderBy('add_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  // Taken from mine, which has the filters but no limit or offset, so it counts all pages.
  const { n } = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return ok({ data: rows.map(orderRecord), count: Number(n) });
}

export const rentalOps = {
  ordersByState: {
    access: 'user',
    // Arguments are evaluated from left to right: a request without a session is refused before
    // its state code is looked at.
    handler: async (ctx) => orderPage(ctx.db, await requireUser(ctx), 'state', code(ctx.query, 'orderstate'), ctx),
  },
  ordersByGroup: {
    access: 'user',
    handler: async (ctx) => orderPage(ctx.db, await requireUser(ctx), 'group_state', code(ctx.query, 'groupstate'), ctx),
  },
  order: {
    access: 'user',
    async handler(ctx) {
      const row = await ownOrder(ctx, await requireUser(ctx));
      return ok({ data: [orderRecord(row)], count: 1 });
    },
  },
  orderCancel: {
    access: 'user',
    async handler(ctx) {
      const userId = await requireUser(ctx);
      const row = await ownOrder(ctx, userId);
      const outcome = await cancelOrder(ctx.db, row.id, userId);
      // Throwing here keeps the trades of an order that was not cancelled open.
      if (!outcome.moved) throw new Refusal('当前订单状态不能取消', 409);
      // No order string of a cancelled order may still be paid.
      await closeOpenTrades(ctx.db, row.id, ctx.request.log);
      return ok();
    },
  },
  orderReceived: {
    access: 'user',
    async handler(ctx) {
      const userId = await requireUser(ctx);
      const row = await ownOrder(ctx, userId);
      const outcome = await receiveOrder(ctx.db, row.id, userId);
      // Only the success is padded; the refusals below are thrown without it.
      if (outcome.moved) return padded(ok());
      if (outcome.reason === 'missing') throw new Refusal(NO_ORDER, 404);
      if (outcome.reason === 'bad-term') throw new Refusal('订单租期有误', 409);
      throw new Refusal('当前订单状态不能确认收货', 409);
    },
  },
  bills: {
    access: 'user',
    async handler(ctx) {
      const row = await ownOrder(ctx, await requireUser(ctx));
      // The bills are not paged, so the count is simply the length of the list.
      const bills = (await orderBills(ctx.db, row.id)).map(billRecord);
      return ok({ data: bills, count: bills.length });
    },
  },
} satisfies OpHandlers;
