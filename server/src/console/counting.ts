// The console's lists stay flat on large tables: a total counts no further than COUNT_CAP rows
// (each counted row is an index entry read, on every view), and no numbered page lies beyond
// them (an offset reads every row before it); cursors page past them at no extra cost.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/index.ts';
import { BAD_INPUT } from '../../../shared/console/schemas.ts';
import { ConsoleError } from './http.ts';
import type { Page } from './keyset.ts';

export const COUNT_CAP = 200;

export interface Counted {
  total: number;
  /** True when there are more than `total`: the list shows "200+". */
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

export const PAST_THE_CAP = `只能查看前${COUNT_CAP}条，请缩小查询范围`;

/**
 * The page asked for: after or before a cursor, or by number, none past the counted rows, so
 * no list reads its whole table to skip them.
 */
export function pageOf(query: { page?: number; size: number; after?: string; before?: string }): Page & { page: number } {
  const { page, size: limit, after, before } = query;
  if (after !== undefined || before !== undefined) {
    if ((after !== undefined && before !== undefined) || page !== undefined) throw new ConsoleError(400, BAD_INPUT);
    return { page: 0, limit, offset: 0, ...(after !== undefined ? { after } : { before: before! }) };
  }
  const offset = ((page ?? 1) - 1) * limit;
  if (offset >= COUNT_CAP) throw new ConsoleError(400, PAST_THE_CAP);
  return { page: page ?? 1, limit, offset };
}
