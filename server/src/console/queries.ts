// The console's reads, on Kysely. Every list is one page at a time, on indexed columns.
import type { SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/index.ts';
import { INSTALMENT_STATE } from '../../../shared/domain/moves.ts';
import { BILL_PAID, BILL_UNPAID, type OrderState } from '../../../shared/domain/orderStates.ts';
import { fen } from '../alipay/amount.ts';
import { cappedCount, type Counted } from './counting.ts';
import { keyed, keyedPage, readingOrder, type Direction, type KeyShape, type Page } from './keyset.ts';
import { idNumbersOf } from '../domain/idNumbers.ts';

export type { Page } from './keyset.ts';

function orderView(row: ListedOrder) {
  return {
    orderId: row.id,
    userId: row.user_id,
    phone: row.phone ?? '',
    renterName: row.renter_name ?? '',
    realName: row.real_name_bool === 'yes',
    face: row.face ?? '',
    groupState: row.group_state,
    state: row.state,
    goodsName: row.goods_name,
    goodsImage: row.goods_image,
    channel: row.channel,
    color: row.goods_color,
    memory: row.memory,
    term: Number.parseInt(row.zunlin_number, 10) || 0,
    monthly: String(row.zulin_every_price),
    total: String(row.zulin_total),
    deposit: String(row.goods_yajin),
    firstPayment: String(row.goods_shouqi_fukuan),
    protection: String(row.goods_yiwaibaoxian),
    buyout: String(row.goods_maiduan),
    value: String(row.goods_zongjia),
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
  states: readonly OrderState[];
  /** An order id, a tracking number, or a renter's phone number. */
  search: string;
}

const PHONE = /^1\d{10}$/;

export interface Narrowed {
  states: readonly OrderState[];
  orderId?: string;
  userId?: number;
}

function ordersWhere(db: Db, filter: Narrowed) {
  let query = db.selectFrom('orders as o');
  if (filter.states.length) query = query.where('o.state', 'in', [...filter.states]);
  if (filter.orderId !== undefined) query = query.where('o.id', '=', filter.orderId);
  if (filter.userId !== undefined) query = query.where('o.user_id', '=', filter.userId);
  return query;
}

/** A phone number searches by its renter's orders, anything else by order id; undefined when no renter has it. */
async function narrowed(db: Db, filter: OrderFilter): Promise<Narrowed | undefined> {
  if (!filter.search) return { states: filter.states };
  if (!PHONE.test(filter.search)) {
    // A tracking number finds the order it was shipped for; anything else is taken for an order id.
    const shipped = await db.selectFrom('shipments').select('order_id').where('logistics_id', '=', filter.search).executeTakeFirst();
    return { states: filter.states, orderId: shipped?.order_id ?? filter.search };
  }
  const user = await db.selectFrom('users').select('id').where('phone', '=', filter.search).executeTakeFirst();
  return user ? { states: filter.states, userId: Number(user.id) } : undefined;
}

/** The columns an order's line in a list shows: never the whole row. */
const LISTED = [
  'o.id',
  'o.user_id',
  'o.group_state',
  'o.state',
  'o.goods_name',
  'o.goods_image',
  'o.channel',
  'o.goods_color',
  'o.memory',
  'o.zunlin_number',
  'o.zulin_every_price',
  'o.zulin_total',
  'o.goods_yajin',
  'o.goods_shouqi_fukuan',
  'o.goods_yiwaibaoxian',
  'o.goods_maiduan',
  'o.goods_zongjia',
  'o.addressee',
  'o.addressee_phone',
  'o.province',
  'o.city',
  'o.area',
  'o.address',
  'o.emergency_contact',
  'o.emergency_phone',
  'o.emergency_relation',
  'o.logistics_id',
  'o.add_time',
  'o.end_time',
] as const;

const ORDER_KEY = ['add_time', 'id'] as const;
const ORDER_KEY_SHAPE: KeyShape = ['text', 'text'];

const listedOrders = (db: Db, filter: Narrowed) => ordersWhere(db, filter).select(LISTED);

const keyedOrders = (db: Db, filter: Narrowed, page: Page) =>
  keyed(
    listedOrders(db, filter),
    ORDER_KEY.map((c) => `o.${c}`),
    'desc',
    ORDER_KEY_SHAPE,
    page,
  );

/**
 * The statement an order list runs for one page, newest first, one row more than the page. Several
 * states read each state's index apart and merge them, since no index keeps them in one order.
 */
export function orderPage(db: Db, filter: Narrowed, page: Page) {
  const single = filter.states.length <= 1 || filter.orderId !== undefined || filter.userId !== undefined;
  if (single) return keyedOrders(db, filter, page);
  // Each state's page holds every row the merged page could skip or show.
  const deep = { ...page, limit: page.offset + page.limit, offset: 0 };
  const arms = filter.states.map((state, i) =>
    db.selectFrom(keyedOrders(db, { ...filter, states: [state] }, deep).as(`s${i}`)).selectAll(),
  );
  const merged = arms.slice(1).reduce((union, arm) => union.unionAll(arm), arms[0]!);
  const reading = readingOrder('desc', page);
  return db
    .selectFrom(merged.as('merged'))
    .selectAll()
    .orderBy('merged.add_time', reading)
    .orderBy('merged.id', reading)
    .limit(page.limit + 1)
    .offset(page.after !== undefined || page.before !== undefined ? 0 : page.offset);
}

/**
 * A page's orders with their renters and each renter's latest face check, joined to the page's
 * rows only once they are picked. The left join keeps the page's rows the outer loop.
 */
function withRenters(db: Db, rows: ReturnType<typeof keyedOrders>, reading: Direction) {
  return db
    .selectFrom(rows.as('p'))
    .leftJoin('users as u', 'u.id', 'p.user_id')
    .selectAll('p')
    .select((eb) => [
      'u.phone',
      'u.real_name_bool',
      'u.name as renter_name',
      eb
        .selectFrom('face_verifications as f')
        .select('f.outcome')
        .whereRef('f.user_id', '=', 'p.user_id')
        .where('f.outcome', 'is not', null)
        .orderBy('f.decided_at', 'desc')
        .limit(1)
        .as('face'),
    ])
    .orderBy('p.add_time', reading)
    .orderBy('p.id', reading);
}

type ListedOrder = Awaited<ReturnType<ReturnType<typeof withRenters>['executeTakeFirstOrThrow']>>;

/** The orders a list counts: the per-state figures the database keeps (summed over their slots), unless a search narrows them. */
async function countOrders(db: Db, filter: Narrowed): Promise<Counted> {
  if (filter.orderId !== undefined || filter.userId !== undefined) return cappedCount(db, ordersWhere(db, filter));
  let query = db.selectFrom('order_state_counts').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.val(0)).as('n'));
  if (filter.states.length) query = query.where('state', 'in', [...filter.states]);
  const { n } = await query.executeTakeFirstOrThrow();
  return { total: Number(n), capped: false };
}

