import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { createSession, createUser } from '../../server/src/domain/auth.ts';
import { insertPayableOrder } from '../../server/src/domain/orders.fixture.ts';
import { useFakePhone } from './fakePhone.ts';
import { TOKEN_HEADER } from '../../shared/wire/header.ts';

const e2e = useFakePhone();

/** A logged-in user (token in Preferences) owning one order that awaits its first payment. */
async function signedInWithOrder(): Promise<{ orderId: string; userId: number; token: string }> {
  const { db } = e2e.backend;
  const userId = await createUser(db, '13800005555', 'secret123');
  const token = await createSession(db, userId);
  e2e.phone.preferences.set('token', token);
  return { orderId: await insertPayableOrder(db, userId, { state: 'ORDER_CHECK', shouqi: '797.00' }), userId, token };
}

/**
 * Gives undefined when there is no such order, so a wrong id fails the comparison with a state
 * name.
 */
async function orderState(orderId: string): Promise<unknown> {
  const row = await e2e.backend.db.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirst();
  return row?.state;
}

/** The address the app opened in the in-app browser, once it has. */
async function openedCashier(): Promise<string> {
  // Expects exactly one opening, so a test can ask for the cashier once and a second Browser.open
  // would be noticed.
  await expect.poll(() => e2e.phone.callsOf('Browser.open').length).toBe(1);
  return String(e2e.phone.callsOf('Browser.open')[0]?.options.url);
}

/** The renter in the in-app browser: taps `button` at the cashier; resolves with the address it returns through. */
async function atCashier(address: string, button: '确认付款' | '取消'): Promise<string> {
  const browser = await e2e.phone.context.newPage();
  try {
    await browser.goto(address);
    // Waiting begins before the click, because the redirect may answer immediately.
    const returned = browser.waitForResponse((r) => r.url().includes('/alipayapp/return.php'));
    await browser.getByRole('button', { name: button }).click();
    // The link is taken from the Location header of the redirect, as a desktop browser has no app
    // to open for the orlapa scheme.
    return (await returned).headers().location ?? '';
  } finally {
    // Closes the page even when the cashier fails, so it doesn't stay open in the shared context.
    await browser.close();
  }
}

