import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { createSession, createUser } from '../../server/src/auth.ts';
import { insertOrder } from '../../server/src/alipay/fixtures.ts';
import { useFakePhone } from './fakePhone.ts';

const e2e = useFakePhone();

/** A logged-in user (token in Preferences) owning one order that awaits its first payment. */
function signedInWithOrder(): { orderId: string; userId: number; token: string } {
  const { sqlite: db } = e2e.backend;
  const userId = createUser(db, '13800005555', 'secret123');
  const token = createSession(db, userId);
  e2e.phone.preferences.set('token', token);
  return { orderId: insertOrder(db, userId, { state: 'ORDER_CHECK', shouqi: '797.00' }), userId, token };
}

function orderState(orderId: string) {
  return e2e.backend.sqlite.prepare('SELECT state FROM orders WHERE id = ?').get(orderId);
}

const CASHIER = 'https://openapi.alipaydev.test/gateway.do?method=alipay.trade.wap.pay';

/**
 * The backend's wap-cashier operation, answered at the network edge: it hands back the
 * cashier's address and keeps the order string the app sent.
 */
async function wapCashier(): Promise<{ orderStrings: string[]; clients: string[] }> {
  const seen = { orderStrings: [] as string[], clients: [] as string[] };
  await e2e.phone.page.route('**/p/access/third/ali/alipayapp/wap.php?*', (route: Route) => {
    const url = new URL(route.request().url());
    seen.orderStrings.push(url.searchParams.get('orderstr') ?? '');
    seen.clients.push(url.searchParams.get('client') ?? '');
    return route.fulfill({ json: { state: 200, infor: 'true', url: CASHIER } });
  });
  return seen;
}

/** "确认付款" in the cashier: Alipay takes the money and notifies the backend. */
async function payInCashier(orderText: string): Promise<void> {
  const answer = await fetch(`${e2e.backend.url}/sandbox/alipay/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ orderText }),
  });
  expect(answer.ok).toBe(true);
}

/** Another order of the user, paid through the backend's own order text and the sandbox cashier. */
async function paidOrder(userId: number, token: string): Promise<string> {
  const orderId = insertOrder(e2e.backend.sqlite, userId, { state: 'ORDER_CHECK', shouqi: '500.00' });
  const reply = await fetch(`${e2e.backend.url}/p/access/third/ali/alipayapp/index.php?orderid=${orderId}`, {
    headers: { Authorizatio: token },
  });
  const { infor } = (await reply.json()) as { infor: string };
  await payInCashier(infor.split('&amp;').join('&'));
  expect(orderState(orderId)).toEqual({ state: 'ORDER_PAY' });
  return orderId;
}

describe('paying in the native shell', () => {
  it('opens the cashier in the in-app browser; its return through orlapa:// leads to rent/payordersucc', async () => {
    const { phone } = e2e;
    const { orderId } = signedInWithOrder();
    const wap = await wapCashier();
    await phone.open(`rent/orderlist?orderid=${orderId}`);
    await phone.page.getByRole('button', { name: '立即支付' }).click();
    await expect.poll(() => phone.callsOf('Browser.open').map((c) => c.options.url)).toEqual([CASHIER]);
    expect(wap.clients).toEqual(['app']);
    expect(wap.orderStrings[0]).toContain('biz_content=');
    expect(wap.orderStrings[0]).not.toContain('&amp;');

    await payInCashier(wap.orderStrings[0] ?? '');
    await phone.emit('App', 'appUrlOpen', { url: `orlapa://pay?orderid=${orderId}&result=success` });
    await expect.poll(() => phone.page.url()).toContain(`/rent/payordersucc?orderid=${orderId}`);
    expect(phone.callsOf('Browser.close').length).toBe(1);
    expect(orderState(orderId)).toEqual({ state: 'ORDER_PAY' });
    expect(phone.errors).toEqual([]);
  });

  it('closing the browser without paying keeps the screen', async () => {
    const { phone } = e2e;
    const { orderId } = signedInWithOrder();
    await wapCashier();
    const queries: string[] = [];
    phone.page.on('request', (r) => {
      if (r.url().includes('order_query.php')) queries.push(r.url());
    });
    await phone.open(`rent/orderlist?orderid=${orderId}`);
    await phone.page.getByRole('button', { name: '立即支付' }).click();
    await expect.poll(() => phone.callsOf('Browser.open').length).toBe(1);
    await phone.emit('Browser', 'browserFinished', {});
    // The failure follow-up asks the backend once and stays.
    await expect.poll(() => queries.length, { timeout: 10_000 }).toBe(1);
    expect(new URL(phone.page.url()).pathname).toBe('/rent/orderlist');
    expect(orderState(orderId)).toEqual({ state: 'ORDER_CHECK' });
    await expect.poll(() => phone.page.getByRole('button', { name: '立即支付' }).isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it.each([
    ['a return that reports a cancel', (orderId: string) => `orlapa://pay?orderid=${orderId}&result=cancel`],
    ['a success return the backend does not confirm', (orderId: string) => `orlapa://pay?orderid=${orderId}&result=success`],
    ['a success return naming another payable, paid earlier', (_orderId: string, paid: string) => `orlapa://pay?orderid=${paid}&result=success`],
  ])('%s keeps the screen', async (_case, link) => {
    const { phone } = e2e;
    const { orderId, userId, token } = signedInWithOrder();
    const paid = await paidOrder(userId, token);
    await wapCashier();
    await phone.open(`rent/orderlist?orderid=${orderId}`);
    await phone.page.getByRole('button', { name: '立即支付' }).click();
    await expect.poll(() => phone.callsOf('Browser.open').length).toBe(1);
    await phone.emit('App', 'appUrlOpen', { url: link(orderId, paid) });
    await expect.poll(() => phone.callsOf('Browser.close').length).toBe(1);
    await expect.poll(() => phone.page.getByRole('button', { name: '立即支付' }).isEnabled()).toBe(true);
    expect(new URL(phone.page.url()).pathname).toBe('/rent/orderlist');
    expect(await phone.page.getByText('支付成功！').count()).toBe(0);
    expect(orderState(orderId)).toEqual({ state: 'ORDER_CHECK' });
    expect(phone.errors).toEqual([]);
  });

  it('a refused cashier request opens no browser', async () => {
    const { phone } = e2e;
    const { orderId } = signedInWithOrder();
    await phone.page.route('**/p/access/third/ali/alipayapp/wap.php?*', (route: Route) =>
      route.fulfill({ json: { state: 400, infor: 'false', msg: '订单信息有误' } }),
    );
    await phone.open(`rent/orderlist?orderid=${orderId}`);
    const wapAsked = phone.page.waitForResponse((r) => r.url().includes('wap.php'));
    await phone.page.getByRole('button', { name: '立即支付' }).click();
    await wapAsked;
    await phone.page.waitForResponse((r) => r.url().includes('order_query.php'));
    expect(phone.callsOf('Browser.open')).toEqual([]);
    expect(new URL(phone.page.url()).pathname).toBe('/rent/orderlist');
    expect(phone.errors).toEqual([]);
  });
});
