import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { insertBills, insertOrder } from './orders.fixture.ts';
import { purgeUnusedPictures, UNUSED_PICTURE_MS } from './purges.ts';
import { serverJobs } from '../jobs/index.ts';
import { configFromEnv } from '../config/config.ts';
import { uploadPicture } from '../pictureStore/upload.fixture.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => server.close());

const count = async (table: string, orderId: string) =>
  (await server.get(`SELECT COUNT(*) AS n FROM ${table} WHERE order_id = ?`, orderId)).n as number;

describe('the purge of order records', () => {
  it('removes an order past its purge date with everything hanging from it, and keeps the others', async () => {
    const user = await server.user();
    const due = await insertOrder(server.db, user.id, { state: 'ORDER_RETURN', purge_after: '2026-01-01 00:00:00' });
    const later = await insertOrder(server.db, user.id, { state: 'ORDER_RETURN', purge_after: '2029-01-01 00:00:00' });
    const kept = await insertOrder(server.db, user.id, { state: 'ORDER_RETURN' });
    const { code } = await server.get('SELECT code FROM couriers LIMIT 1');
    for (const order of [due, later, kept]) {
      await server.run('INSERT INTO shipments (logistics_id, order_id, courier_code) VALUES (?, ?, ?)', `SF${order.id}`, order.id, code);
      await server.run(
        "INSERT INTO shipment_events (logistics_id, time, content) VALUES (?, '2025-01-01 10:00:00', '已揽收')",
        `SF${order.id}`,
      );
      const [bill] = await insertBills(server.db, order.id, ['100'], 1);
      await server.run(
        `INSERT INTO trades (out_trade_no, kind, user_id, order_id, bill_id, amount, status, trade_no, created_at, paid_at)
         VALUES (?, 'instalment', ?, ?, ?, '100', 'TRADE_SUCCESS', 'T', '2025-01-01 10:00:00', '2025-01-01 10:00:00')`,
        `OUT${order.id}`,
        user.id,
        order.id,
        bill,
      );
      await server.run(
        "INSERT INTO refunds (id, out_trade_no, order_id, amount, state, created_at) VALUES (?, ?, ?, '1', 'REFUND_SUCCESS', '2025-01-02 10:00:00')",
        `R${order.id}`,
        `OUT${order.id}`,
        order.id,
      );
      await server.run(
        "INSERT INTO returns (order_id, company, tracking_no, created_at) VALUES (?, '顺丰', 'SF1', '2025-01-03 10:00:00')",
        order.id,
      );
    }

    // Through the server's own scheduled job, as the clock runs it.
    const job = serverJobs(server.db, configFromEnv({}), server.app).find((j) => j.name === 'purges')!;
    await job.run(new Date(2027, 0, 1));

    for (const table of ['bills', 'trades', 'refunds', 'returns', 'shipments']) {
      expect({ table, due: await count(table, due.id), later: await count(table, later.id), kept: await count(table, kept.id) }).toEqual({
        table,
        due: 0,
        later: 1,
        kept: 1,
      });
    }
    expect(await server.get('SELECT COUNT(*) AS n FROM shipment_events WHERE logistics_id = ?', `SF${due.id}`)).toEqual({ n: 0 });
    expect(await server.get('SELECT COUNT(*) AS n FROM shipment_events')).toEqual({ n: 2 });
    expect(await server.all('SELECT id FROM orders ORDER BY id')).toEqual(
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
    await server.run(
      `INSERT INTO realname_submissions (user_id, name, id_number, workplace, address, image_up, image_down, status, created_at)
       VALUES (?, '张三', 'x', 'w', 'a', ?, 'none', 'pending', '2026-01-01 10:00:00')`,
      user.id,
      submitted.imageurl,
    );
    await server.run('UPDATE users SET head_url = ? WHERE id = ?', avatar.imageurl, user.id);
    const dayLater = Date.now() + UNUSED_PICTURE_MS;
    await server.run('UPDATE uploads SET uploaded_at = uploaded_at - 1000');
    await server.run('UPDATE uploads SET uploaded_at = ? WHERE name = ?', dayLater, recent.served.split('/').pop());

    const removed = await purgeUnusedPictures(server.db, dayLater);

    expect(removed).toEqual([unused.served.split('/').pop()]);
    const status = async (picture: { served: string }) => (await server.app.inject({ url: picture.served })).statusCode;
    expect([await status(unused), await status(submitted), await status(avatar), await status(recent)]).toEqual([404, 200, 200, 200]);
  });
});