export async function listOrders(db: Db, search: OrderFilter, page: Page) {
  const filter = await narrowed(db, search);
  if (!filter) return { rows: [], total: 0, capped: false, next: null, prev: null };
  const [{ rows, next, prev }, counted] = await Promise.all([
    keyedPage(
      page,
      (p) => withRenters(db, orderPage(db, filter, p) as ReturnType<typeof keyedOrders>, readingOrder('desc', p)).execute(),
      (row) => [row.add_time, row.id],
    ),
    countOrders(db, filter),
  ]);
  return { rows: rows.map(orderView), ...counted, next, prev };
}

export async function findOrder(db: Db, orderId: string): Promise<OrderView | undefined> {
  const row = await withRenters(db, keyedOrders(db, { states: [], orderId }, { limit: 1, offset: 0 }), 'desc').executeTakeFirst();
  return row ? orderView(row) : undefined;
}

/** An order with its bills, payments, shipment and the parcels sent back. */
export async function orderDetail(db: Db, orderId: string) {
  const order = await findOrder(db, orderId);
  if (!order) return undefined;
  const bills = await db.selectFrom('bills').selectAll().where('order_id', '=', orderId).orderBy('number').execute();
  const payments = await db
    .selectFrom('trades')
    .select(['out_trade_no as tradeNo', 'kind', 'bill_id as billId', 'amount', 'status', 'created_at as createdAt', 'paid_at as paidAt'])
    .where('order_id', '=', orderId)
    .orderBy('created_at')
    .orderBy('out_trade_no')
    .execute();
  const shipment = await db
    .selectFrom('shipments as s')
    .innerJoin('couriers as c', 'c.code', 's.courier_code')
    .select(['s.logistics_id as trackingNo', 'c.name as courier'])
    .where('s.order_id', '=', orderId)
    .executeTakeFirst();
  const returns = await db
    .selectFrom('returns')
    .select(['company', 'tracking_no as trackingNo', 'created_at as createdAt'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  return {
    order,
    bills: bills.map((b) => ({
      id: b.id,
      number: b.number,
      record: b.record,
      value: String(b.value),
      due: b.repayment_date,
      paid: b.state === BILL_PAID,
    })),
    payments: payments.map((p) => ({ ...p, amount: String(p.amount) })),
    shipment: shipment ?? null,
    returns,
  };
}

// Overview

function dayText(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

const overdueBills = (db: Db, today: string) =>
  db
    .selectFrom('bills as b')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .where('b.state', '=', BILL_UNPAID)
    .where('b.repayment_date', '<', `${today} 00:00:00`)
    .where('o.state', '=', INSTALMENT_STATE);

const DAY_MS = 24 * 60 * 60 * 1000;

/** Bills past their date and unpaid, of running leases, oldest first, with the days overdue and the renter's phone. */
export async function listOverdue(db: Db, page: Page, now = new Date()) {
  const today = dayText(now);
  const [{ rows, next, prev }, counted] = await Promise.all([
    keyedPage(
      page,
      (p) =>
        withPhone(
          db,
          keyed(
            overdueBills(db, today).select([
              'b.id',
              'b.order_id as orderId',
              'b.number',
              'b.record',
              'b.value',
              'b.repayment_date as due',
              'o.goods_name as goodsName',
              'o.user_id as userId',
            ]),
            ['b.repayment_date', 'b.id'],
            'asc',
            ['text', 'text'],
            p,
          ),
          readingOrder('asc', p),
        ).execute(),
      (b) => [b.due, b.id],
    ),
    cappedCount(db, overdueBills(db, today)),
  ]);
  const midnight = new Date(`${today}T00:00:00`).getTime();
  return {
    rows: rows.map(({ userId: _, ...b }) => ({
      ...b,
      value: String(b.value),
      phone: b.phone ?? '',
      // Whole days from the due day to today: a bill due yesterday is one day overdue.
      daysOverdue: Math.round((midnight - new Date(`${b.due.slice(0, 10)}T00:00:00`).getTime()) / DAY_MS),
    })),
    ...counted,
    next,
    prev,
  };
}

/** Renters' phone numbers by id, for the rows of one page. */
export async function phonesOf(db: Db, userIds: readonly (number | null)[]): Promise<Map<number, string>> {
  const ids = [...new Set(userIds.filter((id): id is number => id !== null).map(Number))];
  if (!ids.length) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'phone']).where('id', 'in', ids).execute();
  return new Map(rows.map((u) => [Number(u.id), u.phone]));
}

/** A page of bills with their renters' phone numbers, joined once the page's rows are picked. */
function withPhone<R extends { userId: number; due: string; id: string }>(
  db: Db,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a page of bills, whatever else it selects
  rows: SelectQueryBuilder<any, any, R>,
  reading: Direction,
) {
  return db
    .selectFrom(rows.as('p'))
    .leftJoin('users as u', 'u.id', 'p.userId')
    .selectAll('p')
    .select('u.phone')
    .orderBy('p.due', reading)
    .orderBy('p.id', reading);
}

/** Counts by state, today's new orders, the last 30 days' takings per day (in fen) and overdue bills. */
export async function overview(db: Db, now = new Date()) {
  const today = dayText(now);
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 29);
  // Independent reads, sent together: on PostgreSQL each has a connection of its own.
  const [states, { n: newToday }, paid, due, overdueCount] = await Promise.all([
    // Kept by the database with every move, so the overview never counts the orders table.
    db
      .selectFrom('order_state_counts')
      .select((eb) => ['state', eb.fn.sum<number>('n').as('n')])
      .groupBy('state')
      .having((eb) => eb.fn.sum('n'), '>', 0)
      .orderBy('state')
      .execute(),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('add_time', '>=', `${today} 00:00:00`)
      .executeTakeFirstOrThrow(),
    // Grouped by amount too, so the sums are made exactly, in fen, whatever type the engine keeps.
    db
      .selectFrom('trades')
      .select((eb) => [eb.fn<string>('substr', ['paid_at', eb.val(1), eb.val(10)]).as('day'), 'amount', eb.fn.countAll<number>().as('n')])
      .where('status', '=', 'TRADE_SUCCESS')
      .where('paid_at', '>=', `${dayText(first)} 00:00:00`)
      .groupBy(['day', 'amount'])
      .execute(),
    withPhone(
      db,
      overdueBills(db, today)
        .select(['b.id', 'b.order_id as orderId', 'b.number', 'b.value', 'b.repayment_date as due', 'o.user_id as userId'])
        .orderBy('b.repayment_date')
        .orderBy('b.id')
        .limit(50),
      'asc',
    ).execute(),
    cappedCount(db, overdueBills(db, today)),
  ]);
  const byState = states.map((r) => ({ state: r.state, count: Number(r.n) }));
  const byDay = new Map<string, number>();
  for (const p of paid) byDay.set(p.day, (byDay.get(p.day) ?? 0) + Number(fen(String(p.amount)) ?? 0n) * Number(p.n));
  const takings = Array.from({ length: 30 }, (_, i) => {
    const day = dayText(new Date(first.getFullYear(), first.getMonth(), first.getDate() + i));
    return { day, fen: byDay.get(day) ?? 0 };
  });
  const overdue = due.map(({ userId: _, ...b }) => ({ ...b, value: String(b.value), phone: b.phone ?? '' }));
  return { byState, newToday: Number(newToday), takings, overdue, overdueCount: overdueCount.total, overdueCapped: overdueCount.capped };
}

