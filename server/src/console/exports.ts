// Orders, bills and refunds of a period as CSV, for the accountant. Rows are read in batches by
// key and written as they come, so an export of any size holds one batch in memory.
import { Readable } from 'node:stream';
import type { Db } from '../db/index.ts';
import { fen, yuan } from '../alipay/amount.ts';
import { panduan } from '../../../shared/domain/stateViews.ts';
import { BILL_PAID } from '../../../shared/domain/orderStates.ts';
import { BOM, csvLine } from './csv.ts';
import type { ExportKind } from '../../../shared/console/routes.ts';

/**
 * Serves both as the query limit and as the test for the end: a batch shorter than this is the
 * last. 2500 rows are read as 1000, 1000 and 500; exactly 2000 take a third, empty read.
 */
const BATCH = 1000;

/** Two decimals, as text: "329.3" and "329.30" both become "329.30". */
export function amountText(value: unknown): string {
  // Goes through whole fen, so no floating-point arithmetic touches the amount. Text that `fen`
  // cannot read is written unchanged instead of stopping the export.
  const cents = fen(String(value));
  return cents === undefined ? String(value) : yuan(cents);
}

export interface Period {
  /** First and last day, "2026-12-01", both included. */
  from: string;
  to: string;
}

/**
 * What one kind of export supplies to `lines`. `batch` must sort by a unique key and select that
 * key's columns, because the last row of a batch is handed back as the cursor for the next.
 */
interface Source<Row> {
  header: string[];
  /** The next batch after the row `after` (by the sort key), none at the start. */
  batch: (db: Db, period: Period, after: Row | undefined) => Promise<Row[]>;
  /**
   * One text per entry of `header`, in the same order; nothing checks that the two agree.
   */
  fields: (row: Row) => string[];
}

const start = (p: Period) => `${p.from} 00:00:00`;
/**
 * The last second of the day is included: with `to` as 2026-12-31, a row at 23:59:59 is in and one
 * at 2027-01-01 00:00:00 is out.
 */
const end = (p: Period) => `${p.to} 23:59:59`;

const orders: Source<{
  id: string;
  add_time: string;
  group_state: string;
  state: string;
  phone: string;
  goods_name: string;
  goods_color: string;
  memory: string;
  zunlin_number: string;
  /**
   * Amounts are typed unknown because `amountText` turns whatever the driver returns into text
   * first.
   */
  zulin_every_price: unknown;
  zulin_total: unknown;
  goods_shouqi_fukuan: unknown;
  goods_yajin: unknown;
  goods_maiduan: unknown;
  goods_yiwaibaoxian: unknown;
  logistics_id: string;
  end_time: string;
}> = {
  header: [
    '订单号',
    '下单时间',
    '状态',
    '手机号',
    '商品',
    '颜色',
    '内存',
    '租期（月）',
    '月租金',
    '总租金',
    '首期',
    '押金',
    '买断金',
    '意外保障',
    '运单号',
    '租期结束',
  ],
  // The period applies to the time the order was placed. The join with users only adds the phone
  // number.
  batch: (db, period, after) => {
    let query = db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select([
        'o.id',
        'o.add_time',
        'o.group_state',
        'o.state',
        'u.phone',
        'o.goods_name',
        'o.goods_color',
        'o.memory',
        'o.zunlin_number',
        'o.zulin_every_price',
        'o.zulin_total',
        'o.goods_shouqi_fukuan',
        'o.goods_yajin',
        'o.goods_maiduan',
        'o.goods_yiwaibaoxian',
        'o.logistics_id',
        'o.end_time',
      ])
      .where('o.add_time', '>=', start(period))
      .where('o.add_time', '<=', end(period));
    // Continues strictly after the last row by time, then id. After a row at 10:00:00 with id B,
    // id C of the same second follows and id A is not repeated. By time alone, rows sharing a
    // second across a batch boundary would be lost or read twice.
    if (after) {
      query = query.where((eb) =>
        eb.or([eb('o.add_time', '>', after.add_time), eb.and([eb('o.add_time', '=', after.add_time), eb('o.id', '>', after.id)])]),
      );
    }
    // The sort must use the same columns in the same order as the condition above, or batches
    // would skip or repeat rows.
    return query.orderBy('o.add_time').orderBy('o.id').limit(BATCH).execute();
  },
  // The group state and state become one label, so the 17 selected columns make 16 fields,
  // matching the header.
  fields: (o) => [
    o.id,
    o.add_time,
    panduan(o.group_state, o.state).orderState,
    o.phone,
    o.goods_name,
    o.goods_color,
    o.memory,
    o.zunlin_number,
    amountText(o.zulin_every_price),
    amountText(o.zulin_total),
    amountText(o.goods_shouqi_fukuan),
    amountText(o.goods_yajin),
    amountText(o.goods_maiduan),
    amountText(o.goods_yiwaibaoxian),
    o.logistics_id,
    o.end_time,
  ],
};

