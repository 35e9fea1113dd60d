/*
 * Takes payments from the pay screens through the cashier dialog to the database, and checks both
 * what the user sees and what the backend has stored. A test first seeds a signed-in renter with
 * an order, and bills where needed, then opens the screen with the order's id, answers the cashier
 * and reads the rows back. Results of a payment arrive asynchronously, so they are mostly polled.
 * Request and response waits, routes and simulation settings must be in place before the step that
 * triggers them.
 */
import { TOKEN_HEADER } from '../../shared/wire/header.ts';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { insertBills, insertPayableOrder, type OrderFixture } from '../../server/src/domain/orders.fixture.ts';
import type { Simulation } from '../../app/src/platform/web/simulation.ts';
import { signedInRenter, useE2E } from './harness.ts';

const e2e = useE2E();

/** A logged-in user owning one order in the given state. */
async function signedInWithOrder(fixture: OrderFixture, simulation?: Simulation) {
  // The renter comes first because the order row needs the user's id.
  const { id: userId } = await signedInRenter(e2e.backend, e2e.phone.page, '13800005555');
  const orderId = await insertPayableOrder(e2e.backend.db, userId, fixture);
  // Must be registered before the screen is opened, as the script takes effect on the next
  // document load. The setting travels as an argument because the function runs in the browser and
  // cannot see variables of the test.
  if (simulation) await e2e.phone.page.addInitScript((s) => sessionStorage.setItem('orlapa-simulation', JSON.stringify(s)), simulation);
  return { userId, orderId };
}

/**
 * Gives undefined when no such order exists, so a comparison fails with a readable difference
 * instead of an exception.
 */
async function orderState(orderId: string) {
  return await e2e.backend.db.selectFrom('orders').select(['group_state', 'state']).where('id', '=', orderId).executeTakeFirst();
}

/**
 * A locator is looked up anew at each use, so the same expression finds the open cashier and later
 * counts 0 once it has closed.
 */
const cashier = (page: Page) => page.getByRole('dialog', { name: '支付宝收银台' });

