/*
 * Follows rental orders from placing to buyout on the phone page, with the staff's steps applied
 * through the backend between the screens. Each test starts with renter, which signs a user in and
 * stores the verification and address; the order then comes from the order screen or straight from
 * insertOrder. Payments go through the cashier dialog, and the results are checked on screen as
 * well as in the orders, bills and trades tables. In the main test the order of steps is fixed,
 * because each staff or user action moves the order to the state the next one needs.
 */
import { TOKEN_HEADER } from '../../shared/wire/header.ts';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { insertOrder } from '../../server/src/domain/orders.fixture.ts';
import { ORDER_SELECTION } from './fixtures.ts';
import { signedInRenter, useE2E } from './harness.ts';

const e2e = useE2E();

/**
 * Can match more than one dialog when several sheets are open, so callers count the matches or
 * pick one of them.
 */
const cashier = (page: Page) => page.getByRole('dialog', { name: '支付宝收银台' });
const bar = (page: Page) => page.locator('.foot-bar');

/** A user who passed the face verification just now and has a default address, logged in on the phone. */
async function renter(page: Page, phone = '13800003333') {
  // Signing in comes first because both rows below need the user's id.
  const { db } = e2e.backend;
  const { id, token } = await signedInRenter(e2e.backend, page, phone);
  await db
    .insertInto('face_verifications')
    .values({
      id: `fv${id}`,
      user_id: id,
      name: '张三',
      id_number: '110101199003070011',
      outcome: 'passed',
      created_at: Date.now() - 1000,
      decided_at: Date.now(),
    })
    .execute();
  // The order screen must show this default address as 张三/13800138000, which placeOrder waits for.
  await db
    .insertInto('addresses')
    .values({
      user_id: id,
      username: '张三',
      phonenumber: '13800138000',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      address: '科苑路 15 号',
      is_default: 1,
      created_at: '2026-01-01 00:00:00',
    })
    .execute();
  return { id, token };
}

async function order(orderId: string) {
  return await e2e.backend.db.selectFrom('orders').select(['group_state', 'state']).where('id', '=', orderId).executeTakeFirst();
}

/**
 * Sorted by creation time, so tests can compare the whole list, including the order in which the
 * trades were made.
 */
async function trades(orderId: string) {
  return await e2e.backend.db
    .selectFrom('trades')
    .select(['kind', 'status'])
    .where('order_id', '=', orderId)
    .orderBy('created_at')
    .execute();
}

/** Places the stored selection's order through the order screen; returns its id. */
async function placeOrder(page: Page): Promise<string> {
  // localStorage belongs to an origin, so a page of the app has to be open before the entries can
  // be written. The order screen is opened after that and finds the selection in place.
  await e2e.phone.open('index');
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`orlapa:${key}`, value);
  }, ORDER_SELECTION);
  await e2e.phone.open('order');
  // The address arrives asynchronously; the form is filled in and submitted only once it is shown.
  await expect.poll(() => page.getByText('张三/13800138000', { exact: true }).isVisible()).toBe(true);
  await page.getByPlaceholder('请填写紧急联系人', { exact: true }).fill('李四');
  await page.getByPlaceholder('请填写紧急联系人电话').fill('13900139000');
  await page.getByRole('button', { name: '确认支付' }).click();
  await expect.poll(() => page.url()).toMatch(/\/ordersucc\?orderid=\w+$/);
  // The poll above has already required a non-empty orderid, so the fallback merely satisfies the
  // type.
  return new URL(page.url()).searchParams.get('orderid') ?? '';
}

/**
 * Checks the amount before paying, and returns only when the sheet is gone, so that the caller's
 * next tap is not covered by it.
 */
async function payInCashier(page: Page, amount: string) {
  await expect.poll(() => cashier(page).getByText(amount, { exact: true }).isVisible()).toBe(true);
  await cashier(page).getByRole('button', { name: '确认付款' }).click();
  await expect.poll(() => cashier(page).count()).toBe(0);
}

/**
 * Restricted to the visible tab panel, so an article for the same order in a hidden panel is not
 * matched.
 */
const card = (page: Page, orderId: string) => page.locator('[role=tabpanel]:visible article', { hasText: orderId });

