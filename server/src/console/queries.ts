// The console's reads. Every list is one page at a time, on indexed columns.
import type { LegacySqlite as Db } from '../db/index.ts';
import { orderBills, type OrderRow } from '../orders.ts';
import type { SubmissionRow } from '../realname.ts';

export const ORDER_STATES = [
  'ORDER_NEW',
  'ORDER_WAIT_EXAMINE',
  'ORDER_CHECK',
  'ORDER_CHECK_NOT_GO',
  'ORDER_PAY',
  'ORDER_WAIT_SEND',
  'ORDER_WAIT_TAKE',
  'ORDER_LEASE_IN',
  'ORDER_LEASE_END',
  'ORDER_RETURN',
  'ORDER_PURCHASE',
  'ORDER_CANCEL',
] as const;

export interface Page {
  limit: number;
  offset: number;
}

type ListedOrder = OrderRow & { phone: string; real_name_bool: string; renter_name: string };

function faceOutcomes(db: Db, userIds: number[]): Map<number, string> {
  const outcome = db.prepare(
    'SELECT outcome FROM face_verifications WHERE user_id = ? AND outcome IS NOT NULL ORDER BY decided_at DESC LIMIT 1',
  );
  const found = new Map<number, string>();
  for (const id of new Set(userIds)) {
    const row = outcome.get(id) as { outcome: string } | undefined;
    if (row) found.set(id, row.outcome);
  }
  return found;
}

function orderView(row: ListedOrder, face: string | undefined) {
  return {
    orderId: row.id,
    userId: row.user_id,
    phone: row.phone,
    renterName: row.renter_name,
    realName: row.real_name_bool === 'yes',
    face: face ?? '',
    groupState: row.group_state,
    state: row.state,
    goodsName: row.goods_name,
    goodsImage: row.goods_image,
    channel: row.channel,
    color: row.goods_color,
    memory: row.memory,
    term: Number.parseInt(row.zunlin_number, 10) || 0,
    monthly: row.zulin_every_price,
    total: row.zulin_total,
    deposit: row.goods_yajin,
    firstPayment: row.goods_shouqi_fukuan,
    protection: row.goods_yiwaibaoxian,
    buyout: row.goods_maiduan,
    value: row.goods_zongjia,
    addressee: row.addressee,
    addresseePhone: row.addressee_phone,
    address: [row.province, row.city, row.area, row.address].filter(Boolean).join(' '),
    emergency: `${row.emergency_contact} ${row.emergency_phone} (${row.emergency_relation})`,
    logisticsId: row.logistics_id,
    addTime: row.add_time,
    endTime: row.end_time,
  };
}

export type OrderView = ReturnType<typeof orderView>;

export interface OrderFilter {
  states: readonly string[];
  /** An order id, or a renter's phone number. */
  search: string;
}

const PHONE = /^1\d{10}$/;
const ORDER_COLUMNS = 'o.*, u.phone, u.real_name_bool, u.name AS renter_name';

export function listOrders(db: Db, filter: OrderFilter, page: Page) {
  const where: string[] = [];
  const args: unknown[] = [];
  if (filter.states.length) {
    where.push(`o.state IN (${filter.states.map(() => '?').join(', ')})`);
    args.push(...filter.states);
  }
  if (filter.search) {
    if (PHONE.test(filter.search)) {
      where.push('o.user_id = (SELECT id FROM users WHERE phone = ?)');
    } else {
      where.push('o.id = ?');
    }
    args.push(filter.search);
  }
  const clause = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  const rows = db
    .prepare(
      `SELECT ${ORDER_COLUMNS} FROM orders o JOIN users u ON u.id = o.user_id${clause}
       ORDER BY o.add_time DESC, o.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, page.limit, page.offset) as ListedOrder[];
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM orders o${clause}`).get(...args) as { n: number };
  const faces = faceOutcomes(db, rows.map((r) => r.user_id));
  return { rows: rows.map((r) => orderView(r, faces.get(r.user_id))), total: n };
}

