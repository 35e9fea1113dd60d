// Orders laid straight into the database for tests, as an order placed in the app would stand.
import { dateTimeText, type BillRow, type Db, type OrderRow } from '../db/index.ts';
import { BILL_PAID, BILL_UNPAID, GROUP, type OrderGroup, type OrderState } from '../../../shared/domain/orderStates.ts';

/**
 * Shared by every call in this module, so orders differ in id and `add_time` even when one user
 * gets several.
 */
let made = 0;

/**
 * Inserts an order and returns the row as built here, not as read back. `fields` is spread last
 * and so replaces any default, the id included; a key passed as undefined replaces its default
 * too.
 */
export async function insertOrder(db: Db, userId: number, fields: Partial<OrderRow> = {}): Promise<OrderRow> {
  made++;
  // For the third order made, for user 7, the id is 20261223100003ORDER0007 and `add_time` is
  // three minutes past midnight UTC on 1 December 2026, before `dateTimeText` formats it. Later
  // orders therefore carry later times.
  const row: OrderRow = {
    id: `2026122310${String(made).padStart(4, '0')}ORDER${String(userId).padStart(4, '0')}`,
    user_id: userId,
    group_state: 'ORDER_GROUP_ONGOING',
    state: 'ORDER_NEW',
    goods_id: '1538182245569GOODS89457',
    goods_name: 'Apple iPhone XS Max',
    goods_image: '/files/seed/phone/0.svg',
    goods_color: '深空灰',
    channel: '全网通',
    memory: '64G',
    zunlin_number: '12',
    zulin_every_price: '329.30',
    zulin_total: '3951.6',
    goods_zongjia: '4999',
    goods_yiwaibaoxian: '198',
    goods_yajin: '0',
    goods_shouqi_fukuan: '527.30',
    goods_maiduan: '1047.40',
    mayixinyun: '',
    repayment_type: '',
    addressee: '张三',
    addressee_phone: '13800138000',
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    address: '科苑路15号',
    emergency_contact: '李四',
    emergency_phone: '13900139000',
    emergency_relation: '朋友',
    logistics_id: '',
    add_time: dateTimeText(new Date(Date.UTC(2026, 11, 1) + made * 60_000)),
    end_time: '',
    received_at: '',
    purge_after: null,
    ...fields,
  };
  await db.insertInto('orders').values(row).execute();
  return row;
}

/** Bills of an order, `paid` of them paid, in instalment order. */
export async function insertBills(db: Db, orderId: string, values: string[], paid = 0): Promise<string[]> {
  // `n` counts from 0 while bill numbers and months count from 1: with three values and `paid` 1,
  // only number 1, due 2026-01-05, is paid. The month comes straight from the position, so more
  // than twelve values would give dates that don't exist.
  const bills = values.map((value, n): BillRow => ({
    id: `${orderId}-B${n + 1}`,
    order_id: orderId,
    number: n + 1,
    record: values.length,
    value,
    repayment_date: `2026-${String(n + 1).padStart(2, '0')}-05 10:00:00`,
    state: n < paid ? BILL_PAID : BILL_UNPAID,
  }));
  // An insert needs at least one row, so an empty list writes nothing and returns no ids.
  if (bills.length > 0) await db.insertInto('bills').values(bills).execute();
  return bills.map((b) => b.id);
}

/** The few terms the payment and contract tests vary, in their own words. */
export interface OrderFixture {
  id?: string;
  state?: OrderState;
  /**
   * Independent of `state`: setting only the state leaves the group at ongoing.
   */
  group?: OrderGroup;
  shouqi?: string;
  maiduan?: string;
  /**
   * `zulin_total` stays '7188', which is 12 × 599.00, whatever is given here or in `months`.
   */
  every?: string;
  /**
   * Stored as text in `zunlin_number`; receiveOrder parses it and refuses a term outside 1 to 120.
   */
  months?: string;
  yajin?: string;
  memory?: string;
  goodsId?: string;
}

/** An order awaiting its check, as the payment and contract tests start from; returns its id. */
export async function insertPayableOrder(db: Db, userId: number, fixture: OrderFixture = {}): Promise<string> {
  // Columns not named here keep the defaults of `insertOrder`. The id joins the clock and a random
  // number unless the test fixes one, and `??` keeps an empty string that a test passes on
  // purpose.
  const row = await insertOrder(db, userId, {
    id: fixture.id ?? `T${Date.now()}${Math.floor(Math.random() * 1e6)}`,
    group_state: fixture.group ?? GROUP.ongoing,
    state: fixture.state ?? 'ORDER_CHECK',
    goods_id: fixture.goodsId ?? '1',
    goods_name: '测试手机',
    goods_color: '黑色',
    memory: fixture.memory ?? '128G',
    zunlin_number: fixture.months ?? '12',
    zulin_every_price: fixture.every ?? '599.00',
    zulin_total: '7188',
    goods_yajin: fixture.yajin ?? '2000.00',
    goods_shouqi_fukuan: fixture.shouqi ?? '797.00',
    goods_maiduan: fixture.maiduan ?? '1200.50',
    mayixinyun: 'yes',
    repayment_type: 'month',
    addressee_phone: '13800001111',
    emergency_phone: '13800002222',
    add_time: dateTimeText(),
  });
  return row.id;
}

// What the app sends for the iPhone XS Max, 64G, as the goods detail prices it.
export const XS_MAX_ORDER = {
  type: 'zulin',
  method: 'zulinorder',
  userid: '',
  goodsid: '1538182245569GOODS89457',
  goodsname: 'Apple iPhone XS Max',
  goodscolor: '深空灰',
  goodsimage: '/files/seed/phone/0.svg',
  addressee: '张三',
  addresseephone: '13800138000',
  assressprovince: '广东省',
  assresscity: '深圳市',
  assressarea: '南山区',
  assressaddress: '科技园 1 栋 101',
  channel: '全网通',
  memory: '64G',
  zunlinnumber: '12',
  zulineveryprice: '329.30',
  goodsyiwaibaoxian: '198',
  goodsyajin: '2000.00',
  mayixinyun: '700',
  goodsmaiduan: '1047.4',
  repaymenttype: '按月分期',
  goodszongjia: '4999',
  goodsshouqifukuan: '527.30',
  emergencycontact: '李四',
  emergencyphone: '13900139000',
  emergencyrelation: '朋友',
};
