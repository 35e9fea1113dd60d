/*
 * Prints the refunds as tab-separated lines under a header, in the order `listRefunds` returns
 * them, or one plain line when there are none.
 */
import { listRefunds } from '../alipay/refunds.ts';
import type { StaffCommand } from './kit.ts';

export const refundCommands: Record<string, StaffCommand> = {
  refunds: {
    usage: 'refunds',
    async run(db) {
      const rows = await listRefunds(db);
      if (rows.length === 0) return ['no refunds'];
      return [
        ['ORDERID', 'AMOUNT', 'STATE', 'ATTEMPTS', 'LAST ERROR'].join('\t'),
        ...rows.map((r) => [r.order_id, r.amount, r.state, String(r.attempts), r.last_error].join('\t')),
      ];
    },
  },
};
