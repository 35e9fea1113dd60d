/*
 * Runs the office side of the console as an admin: search by tracking number, cancellation with
 * refund, and the CSV export. Each test lays its orders straight into the backend, with a second
 * order as a decoy where a filter is under test, and opens the desk afterwards. The cancellation
 * first takes the order through the sandbox payment, because there has to be money to give back.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { insertOrder, insertPayableOrder } from '../../server/src/domain/orders.fixture.ts';
import { shipOrder } from '../../server/src/domain/moves.ts';
import { parseOrderString } from '../../server/src/alipay/rsa2.ts';
import { useE2E } from './harness.ts';
import { confirmWith, newDesk, rowWith, signIn } from './console/desk.ts';

const e2e = useE2E();

/**
 * Each call opens a separate browser context, which the calling test has to close itself.
 */
async function adminDesk() {
  const desk = await newDesk(e2e.browser, e2e.backend);
  await signIn(desk, e2e.backend, 'admin');
  return desk;
}

describe('the console finds, cancels and exports', () => {
  it('finds an order by its tracking number', async () => {
    const renter = await e2e.backend.user('13800007777');
    const order = await insertOrder(e2e.backend.db, renter.id, { state: 'ORDER_PAY' });
    // A decoy without a tracking number: the single row found below then comes from the search and
    // not from an otherwise empty list.
    await insertOrder(e2e.backend.db, renter.id);
    await shipOrder(e2e.backend.db, order.id, { courierCode: 'ZTO', trackingNo: '75300002222', events: [] });
    const desk = await adminDesk();
    await desk.page.getByRole('menuitem', { name: '租赁管理' }).click();
    await desk.page.getByLabel('订单号、运单号或手机号').fill('75300002222');
    await desk.page.getByRole('button', { name: '查询' }).click();
    // Accepts the parameter in first or later position, so other filters in the address do not
    // break the check.
    await expect.poll(() => desk.page.url()).toMatch(/[?&]q=75300002222/);
    await expect.poll(() => desk.page.locator('.el-table__body tr').count()).toBe(1);
    const row = rowWith(desk.page, order.id);
    await row.getByRole('button', { name: '详情' }).click();
    await expect.poll(() => desk.page.getByText('中通快递 75300002222').isVisible()).toBe(true);
    expect(desk.errors).toEqual([]);
    await desk.context.close();
  });

  it('cancels a paid order and shows the refund', async () => {
    const renter = await e2e.backend.user('13800008888');
    const orderId = await insertPayableOrder(e2e.backend.db, renter.id);
    const { reply } = await e2e.backend.call(
      { orderid: orderId },
      { token: renter.token, path: '/p/access/third/ali/alipayapp/index.php' },
    );
    // The reply carries the payment text with its ampersands escaped. 'a=1&amp;b=2' has to become
    // 'a=1&b=2' before it can be parsed into fields or paid.
    const text = String(reply.infor).replaceAll('&amp;', '&');
    expect(parseOrderString(text)).toBeDefined();
    const paid = await e2e.backend.app.inject({ method: 'POST', url: '/sandbox/alipay/app/pay', payload: { orderText: text } });
    expect(paid.json()).toMatchObject({ status: 'TRADE_SUCCESS' });
    const orderState = async () =>
      (await e2e.backend.db.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirst())?.state;
    // Polled, because a successful payment reply does not by itself say that the order has already
    // moved to paid.
    await expect.poll(orderState).toBe('ORDER_PAY');

    const desk = await adminDesk();
    await desk.open(`leases?order=${orderId}`);
    await desk.page.getByRole('button', { name: '取消订单' }).click();
    await confirmWith(desk.page, '取消订单', '租户要求取消');
    await expect.poll(() => desk.page.getByText('订单已取消，￥797.00已退款').isVisible()).toBe(true);
    await expect.poll(() => desk.page.locator('.el-drawer').getByText('已取消', { exact: true }).first().isVisible()).toBe(true);

    await desk.open('refunds');
    const refund = rowWith(desk.page, orderId);
    await expect.poll(() => refund.isVisible()).toBe(true);
    // The cells of a row can come out on separate lines, which a plain dot would not cross, hence
    // `[\s\S]*`. The pattern also fixes the order: phone number, amount, status.
    expect(await refund.innerText()).toMatch(/13800008888[\s\S]*￥797\.00[\s\S]*已退款/);
    expect(desk.errors).toEqual([]);
    await desk.context.close();
  });

  it('downloads the orders of a period as CSV', async () => {
    const renter = await e2e.backend.user('13800009999');
    const order = await insertOrder(e2e.backend.db, renter.id, { add_time: '2026-11-15 10:00:00' });
    // Falls in December, outside the exported period, so it must be missing from the file.
    await insertOrder(e2e.backend.db, renter.id, { add_time: '2026-12-15 10:00:00' });
    const desk = await adminDesk();
    await desk.open('export?from=2026-11-01&to=2026-11-30');
    // The wait for the download starts together with the click; begun afterwards, it could miss
    // the event.
    const [download] = await Promise.all([desk.page.waitForEvent('download'), desk.page.getByRole('link', { name: '导出订单' }).click()]);
    expect(download.suggestedFilename()).toBe('orders-2026-11-01-2026-11-30.csv');
    const body = fs.readFileSync(await download.path(), 'utf8');
    const lines = body.split('\r\n');
    // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show the Chinese headings correctly.
    expect(lines[0]!.startsWith('\uFEFF"订单号"')).toBe(true);
    // Drops the heading and the empty piece after the final line break: heading, one order and ''
    // make three pieces and leave one. Only the first column is read, so commas in later columns
    // do not matter.
    expect(lines.slice(1, -1).map((l) => l.split(',')[0])).toEqual([`"${order.id}"`]);
    expect(lines[1]).toContain('"13800009999"');
    expect(desk.errors).toEqual([]);
    await desk.context.close();
  });
});
