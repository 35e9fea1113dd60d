// Orders and bills laid straight into the database for the payment and contract tests.
import { dateTimeText, type LegacySqlite as Db } from '../db/index.ts';

/**
 * Each field left out takes its default in insertOrder.
 */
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

export function insertOrder(db: Db, userId: number, fixture: OrderFixture = {}): string {
  // Time plus a random number keeps orders made in the same millisecond apart; pass an id when a
  // test must know it beforehand.
  const id = fixture.id ?? `T${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  // The twelve placeholders are filled in column order. zulin_total stays 7188, which is the
  // default 12 months × 599.00, even when a fixture changes months or every.
  db.prepare(
    `INSERT INTO orders (id, user_id, group_state, state, goods_id, goods_name, goods_image, goods_color, channel, memory,
       zunlin_number, zulin_every_price, zulin_total, goods_zongjia, goods_yiwaibaoxian, goods_yajin, goods_shouqi_fukuan,
       goods_maiduan, mayixinyun, repayment_type, addressee, addressee_phone, province, city, area, address,
       emergency_contact, emergency_phone, emergency_relation, add_time)
     VALUES (?, ?, ?, ?, ?, '测试手机', '/files/seed/phone/0.svg', '黑色', '全网通', ?, ?, ?, '7188', '4999', '198', ?, ?, ?,
       'yes', 'month', '张三', '13800001111', '广东省', '深圳市', '南山区', '科苑路15号', '李四', '13800002222', '朋友', ?)`,
  ).run(
    id,
    userId,
    fixture.group ?? 'ORDER_GROUP_ONGOING',
    fixture.state ?? 'ORDER_CHECK',
    fixture.goodsId ?? '1',
    fixture.memory ?? '128G',
    fixture.months ?? '12',
    fixture.every ?? '599.00',
    fixture.yajin ?? '2000.00',
    fixture.shouqi ?? '797.00',
    fixture.maiduan ?? '1200.50',
    dateTimeText(),
  );
  return id;
}

/** Bills of an order, `paid` of them paid, in instalment order. */
export function insertBills(db: Db, orderId: string, values: string[], paid = 0): string[] {
  const insert = db.prepare(
    'INSERT INTO bills (id, order_id, number, record, value, repayment_date, state) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // For order "T1" with three values and paid = 1, T1-B1 is ORDER_PAY, while T1-B2 and T1-B3 are
  // ORDER_WAIT_PAY. The ids come back in the order of the values.
  return values.map((value, n) => {
    const id = `${orderId}-B${n + 1}`;
    // The month is the instalment number, so bill 3 falls on 2026-03-05 and twelve values are the
    // most that give real dates.
    const date = `2026-${String(n + 1).padStart(2, '0')}-05 10:00:00`;
    insert.run(id, orderId, n + 1, values.length, value, date, n < paid ? 'ORDER_PAY' : 'ORDER_WAIT_PAY');
    return id;
  });
}
