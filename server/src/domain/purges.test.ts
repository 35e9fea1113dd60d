/*
 * Checks both clean-ups on rows and pictures seeded through fixtures: orders go through the
 * scheduled job, pictures go straight through the purge function. A server is made before each
 * test and closed after it, and the unfiltered event count relies on starting with no events. Time
 * is passed in as an argument, so nothing waits for a real date to come. The order test builds
 * three orders alike except for their purge date, then compares what is left of each.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { insertBills, insertOrder } from './orders.fixture.ts';
import { purgeUnusedPictures, UNUSED_PICTURE_MS } from './purges.ts';
import { serverJobs } from '../jobs/index.ts';
import { configFromEnv } from '../config/config.ts';
import { uploadPicture } from '../pictureStore/upload.fixture.ts';
import { insertRefund, insertReturn, insertShipment, insertSubmission, insertTrade } from '../testing/rows.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => server.close());

/**
 * Counts one order's rows in a table that carries `order_id`. An ungrouped count yields a row even
 * when nothing matches, so an emptied table gives 0 and doesn't throw.
 */
const count = async (table: 'bills' | 'trades' | 'refunds' | 'returns' | 'shipments', orderId: string) =>
  (
    await server.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow()
  ).n;
/**
 * Events are filtered by shipment, not by order. With no argument the filter is skipped and the
 * whole table is counted.
 */
const eventCount = async (logisticsId?: string) =>
  (
    await server.db
      .selectFrom('shipment_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .$if(logisticsId !== undefined, (q) => q.where('logistics_id', '=', logisticsId!))
      .executeTakeFirstOrThrow()
  ).n;

describe('the purge of order records', () => {
  it('removes an order past its purge date with everything hanging from it, and keeps the others', async () => {
    const user = await server.user();
    // The three orders differ only in `purge_after`: before the job's time, after it, and not
    // given at all.
    const due = await insertOrder(server.db, user.id, { state: 'ORDER_RETURN', purge_after: '2026-01-01 00:00:00' });
    const later = await insertOrder(server.db, user.id, { state: 'ORDER_RETURN', purge_after: '2029-01-01 00:00:00' });
    const kept = await insertOrder(server.db, user.id, { state: 'ORDER_RETURN' });
    const { code } = await server.db.selectFrom('couriers').select('code').limit(1).executeTakeFirstOrThrow();
    for (const order of [due, later, kept]) {
      // The shipment id is built from the order id, so the events can still be looked up after the
      // order and its shipment are gone.
      await insertShipment(server.db, order.id, `SF${order.id}`, code, [{ time: '2025-01-01 10:00:00', content: '已揽收' }]);
      const [bill] = await insertBills(server.db, order.id, ['100'], 1);
      await insertTrade(server.db, {
        out_trade_no: `OUT${order.id}`,
        kind: 'instalment',
        user_id: user.id,
        order_id: order.id,
        bill_id: bill!,
        amount: '100',
        trade_no: 'T',
        created_at: '2025-01-01 10:00:00',
        paid_at: '2025-01-01 10:00:00',
      });
      // The refund points at the trade made just above through the same `out_trade_no`, so payment
      // and refund both hang from one order.
      await insertRefund(server.db, {
        id: `R${order.id}`,
        out_trade_no: `OUT${order.id}`,
        order_id: order.id,
        amount: '1',
        created_at: '2025-01-02 10:00:00',
      });
      await insertReturn(server.db, order.id, '2025-01-03 10:00:00');
    }

    // Through the server's own scheduled job, as the clock runs it.
    const job = serverJobs(server.db, configFromEnv({}), server.app).find((j) => j.name === 'purges')!;
    // Months count from 0, so this is 1 January 2027 local time: past the 2026 purge date and
    // short of the 2029 one.
    await job.run(new Date(2027, 0, 1));

    for (const table of ['bills', 'trades', 'refunds', 'returns', 'shipments'] as const) {
      // The table name is part of the compared object so that a failure shows which table went
      // wrong.
      expect({ table, due: await count(table, due.id), later: await count(table, later.id), kept: await count(table, kept.id) }).toEqual({
        table,
        due: 0,
        later: 1,
        kept: 1,
      });
    }
    expect(await eventCount(`SF${due.id}`)).toBe(0);
    // Three events were seeded, one for each order, so two left means the delete didn't reach the
    // other shipments.
    expect(await eventCount()).toBe(2);
    // Both sides are put in id order, because the ids need not sort in the order the rows were
    // inserted.
    expect(await server.db.selectFrom('orders').select('id').orderBy('id').execute()).toEqual(
      [{ id: later.id }, { id: kept.id }].sort((a, b) => (a.id < b.id ? -1 : 1)),
    );
  });
});

describe('the purge of unused pictures', () => {
  it('deletes a picture nothing took up within a day, and keeps one a submission or a profile names', async () => {
    const user = await server.user();
    const unused = await uploadPicture(server);
    const submitted = await uploadPicture(server);
    const avatar = await uploadPicture(server);
    const recent = await uploadPicture(server);
    // `image_down` is a filler that ends in no picture name, so only `image_up` ties a picture to
    // the submission.
    await insertSubmission(server.db, user.id, { image_up: submitted.imageurl, image_down: 'none' });
    await server.db.updateTable('users').set({ head_url: avatar.imageurl }).where('id', '=', user.id).execute();
    // Used as the purge's clock, this puts the cutoff at `dayLater - UNUSED_PICTURE_MS`, the
    // moment this line runs. Moving the uploads back a second puts them clearly before it.
    const dayLater = Date.now() + UNUSED_PICTURE_MS;
    await server.db
      .updateTable('uploads')
      .set((eb) => ({ uploaded_at: eb('uploaded_at', '-', 1000) }))
      .execute();
    // The stored name is the last segment of the served path. Dating this upload at `dayLater`
    // places it a full day after the cutoff.
    await server.db.updateTable('uploads').set({ uploaded_at: dayLater }).where('name', '=', recent.served.split('/').pop()!).execute();

    const removed = await purgeUnusedPictures(server.db, dayLater);

    // Only deleted pictures are returned. The submitted one and the avatar are also old enough to
    // be looked at, but they are attached and so not listed.
    expect(removed).toEqual([unused.served.split('/').pop()]);
    const status = async (picture: { served: string }) => (await server.app.inject({ url: picture.served })).statusCode;
    expect([await status(unused), await status(submitted), await status(avatar), await status(recent)]).toEqual([404, 200, 200, 200]);
  });
});
