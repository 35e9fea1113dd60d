// Orders and bills laid straight into the database for the payment and contract tests.
import { dateTimeText, type Db } from '../db/index.ts';

export interface OrderFixture {
  id?: string;
  state?: string;
  group?: string;
  shouqi?: string;
  maiduan?: string;
  every?: string;
  months?: string;
  yajin?: string;
  memory?: string;
  goodsId?: string;
}

export async function insertOrder(db: Db, userId: number, fixture: OrderFixture = {}): Promise<string> {
  const id = fixture.id ?? `T${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  await db
    .insertInto('orders')
    .values({
      id,
      user_id: userId,
      group_state: fixture.group ?? 'ORDER_GROUP_ONGOING',
      state: fixture.state ?? 'ORDER_CHECK',
      goods_id: fixture.goodsId ?? '1',
      goods_name: '测试手机',
      goods_image: '/files/seed/phone/0.svg',
      goods_color: '黑色',
      channel: '全网通',
      memory: fixture.memory ?? '128G',
      zunlin_number: fixture.months ?? '12',
      zulin_every_price: fixture.every ?? '599.00',
      zulin_total: '7188',
      goods_zongjia: '4999',
      goods_yiwaibaoxian: '198',
      goods_yajin: fixture.yajin ?? '2000.00',
      goods_shouqi_fukuan: fixture.shouqi ?? '797.00',
      goods_maiduan: fixture.maiduan ?? '1200.50',
      mayixinyun: 'yes',
      repayment_type: 'month',
      addressee: '张三',
      addressee_phone: '13800001111',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      address: '科苑路15号',
      emergency_contact: '李四',
      emergency_phone: '13800002222',
      emergency_relation: '朋友',
      add_time: dateTimeText(),
    })
    .execute();
  return id;
}

/** Bills of an order, `paid` of them paid, in instalment order. */
export async function insertBills(db: Db, orderId: string, values: string[], paid = 0): Promise<string[]> {
  const rows = values.map((value, n) => ({
    id: `${orderId}-B${n + 1}`,
    order_id: orderId,
    number: n + 1,
    record: values.length,
    value,
    repayment_date: `2026-${String(n + 1).padStart(2, '0')}-05 10:00:00`,
    state: n < paid ? 'ORDER_PAY' : 'ORDER_WAIT_PAY',
  }));
  if (rows.length > 0) await db.insertInto('bills').values(rows).execute();
  return rows.map((row) => row.id);
}
