import type { Db } from './db.ts';

export interface OrderRow {
  id: string;
  user_id: number;
  group_state: string;
  state: string;
  goods_id: string;
  goods_name: string;
  goods_image: string;
  goods_color: string;
  channel: string;
  memory: string;
  zunlin_number: string;
  zulin_every_price: string;
  zulin_total: string;
  goods_zongjia: string;
  goods_yiwaibaoxian: string;
  goods_yajin: string;
  goods_shouqi_fukuan: string;
  goods_maiduan: string;
  mayixinyun: string;
  repayment_type: string;
  addressee: string;
  addressee_phone: string;
  province: string;
  city: string;
  area: string;
  address: string;
  emergency_contact: string;
  emergency_phone: string;
  emergency_relation: string;
  logistics_id: string;
  add_time: string;
  end_time: string;
  received_at: string;
}

/** The order if it belongs to the user; another user's id finds nothing. */
export function findOwnOrder(db: Db, orderId: string, userId: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(orderId, userId) as OrderRow | undefined;
}

// The old backend wrote its times with a two-character tail (".0"); the app cuts it off.
function withTail(time: string): string {
  return time ? `${time}.0` : '';
}

/** The rental order record as the order replies list it. */
export function orderRecord(row: OrderRow) {
  return {
    orderId: row.id,
    userId: String(row.user_id),
    orderGroupState: row.group_state,
    orderState: row.state,
    goodsId: row.goods_id,
    goodsName: row.goods_name,
    goodsImage: row.goods_image,
    channel: row.channel,
    goodsColor: row.goods_color,
    memory: row.memory,
    zunlinNumber: Number.parseInt(row.zunlin_number, 10) || 0,
    zulinEveryPrice: row.zulin_every_price,
    zulinTotal: row.zulin_total,
    goodsZongjia: row.goods_zongjia,
    goodsYiwaibaoxian: row.goods_yiwaibaoxian,
    goodsYajin: row.goods_yajin,
    goodsShouqiFukuan: row.goods_shouqi_fukuan,
    goodsMaiduan: row.goods_maiduan,
    addressee: row.addressee,
    addresseePhone: row.addressee_phone,
    assressAddress: [row.province, row.city, row.area, row.address].filter(Boolean).join(' '),
    addTime: withTail(row.add_time),
    endTime: withTail(row.end_time),
    logisticsId: row.logistics_id,
  };
}
