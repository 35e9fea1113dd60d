import type { StaffCommand } from './kit.ts';

interface Line {
  order_id: string;
  amount: string;
  state: string;
  attempts: number;
  last_error: string;
}

export const refundCommands: Record<string, StaffCommand> = {
  refunds: {
    usage: 'refunds',
    run(db) {
      // The staff commands still run on the raw SQLite handle.
      const rows = db.prepare('SELECT order_id, amount, state, attempts, last_error FROM refunds ORDER BY created_at, id').all() as Line[];
      if (rows.length === 0) return ['no refunds'];
      return [
        ['ORDERID', 'AMOUNT', 'STATE', 'ATTEMPTS', 'LAST ERROR'].join('\t'),
        ...rows.map((r) => [r.order_id, r.amount, r.state, String(r.attempts), r.last_error].join('\t')),
      ];
    },
  },
};
