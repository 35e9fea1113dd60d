/*
 * Stores a renter's report of the courier and tracking number for a returned phone. The user, the
 * three parameters and the ownership of the order are checked in that sequence, and a row is
 * inserted only when they all hold.
 */
import { dateTimeText } from '../db/index.ts';
import { findOwnOrder } from '../domain/orders.ts';
import { Refusal, padded, requireUser, textParam, type OpHandlers } from './kit.ts';

export const contractOps = {
  // The courier and tracking number of a phone on its way back; staff match the parcel by them.
  returnShipment: {
    access: 'user',
    async handler(ctx) {
      const userId = await requireUser(ctx);
      const orderId = textParam(ctx.query, 'orderid', { required: true, max: 64 });
      const company = textParam(ctx.query, 'returnlogistics', { required: true, max: 50 });
      const trackingNo = textParam(ctx.query, 'returnlogisticsorder', { required: true, max: 50 });
      // The lookup takes the user id as well, so another renter's order gets the same answer as an
      // unknown one and its existence is not given away.
      if (!(await findOwnOrder(ctx.db, orderId, userId))) throw new Refusal('订单不存在');
      await ctx.db
        .insertInto('returns')
        .values({ order_id: orderId, company, tracking_no: trackingNo, created_at: dateTimeText() })
        .execute();
      return padded({ state: 200, infor: 'true', msg: '提交成功' });
    },
  },
} satisfies OpHandlers;
