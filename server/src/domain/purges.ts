// The server's own clean-up: the order records of deleted accounts once their purge date has
// come, and uploaded pictures that nothing took up within a day.
import { dateTimeText, type Db } from '../db/index.ts';
import { pictureStoreOf } from '../pictureStore/registry.ts';

export const PURGE_PERIOD_MS = 60 * 60 * 1000;
/** An upload that no submission or profile names after this long was never used. */
export const UNUSED_PICTURE_MS = 24 * 60 * 60 * 1000;
const BATCH = 200;

/** Removes the orders whose purge date has come, with their bills, payments, refunds, shipments and returns. */
export async function purgeExpiredOrders(db: Db, now = new Date()): Promise<string[]> {
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('purge_after', 'is not', null)
    .where('purge_after', '<=', dateTimeText(now))
    .limit(BATCH)
    .execute();
  const ids = due.map((row) => row.id);
  if (ids.length === 0) return [];
  await db.transaction().execute(async (trx) => {
    const shipments = trx.selectFrom('shipments').select('logistics_id').where('order_id', 'in', ids);
    await trx.deleteFrom('shipment_events').where('logistics_id', 'in', shipments).execute();
    await trx.deleteFrom('shipments').where('order_id', 'in', ids).execute();
    await trx.deleteFrom('returns').where('order_id', 'in', ids).execute();
    await trx.deleteFrom('refunds').where('order_id', 'in', ids).execute();
    await trx.deleteFrom('trades').where('order_id', 'in', ids).execute();
    await trx.deleteFrom('bills').where('order_id', 'in', ids).execute();
    await trx.deleteFrom('orders').where('id', 'in', ids).execute();
  });
  return ids;
}

/** Whether a profile or a real-name submission names the stored picture. */
async function isAttached(db: Db, name: string): Promise<boolean> {
  const ending = `%/${name}`;
  const user = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('head_url', 'like', ending), eb('id_image_up', 'like', ending), eb('id_image_down', 'like', ending)]))
    .executeTakeFirst();
  if (user) return true;
  const submission = await db
    .selectFrom('realname_submissions')
    .select('id')
    .where((eb) => eb.or([eb('image_up', 'like', ending), eb('image_down', 'like', ending)]))
    .executeTakeFirst();
  return submission !== undefined;
}

/** Deletes the pictures uploaded over a day ago that nothing names; an attached one is kept and no longer watched. */
export async function purgeUnusedPictures(db: Db, now = Date.now()): Promise<string[]> {
  const store = pictureStoreOf(db);
  if (!store) return [];
  const old = await db
    .selectFrom('uploads')
    .select('name')
    .where('uploaded_at', '<=', now - UNUSED_PICTURE_MS)
    .orderBy('uploaded_at')
    .limit(BATCH)
    .execute();
  const removed: string[] = [];
  for (const { name } of old) {
    if (!(await isAttached(db, name))) {
      await store.delete(name);
      removed.push(name);
    }
    await db.deleteFrom('uploads').where('name', '=', name).execute();
  }
  return removed;
}
