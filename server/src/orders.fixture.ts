// Orders laid straight into the database for tests, as an order placed in the app would stand.
import { dateTimeText, type LegacySqlite as Db } from './db/index.ts';
import type { OrderRow } from './orders.ts';

/**
 * Shared by every call in the process and not reset, so two orders for the same user still get
 * different ids.
 */
let made = 0;

export function insertOrder(db: Db, userId: number, fields: Partial<OrderRow> = {}): OrderRow {
  made++;
  // For the first order of user 7 the id is 20261223100001ORDER0007, and add_time moves on a
  // minute per order. The default amounts agree: 12 × 329.30 = 3951.6, 329.30 + 198 = 527.30 and
  // 4999 − 3951.6 = 1047.40, so overriding one may call for the others.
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
    ...fields,
  };
  // Names and values both follow this key order, which keeps them paired; a key that is no column
  // makes the insert fail.
  const columns = Object.keys(row);
  db.prepare(`INSERT INTO orders (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
    ...columns.map((c) => row[c as keyof OrderRow]),
  );
  // This is the object built above, not a fresh read, so later moves do not show in it.
  return row;
}