describe('paying in the native shell at the wap cashier', () => {
  it('opens the cashier in the in-app browser; its return through orlapa:// leads to rent/payordersucc', async () => {
    const { phone } = e2e;
    const { orderId } = await signedInWithOrder();
    const wap = phone.page.waitForRequest((r) => r.url().includes('/alipayapp/wap.php'));
    await phone.open(`rent/orderlist?orderid=${orderId}`);
    await phone.page.getByRole('button', { name: '立即支付' }).click();
    const asked = new URL((await wap).url());
    expect(asked.searchParams.get('client')).toBe('app');
    // The order string reaches the app with its ampersands written as &amp; and has to be turned
    // back before it is sent on; paidOrder does the same by hand.
    expect(asked.searchParams.get('orderstr')).not.toContain('&amp;');
    const cashier = await openedCashier();
    expect(new URL(cashier).searchParams.get('method')).toBe('alipay.trade.wap.pay');

    const back = await atCashier(cashier, '确认付款');
    expect(back).toBe(`orlapa://pay?orderid=${orderId}&result=success`);
    // Stands for the system handing the link to the app; nothing in the fake phone does so by
    // itself when the browser page is redirected.
    await phone.emit('App', 'appUrlOpen', { url: back });
    await expect.poll(() => phone.page.url()).toContain(`/rent/payordersucc?orderid=${orderId}`);
    expect(phone.callsOf('Browser.close').length).toBe(1);
    expect(await orderState(orderId)).toBe('ORDER_PAY');
    expect(phone.errors).toEqual([]);
  });

  it('取消 at the cashier comes back as a cancel and keeps the screen', async () => {
    const { phone } = e2e;
    const { orderId } = await signedInWithOrder();
    await phone.open(`rent/orderlist?orderid=${orderId}`);
    await phone.page.getByRole('button', { name: '立即支付' }).click();
    const back = await atCashier(await openedCashier(), '取消');
    expect(back).toBe(`orlapa://pay?orderid=${orderId}&result=cancel`);
    await phone.emit('App', 'appUrlOpen', { url: back });
    await expect.poll(() => phone.callsOf('Browser.close').length).toBe(1);
    // The button becoming usable again shows that the app has finished with the cancel and that
    // the renter can retry.
    await expect.poll(() => phone.page.getByRole('button', { name: '立即支付' }).isEnabled()).toBe(true);
    expect(new URL(phone.page.url()).pathname).toBe('/rent/orderlist');
    expect(await orderState(orderId)).toBe('ORDER_CHECK');
    expect(phone.errors).toEqual([]);
  });

  it('closing the browser without paying keeps the screen', async () => {
    const { phone } = e2e;
    const { orderId } = await signedInWithOrder();
    const queries: string[] = [];
    // Registered before the app opens, so the count covers the whole visit and not just the time
    // after the browser is closed.
    phone.page.on('request', (r) => {
      if (r.url().includes('order_query.php')) queries.push(r.url());
    });
    await phone.open(`rent/orderlist?orderid=${orderId}`);
    await phone.page.getByRole('button', { name: '立即支付' }).click();
    await openedCashier();
    await phone.emit('Browser', 'browserFinished', {});
    // The failure follow-up asks the backend once and stays.
    await expect.poll(() => queries.length, { timeout: 10_000 }).toBe(1);
    expect(new URL(phone.page.url()).pathname).toBe('/rent/orderlist');
    expect(await orderState(orderId)).toBe('ORDER_CHECK');
    await expect.poll(() => phone.page.getByRole('button', { name: '立即支付' }).isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it.each([
    ['a success return the backend does not confirm', (orderId: string) => `orlapa://pay?orderid=${orderId}&result=success`],
    [
      'a success return naming another payable, paid earlier',
      (_orderId: string, paid: string) => `orlapa://pay?orderid=${paid}&result=success`,
    ],
  ])('%s keeps the screen', async (_case, link) => {
    const { phone } = e2e;
    const { orderId, userId, token } = await signedInWithOrder();
    // The first case ignores this order; the second returns with its id, which really is paid,
    // while the screen waits for another one. It is paid outside the app through atCashier, so it
    // adds no Browser.open call to the one that openedCashier expects.
    const paid = await paidOrder(userId, token);
    await phone.open(`rent/orderlist?orderid=${orderId}`);
    await phone.page.getByRole('button', { name: '立即支付' }).click();
    await openedCashier();
    await phone.emit('App', 'appUrlOpen', { url: link(orderId, paid) });
    await expect.poll(() => phone.callsOf('Browser.close').length).toBe(1);
    await expect.poll(() => phone.page.getByRole('button', { name: '立即支付' }).isEnabled()).toBe(true);
    expect(new URL(phone.page.url()).pathname).toBe('/rent/orderlist');
    // The link claims success, but the screen may say so only if the backend confirms this very
    // order. The check runs after the button is enabled again, when the return has been handled.
    expect(await phone.page.getByText('支付成功！').count()).toBe(0);
    expect(await orderState(orderId)).toBe('ORDER_CHECK');
    expect(phone.errors).toEqual([]);
  });

  it('a refused cashier request opens no browser', async () => {
    const { phone } = e2e;
    const { orderId } = await signedInWithOrder();
    await phone.page.route('**/p/access/third/ali/alipayapp/wap.php?*', (route: Route) =>
      route.fulfill({ json: { state: 400, infor: 'false', msg: '订单信息有误' } }),
    );
    await phone.open(`rent/orderlist?orderid=${orderId}`);
    // The app queries the order after the refusal. Waiting for that reply puts the check for an
    // absent Browser.open after the point where one would have happened.
    const query = phone.page.waitForResponse((r) => r.url().includes('order_query.php'));
    await phone.page.getByRole('button', { name: '立即支付' }).click();
    await query;
    expect(phone.callsOf('Browser.open')).toEqual([]);
    expect(new URL(phone.page.url()).pathname).toBe('/rent/orderlist');
    expect(phone.errors).toEqual([]);
  });
});

/** Another order of the user, paid at the wap cashier as the shell would pay it. */
async function paidOrder(userId: number, token: string): Promise<string> {
  // Walks the same steps as the app with plain fetch calls: order string, cashier address, then
  // the payment in a browser page. It needs the user's own token, which goes into the headers of
  // both calls.
  const { url } = e2e.backend;
  const orderId = await insertPayableOrder(e2e.backend.db, userId, { state: 'ORDER_CHECK', shouqi: '500.00' });
  const headers = { [TOKEN_HEADER]: token };
  const text = await (await fetch(`${url}/p/access/third/ali/alipayapp/index.php?orderid=${orderId}`, { headers })).json();
  // Turns a=1&amp;b=2 back into a=1&b=2.
  const orderstr = String((text as { infor: string }).infor)
    .split('&amp;')
    .join('&');
  // URLSearchParams encodes the order string as one value, so the ampersands inside it don't break
  // up the outer query. The client value app is the one the shell sends too.
  const wap = await fetch(`${url}/p/access/third/ali/alipayapp/wap.php?${new URLSearchParams({ orderstr, client: 'app' })}`, { headers });
  const back = await atCashier(String(((await wap.json()) as { url: string }).url), '确认付款');
  // Checks its own result, so a test that relies on an order paid earlier can't go on with an
  // unpaid one.
  expect(back).toBe(`orlapa://pay?orderid=${orderId}&result=success`);
  expect(await orderState(orderId)).toBe('ORDER_PAY');
  return orderId;
}
