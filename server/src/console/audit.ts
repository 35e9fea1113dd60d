import { dateTimeText, type Db } from '../db/index.ts';
import type { StaffRow } from './staffAccounts.ts';
import { cappedCount } from './counting.ts';
import { keyed, keyedPage, type Page } from './keyset.ts';
import { phonesOf } from './queries.ts';

export interface Operation {
  action: string;
  orderId?: string;
  userId?: number;
  before?: string;
  after?: string;
  detail?: string;
}

/** Who a line names: a staff member, or the system itself (a scheduled job), which has no id. */
export type Recorder = Pick<StaffRow, 'login'> & { id: number | null };

export const SYSTEM: Recorder = { id: null, login: '系统' };

/** Appends one line to the record of operations; the table refuses changes and deletions. */
export async function recordOperation(db: Db, staff: Recorder, op: Operation): Promise<void> {
  await db
    .insertInto('operations_log')
    .values({
      staff_id: staff.id,
      staff_login: staff.login,
      action: op.action,
      order_id: op.orderId ?? null,
      user_id: op.userId ?? null,
      state_before: op.before ?? '',
      state_after: op.after ?? '',
      detail: op.detail ?? '',
      at: dateTimeText(),
    })
    .execute();
}

export interface LogFilter {
  orderId?: string;
  userId?: number;
}

function logWhere(db: Db, filter: LogFilter) {
  let query = db.selectFrom('operations_log');
  if (filter.orderId) query = query.where('order_id', '=', filter.orderId);
  if (filter.userId !== undefined) query = query.where('user_id', '=', filter.userId);
  return query;
}

/** One page of the record, newest first, narrowed to one order or one user when asked. */
export async function listOperations(db: Db, filter: LogFilter, page: Page) {
  const { rows, next, prev } = await keyedPage(
    page,
    (p) => keyed(logWhere(db, filter).selectAll(), ['id'], 'desc', ['integer'], p).execute(),
    (row) => [Number(row.id)],
  );
  // The renter is named by phone number: the line's own, or its order's.
  const orderIds = [...new Set(rows.flatMap((row) => (row.user_id === null && row.order_id ? [row.order_id] : [])))];
  const renterOf = new Map(
    orderIds.length
      ? (await db.selectFrom('orders').select(['id', 'user_id']).where('id', 'in', orderIds).execute()).map((o) => [
          o.id,
          Number(o.user_id),
        ])
      : [],
  );
  const userOf = (row: (typeof rows)[number]) => (row.user_id !== null ? Number(row.user_id) : (renterOf.get(row.order_id ?? '') ?? null));
  const phones = await phonesOf(db, rows.map(userOf));
  const counted = await cappedCount(db, logWhere(db, filter));
  return {
    rows: rows.map((row) => ({
      id: row.id,
      staff: row.staff_login,
      action: row.action,
      orderId: row.order_id ?? '',
      userId: row.user_id,
      phone: phones.get(userOf(row) ?? 0) ?? '',
      before: row.state_before,
      after: row.state_after,
      detail: row.detail,
      at: row.at,
    })),
    ...counted,
    next,
    prev,
  };
}
