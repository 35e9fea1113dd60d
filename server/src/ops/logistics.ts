import { findOwnShipment, shipmentEvents } from '../domain/orders.ts';
import { padded, requireUser, textParam, type OpHandlers } from './kit.ts';

export const logisticsOps = {
  tracking: {
    access: 'user',
    // The tracking reply stands at the top level; an unknown or foreign number is just "no data".
    async handler(ctx) {
      const userId = await requireUser(ctx);
      const number = textParam(ctx.query, 'code', { max: 64 });
      const shipment = number ? await findOwnShipment(ctx.db, number, userId) : undefined;
      if (!shipment) return padded({ code: 0 });
      return padded({
        code: 1,
        name: shipment.name,
        no: shipment.logistics_id,
        logo: shipment.logo,
        list: await shipmentEvents(ctx.db, shipment.logistics_id),
      });
    },
  },
} satisfies OpHandlers;
