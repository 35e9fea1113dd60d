/*
 * Rewrites stored rows so that the screens must show very long texts in the small-phone layout
 * pass. It covers all goods, but only the given renter's orders, addresses, profile and shipment
 * events. It updates existing rows, so the data must be seeded first, and as it mostly appends to
 * the old values a second run would lengthen them again.
 */
import type { Db } from '../../../server/src/db/index.ts';
import type { Renter } from '../fixtures.ts';

/** One word no line can break, the way a pasted model number or e-mail arrives. */
const WORD = 'Supercalifragilisticexpialidocious';

/** Stretches every name and address the renter's screens show, to find rows that cannot wrap. */
export async function lengthenTexts(db: Db, renter: Renter): Promise<void> {
  // Chinese text can wrap between characters but the leading word cannot, so one value tests both.
  const long = `${WORD}大厦A座超长地址一二三四五六七八九十`;
  for (const goods of await db.selectFrom('goods').select(['id', 'name']).execute()) {
    await db
      .updateTable('goods')
      .set({ name: `${goods.name} ${WORD}旗舰版超长名称` })
      .where('id', '=', goods.id)
      .execute();
  }
  // The old values are read first because the new ones are built from them.
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'goods_name', 'goods_color', 'address'])
    .where('user_id', '=', renter.userId)
    .execute();
  for (const order of orders) {
    await db
      .updateTable('orders')
      .set({
        goods_name: `${order.goods_name} ${WORD}`,
        goods_color: `${order.goods_color}${WORD}`,
        address: `${order.address}${long}`,
        addressee: '欧阳诸葛长名字',
      })
      .where('id', '=', order.id)
      .execute();
  }
  for (const address of await db.selectFrom('addresses').select(['id', 'address']).where('user_id', '=', renter.userId).execute()) {
    await db
      .updateTable('addresses')
      .set({ username: '欧阳诸葛长名字测试', address: `${address.address}${long}` })
      .where('id', '=', address.id)
      .execute();
  }
  await db
    .updateTable('users')
    .set({ nickname: `${WORD}昵称`, email: `averyverylongname@${WORD}.example.com`, occupation: WORD })
    .where('id', '=', renter.userId)
    .execute();
  // Events are found by shipment, not by user. The doubled word makes 68 letters without a break.
  const events = await db.selectFrom('shipment_events').select(['id', 'content']).where('logistics_id', '=', renter.logisticsId).execute();
  for (const event of events) {
    await db
      .updateTable('shipment_events')
      .set({ content: `${event.content} ${WORD}${WORD}` })
      .where('id', '=', event.id)
      .execute();
  }
}