// Real-name records

export type SubmissionStatus = 'pending' | 'approved' | 'rejected';

export async function listSubmissions(db: Db, status: SubmissionStatus, page: Page) {
  const { rows, next, prev } = await keyedPage(
    page,
    (p) =>
      keyed(
        db.selectFrom('realname_submissions as r').selectAll('r').where('r.status', '=', status),
        ['r.id'],
        'desc',
        ['integer'],
        p,
      ).execute(),
    (r) => [Number(r.id)],
  );
  const phones = await phonesOf(
    db,
    rows.map((r) => r.user_id),
  );
  const counted = await cappedCount(db, db.selectFrom('realname_submissions').where('status', '=', status));
  return {
    rows: rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      phone: phones.get(Number(r.user_id)) ?? '',
      name: r.name,
      idNumber: idNumbersOf(db).open(r.id_number),
      workplace: r.workplace,
      address: r.address,
      imageUp: r.image_up,
      imageDown: r.image_down,
      status: r.status,
      createdAt: r.created_at,
    })),
    ...counted,
    next,
    prev,
  };
}

// Renters

/** Renters whose phone number starts with `search` or whose real name is `search`; all without one. */
function usersWhere(db: Db, search: string) {
  const query = db.selectFrom('users as u');
  if (!search) return query;
  return query.where((eb) =>
    eb.or([eb.and([eb('u.phone', '>=', search), eb('u.phone', '<', `${search}\uffff`)]), eb('u.name', '=', search)]),
  );
}