export function findOrder(db: Db, orderId: string): OrderView | undefined {
  const row = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id = ?`).get(orderId) as
    | ListedOrder
    | undefined;
  return row ? orderView(row, faceOutcomes(db, [row.user_id]).get(row.user_id)) : undefined;
}

/** An order with its bills, payments, shipment and the parcels sent back. */
export function orderDetail(db: Db, orderId: string) {
  const order = findOrder(db, orderId);
  if (!order) return undefined;
  const bills = orderBills(db, orderId).map((b) => ({
    id: b.id,
    number: b.number,
    record: b.record,
    value: b.value,
    due: b.repayment_date,
    paid: b.state === 'ORDER_PAY',
  }));
  const payments = db
    .prepare(
      `SELECT out_trade_no AS tradeNo, kind, bill_id AS billId, amount, status, created_at AS createdAt, paid_at AS paidAt
       FROM trades WHERE order_id = ? ORDER BY created_at, rowid`,
    )
    .all(orderId);
  const shipment = db
    .prepare(
      `SELECT s.logistics_id AS trackingNo, c.name AS courier FROM shipments s JOIN couriers c ON c.code = s.courier_code
       WHERE s.order_id = ? ORDER BY s.rowid DESC LIMIT 1`,
    )
    .get(orderId);
  const returns = db
    .prepare('SELECT company, tracking_no AS trackingNo, created_at AS createdAt FROM returns WHERE order_id = ? ORDER BY id')
    .all(orderId);
  return { order, bills, payments, shipment: shipment ?? null, returns };
}

// Overview

function startOfDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

function dayText(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** Counts by state, today's new orders, the last 30 days' takings per day (in fen) and overdue bills. */
export function overview(db: Db, now = new Date()) {
  const byState = db.prepare('SELECT state, COUNT(*) AS count FROM orders GROUP BY state').all() as { state: string; count: number }[];
  const today = dayText(now);
  const { n: newToday } = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE add_time >= ?').get(`${today} 00:00:00`) as { n: number };
  const first = startOfDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 29));
  // Trade amounts are always written with two decimals, so dropping the point gives whole fen.
  const paid = db
    .prepare(
      `SELECT substr(paid_at, 1, 10) AS day, SUM(CAST(REPLACE(amount, '.', '') AS INTEGER)) AS fen
       FROM trades WHERE status = 'TRADE_SUCCESS' AND paid_at >= ? GROUP BY day`,
    )
    .all(`${dayText(first)} 00:00:00`) as { day: string; fen: number }[];
  const byDay = new Map(paid.map((p) => [p.day, p.fen]));
  const takings = Array.from({ length: 30 }, (_, i) => {
    const day = dayText(new Date(first.getFullYear(), first.getMonth(), first.getDate() + i));
    return { day, fen: byDay.get(day) ?? 0 };
  });
  const overdue = db
    .prepare(
      `SELECT b.id, b.order_id AS orderId, b.number, b.value, b.repayment_date AS due, u.phone
       FROM bills b JOIN orders o ON o.id = b.order_id JOIN users u ON u.id = o.user_id
       WHERE b.state <> 'ORDER_PAY' AND b.repayment_date < ? AND o.state = 'ORDER_LEASE_IN'
       ORDER BY b.repayment_date LIMIT 50`,
    )
    .all(`${today} 00:00:00`);
  const { n: overdueCount } = db
    .prepare(
      `SELECT COUNT(*) AS n FROM bills b JOIN orders o ON o.id = b.order_id
       WHERE b.state <> 'ORDER_PAY' AND b.repayment_date < ? AND o.state = 'ORDER_LEASE_IN'`,
    )
    .get(`${today} 00:00:00`) as { n: number };
  return { byState, newToday, takings, overdue, overdueCount };
}

// Real-name records

export type SubmissionStatus = SubmissionRow['status'];

export function listSubmissions(db: Db, status: SubmissionStatus, page: Page) {
  const rows = db
    .prepare(
      `SELECT r.*, u.phone FROM realname_submissions r JOIN users u ON u.id = r.user_id
       WHERE r.status = ? ORDER BY r.id DESC LIMIT ? OFFSET ?`,
    )
    .all(status, page.limit, page.offset) as (SubmissionRow & { phone: string })[];
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM realname_submissions WHERE status = ?').get(status) as { n: number };
  return {
    rows: rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      phone: r.phone,
      name: r.name,
      idNumber: r.id_number,
      workplace: r.workplace,
      address: r.address,
      imageUp: r.image_up,
      imageDown: r.image_down,
      status: r.status,
      createdAt: r.created_at,
    })),
    total: n,
  };
}

// Renters

interface UserRow {
  id: number;
  phone: string;
  nickname: string;
  name: string;
  real_name_bool: string;
  created_at: string;
  blocked: number;
}

function userView(row: UserRow) {
  return {
    id: row.id,
    phone: row.phone,
    nickname: row.nickname,
    name: row.name,
    realName: row.real_name_bool === 'yes',
    createdAt: row.created_at,
    disabled: row.blocked === 1,
  };
}

const USER_COLUMNS =
  'u.id, u.phone, u.nickname, u.name, u.real_name_bool, u.created_at, EXISTS (SELECT 1 FROM user_blocks b WHERE b.user_id = u.id) AS blocked';

/** Renters, newest first; a search matches the phone number's start or the real name exactly. */
export function listUsers(db: Db, search: string, page: Page) {
  const clause = search ? ' WHERE (u.phone >= ? AND u.phone < ?) OR u.name = ?' : '';
  const args = search ? [search, `${search}\uffff`, search] : [];
  const rows = db
    .prepare(`SELECT ${USER_COLUMNS} FROM users u${clause} ORDER BY u.id DESC LIMIT ? OFFSET ?`)
    .all(...args, page.limit, page.offset) as UserRow[];
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM users u${clause}`).get(...args) as { n: number };
  return { rows: rows.map(userView), total: n };
}

export function findUser(db: Db, userId: number) {
  const row = db.prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`).get(userId) as UserRow | undefined;
  return row ? userView(row) : undefined;
}

export function isBlocked(db: Db, userId: number): boolean {
  return db.prepare('SELECT 1 FROM user_blocks WHERE user_id = ?').get(userId) !== undefined;
}

export function couriers(db: Db) {
  return db.prepare('SELECT code, name FROM couriers ORDER BY code').all() as { code: string; name: string }[];
}
