/*
 * Plays out rent payments in a phone-sized page and checks the outcome both on screen and in the
 * order, bill and refund rows. Each test first seeds a signed-in renter with a payable order and
 * stores a simulation setting for the page, and only then opens a screen. With `browserPayment:
 * 'wap'` the page leaves the app for the sandbox gateway and has to find its way back; with an
 * empty simulation the cashier opens as a dialog inside the page. Database checks follow a visible
 * sign that the payment or cancellation has finished.
 */
import { describe, expect, it } from 'vitest';
import { insertBills, insertPayableOrder, type OrderFixture } from '../../server/src/domain/orders.fixture.ts';
import type { Simulation } from '../../app/src/platform/web/simulation.ts';
import { signedInRenter, useE2E } from './harness.ts';
import { TOKEN_HEADER } from '../../shared/wire/header.ts';

const e2e = useE2E();

/**
 * Call this before `open`: the init script runs ahead of the page's own scripts on each
 * navigation, so the simulation is in place at first load and again on the way back from the
 * cashier. Sign-in comes first because the order needs the renter's id.
 */
async function signedInWithOrder(fixture: OrderFixture, simulation: Simulation) {
  const { id: userId, token } = await signedInRenter(e2e.backend, e2e.phone.page, '13800006666');
  const orderId = await insertPayableOrder(e2e.backend.db, userId, fixture);
  await e2e.phone.page.addInitScript((s) => sessionStorage.setItem('orlapa-simulation', JSON.stringify(s)), simulation);
  return { userId, orderId, token };
}

/**
 * Yields undefined when the order has no row, so a wrong id fails the comparison instead of
 * throwing.
 */
async function orderState(orderId: string) {
  return (await e2e.backend.db.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirst())?.state;
}

describe('paying at the wap cashier, as a phone browser does', () => {
  it('leaves for the cashier of the same trade and, paid, comes back to the success screen', async () => {
    const { page, errors } = e2e.phone;
    const { orderId } = await signedInWithOrder({ state: 'ORDER_CHECK', shouqi: '797.00' }, { browserPayment: 'wap' });
    await e2e.phone.open(`rent/orderlist?orderid=${orderId}`);
    await page.getByRole('button', { name: '立即支付' }).click();
    // The click returns before the browser has left the app, so the address is polled; the query
    // string is read only after that.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/sandbox/alipay/gateway.do');
    expect(new URL(page.url()).searchParams.get('method')).toBe('alipay.trade.wap.pay');
    await page.getByText('¥797.00').waitFor();
    await page.getByRole('button', { name: '确认付款' }).click();
    await expect.poll(() => page.url()).toContain(`/rent/payordersucc?orderid=${orderId}`);
    await page.getByText('支付成功', { exact: true }).waitFor();
    // Read once, without polling: the payment must already be recorded when the success screen
    // appears.
    expect(await orderState(orderId)).toBe('ORDER_PAY');
    expect(errors).toEqual([]);
  });

  it('brings 取消 back to the paying screen, unchanged', async () => {
    const { page, errors } = e2e.phone;
    const { orderId } = await signedInWithOrder({ state: 'ORDER_CHECK' }, { browserPayment: 'wap' });
    await e2e.phone.open(`rent/orderlist?orderid=${orderId}`);
    await page.getByRole('button', { name: '立即支付' }).click();
    // The detail has its own "取消订单": tap 取消 only once the cashier is up.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/sandbox/alipay/gateway.do');
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await expect.poll(() => page.url()).toContain(`/rent/orderlist?orderid=${orderId}`);
    await page.getByRole('button', { name: '立即支付' }).waitFor();
    expect(await orderState(orderId)).toBe('ORDER_CHECK');
    expect(errors).toEqual([]);
  });

  it('pays an instalment and comes back to the instalment screen', async () => {
    const { page } = e2e.phone;
    const { orderId } = await signedInWithOrder({ state: 'ORDER_LEASE_IN' }, { browserPayment: 'wap' });
    await insertBills(e2e.backend.db, orderId, ['797.00', '599.00'], 1);
    await e2e.phone.open(`rent/Nowpay?orderid=${orderId}&baoxian=198`);
    // Waiting for 2期/2期 makes sure the second of the two bills is up, so the one payment below
    // settles the last instalment.
    await page.getByText('2期/2期').waitFor();
    await page.getByRole('button', { name: '立即支付' }).click();
    await page.getByRole('button', { name: '确认付款' }).click();
    // The return address must still carry `baoxian=198`, not just the order id.
    await expect.poll(() => page.url()).toContain(`/rent/Nowpay?orderid=${orderId}&baoxian=198`);
    await page.getByText('已付款').first().waitFor();
    const states = await e2e.backend.db.selectFrom('bills').select('state').where('order_id', '=', orderId).orderBy('number').execute();
    expect(states.map((row) => row.state)).toEqual(['ORDER_PAY', 'ORDER_PAY']);
  });
});

describe('the in-page cashier', () => {
  it('cannot pay a trade closed while it was open: it shows 交易已关闭, and the order stays cancelled', async () => {
    const { page, errors } = e2e.phone;
    const { orderId, token } = await signedInWithOrder({ state: 'ORDER_CHECK' }, {});
    await e2e.phone.open(`rent/rightPay?orderid=${orderId}`);
    await page.getByRole('button', { name: '确认支付' }).click();
    const sheet = page.getByRole('dialog', { name: '支付宝收银台' });
    // The cancellation below must come after the cashier is ready; sent earlier, it would not test
    // a trade closed under an open sheet.
    await sheet.getByRole('button', { name: '确认付款' }).waitFor();
    // The renter cancels the order elsewhere meanwhile: its trade is closed at the gateway.
    const cancelled = await fetch(`${e2e.backend.url}/p/access/ajaxapp.php?type=zulin&method=orderstatecancel&userid=&orderid=${orderId}`, {
      headers: { [TOKEN_HEADER]: token },
    });
    // Guards the rest of the test: had the cancellation been refused, the trade would still be
    // open and payable.
    expect(await cancelled.text()).toContain('"infor":"true"');
    await sheet.getByRole('button', { name: '确认付款' }).click();
    await sheet.getByText('交易已关闭').waitFor();
    expect(await sheet.getByRole('button', { name: '确认付款' }).isDisabled()).toBe(true);
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await orderState(orderId)).toBe('ORDER_CANCEL');
    // No refund row means the late confirmation took no money that then had to be given back.
    expect(await e2e.backend.db.selectFrom('refunds').select('id').execute()).toEqual([]);
    expect(errors).toEqual([]);
  });
});
