// The console's lists stay flat on large tables: a total counts no further than COUNT_CAP rows,
// and no page lies beyond them (an offset reads every row before it).
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/index.ts';

export const COUNT_CAP = 1000;

export interface Counted {
  total: number;
  /** True when there are more than `total`: the list shows "10000+". */
  capped: boolean;
}

/** The rows `query` selects, counted up to the cap. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any list's query, aliases included
export async function cappedCount(db: Db, query: SelectQueryBuilder<any, any, any>): Promise<Counted> {
  const few = query
    .clearSelect()
    .select(sql<number>`1`.as('one'))
    .limit(COUNT_CAP + 1);
  const { rows } = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM (${few}) AS counted`.execute(db);
  const n = Number(rows[0]?.n ?? 0);
  return { total: Math.min(n, COUNT_CAP), capped: n > COUNT_CAP };
}