const bills: Source<{
  id: string;
  order_id: string;
  phone: string;
  number: number;
  record: number;
  value: unknown;
  repayment_date: string;
  state: string;
}> = {
  header: ['账单号', '订单号', '手机号', '期数', '金额', '应付日期', '状态'],
  // Bills fall into the period by due date, not by when they were paid. They are joined to their
  // order to reach the renter's phone.
  batch: (db, period, after) => {
    let query = db
      .selectFrom('bills as b')
      .innerJoin('orders as o', 'o.id', 'b.order_id')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['b.id', 'b.order_id', 'u.phone', 'b.number', 'b.record', 'b.value', 'b.repayment_date', 'b.state'])
      .where('b.repayment_date', '>=', start(period))
      .where('b.repayment_date', '<=', end(period));
    if (after) {
      query = query.where((eb) =>
        eb.or([
          eb('b.repayment_date', '>', after.repayment_date),
          eb.and([eb('b.repayment_date', '=', after.repayment_date), eb('b.id', '>', after.id)]),
        ]),
      );
    }
    return query.orderBy('b.repayment_date').orderBy('b.id').limit(BATCH).execute();
  },
  // Bill 3 with a record of 12 is written "3/12". Any state other than `BILL_PAID` counts as
  // unpaid.
  fields: (b) => [
    b.id,
    b.order_id,
    b.phone,
    `${b.number}/${b.record}`,
    amountText(b.value),
    b.repayment_date,
    b.state === BILL_PAID ? '已付款' : '待支付',
  ],
};

const refunds: Source<{
  id: string;
  order_id: string;
  out_trade_no: string;
  phone: string;
  amount: unknown;
  state: string;
  created_at: string;
  refunded_at: string | null;
}> = {
  header: ['退款号', '订单号', '交易号', '手机号', '金额', '状态', '发起时间', '退款时间'],
  // Goes by the time the refund was started, so one begun on the last day and completed later
  // belongs to this period.
  batch: (db, period, after) => {
    let query = db
      .selectFrom('refunds as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['r.id', 'r.order_id', 'r.out_trade_no', 'u.phone', 'r.amount', 'r.state', 'r.created_at', 'r.refunded_at'])
      .where('r.created_at', '>=', start(period))
      .where('r.created_at', '<=', end(period));
    if (after) {
      query = query.where((eb) =>
        eb.or([eb('r.created_at', '>', after.created_at), eb.and([eb('r.created_at', '=', after.created_at), eb('r.id', '>', after.id)])]),
      );
    }
    return query.orderBy('r.created_at').orderBy('r.id').limit(BATCH).execute();
  },
  fields: (r) => [
    r.id,
    r.order_id,
    r.out_trade_no,
    r.phone,
    amountText(r.amount),
    r.state === 'REFUND_SUCCESS' ? '已退款' : '待退款',
    r.created_at,
    r.refunded_at ?? '',
  ],
};

/**
 * The byte-order mark is joined to the header because it counts only at the very start of the
 * output. The header is sent before the first query, so an empty period still gives a valid table.
 */
async function* lines<Row>(db: Db, source: Source<Row>, period: Period): AsyncGenerator<string> {
  yield BOM + csvLine(source.header);
  let after: Row | undefined;
  for (;;) {
    const rows = await source.batch(db, period, after);
    // A whole batch goes out as one chunk; an empty one sends nothing.
    if (rows.length > 0) yield rows.map((row) => csvLine(source.fields(row))).join('');
    if (rows.length < BATCH) return;
    after = rows.at(-1);
  }
}

/** The export of `kind` over `period`, as a stream of CSV text. */
export function exportCsv(db: Db, kind: ExportKind, period: Period): Readable {
  // The lookup gives a union of three row types, which `lines` cannot take as one. The cast holds
  // because rows go back only to the source that produced them.
  const source = { orders, bills, refunds }[kind] as Source<unknown>;
  // The generator runs as the stream is read, so a failing query shows up as a stream error, not
  // as an exception from this function.
  return Readable.from(lines(db, source, period));
}