describe('paying a whole order on rent/rightPay', () => {
  it('announces the channel, pays through the cashier and the backend marks the order paid', async () => {
    const { page, errors } = e2e.phone;
    const { orderId } = await signedInWithOrder({ state: 'ORDER_CHECK', shouqi: '797.00' });
    await e2e.phone.open(`rent/rightPay?orderid=${orderId}`);
    await page.getByText('使用支付方式:alipay').waitFor();
    await expect.poll(() => page.getByText('支付宝支付').isVisible()).toBe(true);
    await page.getByRole('button', { name: '确认支付' }).click();
    // The amount comes from the `shouqi` value seeded above; waiting for it also ensures that the
    // cashier is open before it is confirmed.
    await cashier(page).getByText('¥797.00').waitFor();
    await cashier(page).getByRole('button', { name: '确认付款' }).click();
    // The click returns before the backend has recorded the payment, so the row is polled until it
    // moves from ORDER_CHECK to ORDER_PAY.
    await expect.poll(() => orderState(orderId)).toEqual({ group_state: 'ORDER_GROUP_ONGOING', state: 'ORDER_PAY' });
    await expect.poll(() => cashier(page).count()).toBe(0);
    expect(page.url()).toContain(`/rent/rightPay?orderid=${orderId}`);
    expect(errors).toEqual([]);
  });

  it('a cancel in the cashier leaves the screen and the order unchanged', async () => {
    const { page, errors } = e2e.phone;
    const { orderId } = await signedInWithOrder({ state: 'ORDER_CHECK' });
    await e2e.phone.open(`rent/rightPay?orderid=${orderId}`);
    await page.getByRole('button', { name: '确认支付' }).click();
    await cashier(page).getByRole('button', { name: '取消' }).click();
    // The order is read only after the cashier has gone, so the cancel has been handled by then;
    // an earlier read would show the old state whatever the cancel did.
    await expect.poll(() => cashier(page).count()).toBe(0);
    expect(await orderState(orderId)).toMatchObject({ state: 'ORDER_CHECK' });
    expect(page.url()).toContain('/rent/rightPay');
    await expect.poll(async () => page.getByRole('button', { name: '确认支付' }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('paying the current instalment on rent/Nowpay', async () => {
  it('shows the first unpaid bill, pays it, toasts 支付成功！ and stays', async () => {
    const { page, errors } = e2e.phone;
    const { orderId } = await signedInWithOrder({ state: 'ORDER_LEASE_IN' });
    // The last argument is how many bills, counted from the first, are already paid. With 1 of 3
    // paid, the second bill of 329.3 is the one due, which is why the screen speaks of 第2期.
    const bills = await insertBills(e2e.backend.db, orderId, ['797.00', '329.3', '599'], 1);
    const queries: string[] = [];
    // Attached before the screen opens, so a query sent too early, during loading, would also be
    // collected and break the comparison at the end.
    page.on('request', async (r) => {
      if (r.url().includes('order_query.php')) queries.push(r.url());
    });
    await e2e.phone.open(`rent/Nowpay?orderid=${orderId}&baoxian=198`);
    await page.getByRole('heading', { name: '支付(第2期支付)' }).waitFor();
    // Exact matching keeps short texts such as '- -' from being found inside longer ones. The
    // heading awaited above makes these immediate checks possible.
    for (const text of ['2期/3期', '待支付', '2026-02-05 10:00:00', '- -', '-¥0.00']) {
      expect(await page.getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    // The screen shows the amount as stored, 329.3, in two places, while the cashier below pads it
    // to 329.30.
    expect(await page.getByText('¥329.3', { exact: true }).count()).toBe(2);
    await page.getByRole('button', { name: '立即支付' }).click();
    await cashier(page).getByText('¥329.30').waitFor();
    await cashier(page).getByRole('button', { name: '确认付款' }).click();
    await page.getByText('支付成功！').waitFor();
    // Sorting by number makes the array follow the instalments, so the expected list proves that
    // only the second bill changed and the third still waits.
    const billStates = async () =>
      (await e2e.backend.db.selectFrom('bills').select('state').where('order_id', '=', orderId).orderBy('number').execute()).map(
        (row) => row.state,
      );
    await expect.poll(billStates).toEqual(['ORDER_PAY', 'ORDER_PAY', 'ORDER_WAIT_PAY']);
    // There must be exactly one query, and it must carry the id of the paid bill rather than the
    // order's. The id is encoded because it is compared with a raw URL.
    await expect.poll(() => queries).toEqual([expect.stringContaining(`orderid=${encodeURIComponent(bills[1]!)}`)]);
    expect(page.url()).toContain('/rent/Nowpay');
    expect(errors).toEqual([]);
  });

  it('offers nothing to pay when every bill is paid', async () => {
    const { page } = e2e.phone;
    const { orderId } = await signedInWithOrder({ state: 'ORDER_LEASE_IN' });
    // All six bills are paid, so there is no unpaid one to show and the screen settles on the
    // last, 6期/6期.
    await insertBills(e2e.backend.db, orderId, ['599', '599', '599', '599', '599', '599'], 6);
    await e2e.phone.open(`rent/Nowpay?orderid=${orderId}`);
    await page.getByText('6期/6期').waitFor();
    expect(await page.getByText('已付款').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '已支付' }).isDisabled()).toBe(true);
  });

  // Describes how a case answers the bills request. `tapped` resolves once the pay button has been
  // clicked, for a case that must hold its reply until then.
  type BillsRoute = (route: Route, tapped: Promise<void>) => Promise<void>;
  it.each<[string, BillsRoute]>([
    ['the bills request fails', (route) => route.abort()],
    ['the bills reply has no data', (route) => route.fulfill({ contentType: 'application/json', body: '{"state":200}' })],
    [
      'the bills have not arrived yet',
      async (route, tapped) => {
        // Holding the request until the tap makes the order certain: the button is used while the
        // bills are still missing, however fast the backend is.
        await tapped;
        await route.continue();
      },
    ],
  ])('starts the payment with an empty instalment id when %s', async (_case, answer) => {
    const { page, errors } = e2e.phone;
    const { orderId } = await signedInWithOrder({ state: 'ORDER_LEASE_IN' });
    await insertBills(e2e.backend.db, orderId, ['599']);
    // The promise runs its callback at once, so `tap` is set before anything uses it; the `!`
    // tells TypeScript what it cannot work out itself.
    let tap!: () => void;
    const tapped = new Promise<void>((resolve) => (tap = resolve));
    // Installed before the screen opens, since the bills are requested while it loads.
    await page.route('**/ajaxapp.php?type=zulin&method=zulinorderbill*', (route) => answer(route, tapped));
    // Kept as a promise and awaited after the click. Awaiting it here would block, because only
    // the click sends the request.
    const orderText = page.waitForResponse((r) => r.url().includes('alipayapp/index.php'));
    await e2e.phone.open(`rent/Nowpay?orderid=${orderId}`);
    const button = page.getByRole('button', { name: '立即支付' });
    await button.waitFor();
    expect(await button.isEnabled()).toBe(true);
    await button.click();
    // Called in every case; only the one that waits on `tapped` reacts to it.
    tap();
    // The whole query string is compared, so an order id sent in place of the missing bill id
    // would fail.
    expect(new URL((await orderText).url()).search).toBe('?orderid=');
    // The backend refuses an empty id: no cashier, and the user stays.
    expect(await cashier(page).count()).toBe(0);
    expect(page.url()).toContain('/rent/Nowpay');
    expect(errors).toEqual([]);
  });
});

describe('buying out on rent/buyall', () => {
  it('sums the lease, pays the buyout and lands on the success screen', async () => {
    const { page, errors } = e2e.phone;
    // The lease total shown below is 599.00 × 12 = 7188. The cashier is asked for the `maiduan`
    // amount, 1200.50, and not for that total.
    const { orderId } = await signedInWithOrder({ state: 'ORDER_LEASE_END', every: '599.00', months: '12', maiduan: '1200.50' });
    await e2e.phone.open(`rent/buyall?orderid=${orderId}`);
    await page.getByText('使用支付方式:alipay').waitFor();
    await page.getByText('总租金： ￥7188').waitFor();
    for (const text of ['¥7188', '¥599.00', '共12个月', '¥2000.00', '-¥3,000.00', '¥3,000.00', '支付宝资金授权', '¥1200.50']) {
      expect(await page.getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    expect(await page.getByText('规格：黑色/128G').isVisible()).toBe(true);
    await page.getByRole('button', { name: '确认支付' }).click();
    await cashier(page).getByText('¥1200.50').waitFor();
    await cashier(page).getByRole('button', { name: '确认付款' }).click();
    await expect.poll(() => page.url()).toContain(`/rent/payordersucc?orderid=${orderId}`);
    await page.getByText('订单支付成功，设备会尽快发货，敬请签收...').waitFor();
    // Read once without polling: by the time the success screen is shown, the order must already
    // be settled.
    expect(await orderState(orderId)).toEqual({ group_state: 'ORDER_GROUP_READY', state: 'ORDER_PURCHASE' });
    await page.getByRole('button', { name: '查看订单' }).click();
    await expect.poll(() => page.url()).toContain(`/rent/orderlist?orderid=${orderId}&isShow=daifahuo`);
    expect(errors).toEqual([]);
  });

  it('stays after a cancelled payment', async () => {
    const { page } = e2e.phone;
    const { orderId } = await signedInWithOrder({ state: 'ORDER_LEASE_END' });
    await e2e.phone.open(`rent/buyall?orderid=${orderId}`);
    await page.getByRole('button', { name: '确认支付' }).click();
    await cashier(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => cashier(page).count()).toBe(0);
    expect(page.url()).toContain('/rent/buyall');
    expect(await orderState(orderId)).toMatchObject({ state: 'ORDER_LEASE_END' });
  });

  // The second case passes on the text `%22%22` as it stands, so encoding it for the request turns
  // each `%` into `%25` and gives `%2522%2522`.
  it.each([
    ['opened from the order list', '', 'userid='],
    ['with the userid of the detail', '&userid=%22%22', 'userid=%2522%2522'],
  ])('asks for the order record %s, sending userid on as received', async (_name, extra, sent) => {
    const { page } = e2e.phone;
    const { orderId } = await signedInWithOrder({ state: 'ORDER_LEASE_END' });
    const record = page.waitForRequest((r) => r.url().includes('method=userorderid'));
    await e2e.phone.open(`rent/buyall?orderid=${orderId}${extra}`);
    // The surrounding `&` and the following `orderid` pin the value exactly; in the first case
    // this proves that `userid` is sent empty and not left out.
    expect((await record).url()).toContain(`&${sent}&orderid=${orderId}`);
    // No `every` or `months` is passed here, so the total rests on the fixture's defaults, which
    // also come to 7188.
    await page.getByText('总租金： ￥7188').waitFor();
  });
});

describe('the payment success screen', () => {
  it('without orderid sends nothing and its actions are dead', async () => {
    const { page, errors } = e2e.phone;
    const sent: string[] = [];
    // Listens from before the opening, so requests made while loading count as well as any that
    // the two clicks below would cause.
    page.on('request', (r) => {
      if (r.url().includes('/p/')) sent.push(r.url());
    });
    await e2e.phone.open('rent/payordersucc');
    await page.getByText('支付成功', { exact: true }).waitFor();
    expect(await page.getByText('如有其它问题可咨询客服：400-800-2026').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0);
    await page.getByRole('button', { name: '查看订单' }).click();
    await page.getByRole('button', { name: '完成' }).click();
    expect(page.url()).toMatch(/\/rent\/payordersucc$/);
    expect(sent).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('with orderid asks once more without the header, and 完成 goes home', async () => {
    const { page } = e2e.phone;
    const { orderId } = await signedInWithOrder({ state: 'ORDER_PAY' });
    const query = page.waitForRequest((r) => r.url().includes('order_query.php'));
    await e2e.phone.open(`rent/payordersucc?orderid=${orderId}`);
    const request = await query;
    expect(request.url()).toContain(`orderid=${orderId}`);
    // Playwright reports header names in lower case, so the constant is lowered for the lookup.
    // The renter is signed in, which makes the missing header a property of this request and not
    // of the session.
    expect(request.headers()[TOKEN_HEADER.toLowerCase()]).toBeUndefined();
    await page.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => page.url()).toMatch(/\/index$/);
  });

  it('hands an escaped orderid on as it came, to the query and to 查看订单', async () => {
    // No renter or order is set up: only the addresses that the screen produces matter here.
    const { page } = e2e.phone;
    const query = page.waitForRequest((r) => r.url().includes('order_query.php'));
    await e2e.phone.open('rent/payordersucc?orderid=A%2B1');
    // The backend reads the text A%2B1, encoded once more on the wire.
    expect((await query).url()).toContain('order_query.php?orderid=A%252B1');
    // On the way to the order list the text is not encoded again, so the address shows `A%2B1` as
    // it was received.
    await page.getByRole('button', { name: '查看订单' }).click();
    await expect.poll(() => page.url()).toContain('/rent/orderlist?orderid=A%2B1&isShow=daifahuo');
  });
});

describe('the phone without its payment service', () => {
  it('offers no alipay channel: no toast, and a payment attempt ends in the failure follow-up', async () => {
    const { page, errors } = e2e.phone;
    const { orderId } = await signedInWithOrder({ state: 'ORDER_LEASE_END' }, { payment: 'none' });
    await e2e.phone.open(`rent/buyall?orderid=${orderId}`);
    await page.getByText('总租金： ￥7188').waitFor();
    const orderText = page.waitForResponse((r) => r.url().includes('alipayapp/index.php'));
    await page.getByRole('button', { name: '确认支付' }).click();
    // The reply to the payment attempt marks the moment after which a cashier could appear.
    // Without this wait the zero counts below would pass before anything had happened.
    await orderText;
    expect(await page.getByText(/使用支付方式/).count()).toBe(0);
    expect(await cashier(page).count()).toBe(0);
    expect(page.url()).toContain('/rent/buyall');
    expect(await orderState(orderId)).toMatchObject({ state: 'ORDER_LEASE_END' });
    expect(errors).toEqual([]);
  });

  it('cannot list its channels: toasts 获取支付通道失败!', async () => {
    const { page } = e2e.phone;
    const { orderId } = await signedInWithOrder({ state: 'ORDER_CHECK' }, { payment: 'fail' });
    await e2e.phone.open(`rent/rightPay?orderid=${orderId}`);
    // Waiting for the failure toast first gives the check below its meaning: channel listing has
    // ended by then, so the usual announcement is not merely late.
    await page.getByText('获取支付通道失败!').waitFor();
    expect(await page.getByText(/使用支付方式/).count()).toBe(0);
  });
});