const renters = (db: Db, search = '') =>
  usersWhere(db, search).select((eb) => [
    'u.id',
    'u.phone',
    'u.nickname',
    'u.name',
    'u.real_name_bool',
    'u.created_at',
    'u.deleted_at',
    eb.exists(eb.selectFrom('user_blocks as b').select('b.user_id').whereRef('b.user_id', '=', 'u.id')).as('blocked'),
  ]);

type RenterRow = Awaited<ReturnType<ReturnType<typeof renters>['executeTakeFirstOrThrow']>>;

function userView(row: RenterRow) {
  return {
    id: row.id,
    phone: row.phone,
    nickname: row.nickname,
    name: row.name,
    realName: row.real_name_bool === 'yes',
    createdAt: row.created_at,
    // SQLite answers EXISTS with 0 or 1, PostgreSQL with a boolean.
    disabled: Boolean(row.blocked),
    /** The renter deleted the account. */
    deleted: row.deleted_at !== null,
  };
}

/** Renters, newest first; a search matches the phone number's start or the real name exactly. */
export async function listUsers(db: Db, search: string, page: Page) {
  const [{ rows, next, prev }, counted] = await Promise.all([
    keyedPage(
      page,
      (p) => keyed(renters(db, search), ['u.id'], 'desc', ['integer'], p).execute(),
      (u) => [Number(u.id)],
    ),
    cappedCount(db, usersWhere(db, search)),
  ]);
  return { rows: rows.map(userView), ...counted, next, prev };
}

export async function findUser(db: Db, userId: number) {
  const row = await renters(db).where('u.id', '=', userId).executeTakeFirst();
  return row ? userView(row) : undefined;
}

export function couriers(db: Db) {
  return db.selectFrom('couriers').select(['code', 'name']).orderBy('code').execute();
}
