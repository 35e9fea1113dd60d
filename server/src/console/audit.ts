import { dateTimeText, type LegacySqlite as Db } from '../db/index.ts';
import type { StaffRow } from './staffAccounts.ts';

export interface Operation {
  action: string;
  orderId?: string;
  userId?: number;
  before?: string;
  after?: string;
  detail?: string;
}

/** Appends one line to the record of operations; the table refuses changes and deletions. */
export function recordOperation(db: Db, staff: StaffRow, op: Operation): void {
  db.prepare(
    `INSERT INTO operations_log (staff_id, staff_login, action, order_id, user_id, state_before, state_after, detail, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(staff.id, staff.login, op.action, op.orderId ?? null, op.userId ?? null, op.before ?? '', op.after ?? '', op.detail ?? '', dateTimeText());
}

interface LogRow {
  id: number;
  staff_login: string;
  action: string;
  order_id: string | null;
  user_id: number | null;
  state_before: string;
  state_after: string;
  detail: string;
  at: string;
}

function logView(row: LogRow) {
  return {
    id: row.id,
    staff: row.staff_login,
    action: row.action,
    orderId: row.order_id ?? '',
    userId: row.user_id,
    before: row.state_before,
    after: row.state_after,
    detail: row.detail,
    at: row.at,
  };
}

export interface LogFilter {
  orderId?: string;
  userId?: number;
}

/** One page of the record, newest first, narrowed to one order or one user when asked. */
export function listOperations(db: Db, filter: LogFilter, limit: number, offset: number) {
  const where: string[] = [];
  const args: unknown[] = [];
  if (filter.orderId) {
    where.push('order_id = ?');
    args.push(filter.orderId);
  }
  if (filter.userId !== undefined) {
    where.push('user_id = ?');
    args.push(filter.userId);
  }
  const clause = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  const rows = db.prepare(`SELECT * FROM operations_log${clause} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, limit, offset) as LogRow[];
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM operations_log${clause}`).get(...args) as { n: number };
  return { rows: rows.map(logView), total: n };
}
