import { padded, paging, type OpTable } from './kit.ts';

interface HelpRow {
  title: string;
  body: string;
}

export const helpdocOps: OpTable = {
  helpdoc: {
    // Public: the questions screen reads them with or without a login.
    paging: {
      handler: (ctx) => {
        const { limit, offset } = paging(ctx.query, 100, 100);
        const rows = ctx.sqlite
          .prepare('SELECT title, body FROM help_docs ORDER BY sort, id LIMIT ? OFFSET ?')
          .all(limit, offset) as HelpRow[];
        const { n } = ctx.sqlite.prepare('SELECT COUNT(*) AS n FROM help_docs').get() as { n: number };
        return padded({
          state: 200,
          msg: '成功',
          count: n,
          data: rows.map((row) => ({ helpTitle: row.title, helpBody: row.body })),
        });
      },
    },
  },
};
