/*
 * Reads one page of help texts in a fixed order, with the id settling equal sort values, and
 * answers it as padded JSON.
 */
import { padded, paging, type OpHandlers } from './kit.ts';

export const helpdocOps = {
  // Public: the questions screen reads them with or without a login.
  helpDocs: {
    access: 'anyone',
    handler: async ({ db, query }) => {
      const { limit, offset } = paging(query, 100, 100);
      const rows = await db
        .selectFrom('help_docs')
        .select(['title', 'body'])
        .orderBy('sort')
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute();
      // Counts the whole table, not the page: page 2 with limit 3 still reports every text.
      const { n } = await db
        .selectFrom('help_docs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return padded({
        state: 200,
        msg: '成功',
        count: Number(n),
        data: rows.map((row) => ({ helpTitle: row.title, helpBody: row.body })),
      });
    },
  },
} satisfies OpHandlers;
