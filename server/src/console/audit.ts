import { dateTimeText, type Db } from '../db/index.ts';
import type { StaffRow } from './staffAccounts.ts';
import { cappedCount } from './counting.ts';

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
export async function listOperations(db: Db, filter: LogFilter, limit: number, offset: number) {
  // The renter is named by phone number: the line's own, or its order's.
  const rows = await logWhere(db, filter)
    .leftJoin('orders as o', 'o.id', 'operations_log.order_id')
    .leftJoin('users as u', (join) => join.on((eb) => eb('u.id', '=', eb.fn.coalesce('operations_log.user_id', 'o.user_id'))))
    .selectAll('operations_log')
    .select('u.phone')
    .orderBy('operations_log.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const counted = await cappedCount(db, logWhere(db, filter));
  return {
    rows: rows.map((row) => ({
      id: row.id,
      staff: row.staff_login,
      action: row.action,
      orderId: row.order_id ?? '',
      userId: row.user_id,
      phone: row.phone ?? '',
      before: row.state_before,
      after: row.state_after,
      detail: row.detail,
      at: row.at,
    })),
    ...counted,
  };
}