describe('the life of an order', () => {
  it('goes from review through payment, delivery, an instalment and the buyout', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    await renter(page);
    const orderId = await placeOrder(page);
    expect(await order(orderId)).toEqual({ group_state: 'ORDER_GROUP_ONGOING', state: 'ORDER_NEW' });

    // The state moves from ORDER_NEW to ORDER_CHECK with this approval, to ORDER_PAY with the
    // first payment, to ORDER_LEASE_IN once the delivery is confirmed, and to ORDER_PURCHASE with
    // the buyout.
    await backend.staff('approve', orderId);
    await phone.open('rent/rentorder');
    await expect.poll(() => card(page, orderId).getByText('待付款').isVisible()).toBe(true);
    await expect
      .poll(() =>
        card(page, orderId)
          .getByRole('button', { name: /取消订单|立即支付/ })
          .allInnerTexts(),
      )
      .toEqual(['取消订单', '立即支付']);
    await card(page, orderId).getByRole('button', { name: '立即支付' }).click();
    // The first payment includes the protection fee: 329.30 + 198 = 527.30. The second instalment
    // further down is 329.30 alone.
    await payInCashier(page, '¥527.30');
    await expect.poll(() => page.url()).toContain(`/rent/payordersucc?orderid=${orderId}`);
    expect(await order(orderId)).toMatchObject({ state: 'ORDER_PAY' });
    await page.getByRole('button', { name: '查看订单' }).click();
    await expect.poll(() => page.url()).toContain(`/rent/orderlist?orderid=${orderId}`);
    await expect.poll(() => page.getByText('待发货', { exact: true }).first().isVisible()).toBe(true);

    await backend.staff('ship', orderId);
    // The shipping happened in the backend, so the open page is reloaded to read the new state.
    await phone.page.reload();
    await expect.poll(() => bar(page).getByRole('button').allInnerTexts()).toEqual(['查看物流', '确认收货']);
    await bar(page).getByRole('button', { name: '查看物流' }).click();
    await expect.poll(() => page.url()).toContain('/rent/logistics?logisticsId=SF');
    const events = page.locator('ol > li');
    await expect.poll(() => events.count()).toBe(4);
    // The events are listed newest first: out for delivery at the top, picked up at the bottom.
    expect(await events.first().innerText()).toContain('正在派件');
    expect(await events.last().innerText()).toContain('已揽收');
    expect(await page.getByRole('link', { name: '(13800138000)' }).getAttribute('href')).toBe('tel:13800138000');
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await expect.poll(() => page.url()).toContain(`/rent/orderlist?orderid=${orderId}`);

    await bar(page).getByRole('button', { name: '确认收货' }).click();
    const received = page.getByRole('dialog').filter({ hasText: '确认收货成功！' });
    await received.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('租赁中', { exact: true }).first().isVisible()).toBe(true);
    expect(await order(orderId)).toMatchObject({ state: 'ORDER_LEASE_IN' });

    await bar(page).getByRole('button', { name: '查看账单' }).click();
    await expect.poll(() => page.url()).toContain(`/rent/orderdetail?orderid=${orderId}&baoxian=198`);
    // the summary adds whole yuan only, less the protection fee inside the first instalment
    await expect.poll(() => page.getByText('总租金：3948.00').isVisible()).toBe(true);
    // Each of the 12 instalments counts as 329 here, so the total is 12 × 329 = 3948, and after
    // one payment 3948 - 329 = 3619 remains.
    expect(await page.getByText('已付¥329.00').isVisible()).toBe(true);
    expect(await page.getByText('未付¥3619.00').isVisible()).toBe(true);
    // The screen preselects the first unpaid instalment: number 2 now, and number 3 after the next
    // payment.
    await expect.poll(() => page.getByRole('button', { name: '第2期' }).getAttribute('aria-current')).toBe('true');
    // nth counts from 0, so nth(1) is the slide of the second instalment.
    await expect.poll(async () => page.locator('.van-swipe-item').nth(1).getByText('2期/12期').isVisible()).toBe(true);
    await bar(page).getByRole('button', { name: '支付' }).click();
    await expect.poll(async () => page.url()).toContain(`/rent/Nowpay?orderid=${orderId}`);
    // The heading names the instalment, so waiting for it confirms that the right one is about to
    // be paid.
    await page.getByRole('heading', { name: '支付(第2期支付)' }).waitFor();
    await page.getByRole('button', { name: '立即支付' }).click();
    await payInCashier(page, '¥329.30');
    await expect.poll(async () => page.getByText('支付成功！').isVisible()).toBe(true);
    // Reads the first three bills by number: enough to show that the payment settled the second
    // bill and left the third open.
    const billStates = async () =>
      (await backend.db.selectFrom('bills').select('state').where('order_id', '=', orderId).orderBy('number').limit(3).execute()).map(
        (row) => row.state,
      );
    await expect.poll(billStates).toEqual(['ORDER_PAY', 'ORDER_PAY', 'ORDER_WAIT_PAY']);
    expect(page.url()).toContain('/rent/Nowpay');
    await phone.open(`rent/orderdetail?orderid=${orderId}&baoxian=198`);
    // Two instalments are now paid: 2 × 329 = 658.
    await expect.poll(() => page.getByText('已付¥658.00').isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: '第3期' }).getAttribute('aria-current')).toBe('true');

    await backend.staff('end-lease', orderId);
    await phone.open(`rent/orderlist?orderid=${orderId}`);
    await expect.poll(() => bar(page).getByRole('button').allInnerTexts()).toEqual(['续租', '买断', '退回']);
    await bar(page).getByRole('button', { name: '买断' }).click();
    await expect.poll(() => page.url()).toContain(`/rent/buyall?orderid=${orderId}`);
    await page.getByRole('button', { name: '确认支付' }).click();
    await payInCashier(page, '¥1047.40');
    await expect.poll(() => page.url()).toContain(`/rent/payordersucc?orderid=${orderId}`);
    // The buyout also moves the order out of the ongoing group, in which it was placed.
    expect(await order(orderId)).toEqual({ group_state: 'ORDER_GROUP_READY', state: 'ORDER_PURCHASE' });
    await page.getByRole('button', { name: '查看订单' }).click();
    await expect.poll(() => page.getByText('已买断', { exact: true }).first().isVisible()).toBe(true);
    expect(await trades(orderId)).toEqual([
      { kind: 'first', status: 'TRADE_SUCCESS' },
      { kind: 'instalment', status: 'TRADE_SUCCESS' },
      { kind: 'buyout', status: 'TRADE_SUCCESS' },
    ]);
    expect(phone.errors).toEqual([]);
  });

  it('leaves the list and the order as they were after a payment cancelled in the cashier', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const { id } = await renter(page);
    // Stores the order directly, since this test is about paying and not about placing it.
    const { id: orderId } = await insertOrder(backend.db, id);
    await backend.staff('approve', orderId);
    await phone.open('rent/rentorder');
    await card(page, orderId).getByRole('button', { name: '立即支付' }).click();
    await cashier(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => cashier(page).count()).toBe(0);
    expect(page.url()).toMatch(/\/rent\/rentorder$/);
    expect(await card(page, orderId).getByText('待付款').isVisible()).toBe(true);
    expect(await order(orderId)).toMatchObject({ state: 'ORDER_CHECK' });
    // Opening the cashier already creates a trade. Cancelling leaves that trade waiting for the
    // buyer and the order in ORDER_CHECK, so the order is still shown as awaiting payment.
    expect(await trades(orderId)).toEqual([{ kind: 'first', status: 'WAIT_BUYER_PAY' }]);
    expect(phone.errors).toEqual([]);
  });

  it('charges the order once when 立即支付 is tapped twice in a row', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const { id } = await renter(page);
    const { id: orderId } = await insertOrder(backend.db, id);
    await backend.staff('approve', orderId);
    const notices: string[] = [];
    // Collects the payment requests sent to the sandbox. Together with the trades table this
    // distinguishes two confirmed sheets from two separate charges.
    page.on('request', (r) => {
      if (r.url().endsWith('/sandbox/alipay/app/pay')) notices.push(r.url());
    });
    await phone.open(`rent/orderlist?orderid=${orderId}`);
    const pay = bar(page).getByRole('button', { name: '立即支付' });
    // both taps land before the first cashier sheet covers the button
    await pay.dblclick();
    await expect.poll(() => cashier(page).count()).toBe(2);
    // pay both sheets, the top one first
    for (const left of [1, 0]) {
      // last() takes the later sheet in the document, which lies on top; the one underneath can be
      // clicked after it has closed.
      await cashier(page).last().getByRole('button', { name: '确认付款' }).click();
      await expect.poll(() => cashier(page).count()).toBe(left);
    }
    await expect.poll(() => page.url()).toContain(`/rent/payordersucc?orderid=${orderId}`);
    expect(await order(orderId)).toMatchObject({ state: 'ORDER_PAY' });
    // both sheets carried the one trade: the order is paid once
    expect(notices).toHaveLength(2);
    expect(await trades(orderId)).toEqual([{ kind: 'first', status: 'TRADE_SUCCESS' }]);
    expect(phone.errors).toEqual([]);
  });

  it('shows nothing of another user’s order', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    await renter(page);
    // The order belongs to this second user, while the phone stays logged in as the renter.
    const { id: stranger } = await backend.user('13900002222');
    const { id: orderId } = await insertOrder(backend.db, stranger);
    await backend.staff('approve', orderId);
    // Set up before opening, as the request is sent during loading. The counts of 0 below mean
    // something only after the reply has come and the network is quiet.
    const answered = page.waitForResponse(/method=userorderid/);
    await phone.open(`rent/orderlist?orderid=${orderId}`);
    await answered;
    await page.waitForLoadState('networkidle');
    expect(await page.getByText('Apple iPhone XS Max').count()).toBe(0);
    expect(await page.getByRole('button', { name: '立即支付' }).count()).toBe(0);
    // the backend refuses outright, and the stranger's order text is never sent
    const refused = await page.evaluate(
      async ([id, header]) => {
        // Runs inside the page, so the request carries the renter's own token. The function cannot
        // see this module's variables there, which is why the order id and the header name are
        // passed in as arguments.
        const reply = await fetch(`/p/access/third/ali/alipayapp/index.php?orderid=${id}`, {
          headers: { [header]: localStorage.getItem('orlapa:token') ?? '' },
        });
        return reply.json();
      },
      [orderId, TOKEN_HEADER] as const,
    );
    // The refusal is marked by the string 'false', not by a boolean.
    expect(refused).toMatchObject({ infor: 'false' });
    // The refused request must not leave a trade behind for the other user's order.
    expect(await trades(orderId)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
