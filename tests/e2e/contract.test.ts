/*
 * Drives the renter's pages for an order whose lease has ended: the renewal quote on rent/xuzu and
 * the return report on rent/guihuan. Each test first signs a renter in and inserts an order, then
 * opens the page with that order's id in the query. Where a test replaces a server reply through
 * page.route, it does so before opening the page, because a route catches only requests made after
 * it is set. Results are read from the page, and for returns from the database table as well.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { insertPayableOrder, type OrderFixture } from '../../server/src/domain/orders.fixture.ts';
import { signedInRenter, useE2E } from './harness.ts';

const e2e = useE2E();
const GOODS = '1538182245569GOODS89457';

/**
 * The order is inserted under the id of the renter just signed in on the phone. The fixture is
 * spread last, so a caller may override even the ended-lease state.
 */
async function signedInWithOrder(fixture: OrderFixture) {
  const { id: userId } = await signedInRenter(e2e.backend, e2e.phone.page, '13800006666');
  return await insertPayableOrder(e2e.backend.db, userId, { state: 'ORDER_LEASE_END', ...fixture });
}

/**
 * Works on an open renewal page only. It returns once the popup is hidden, so that the next
 * opening cannot match a popup that is still closing.
 */
async function pickTerm(page: Page, term: string) {
  await page.getByRole('textbox', { name: '选择租期' }).click();
  const picker = page.locator('.van-popup').filter({ hasText: '确认' });
  await picker.getByText(term, { exact: true }).click();
  await picker.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => picker.isVisible()).toBe(false);
}

describe('renewal on rent/xuzu', () => {
  it('quotes the renewal from the device value less the deposit, per month for the picked term', async () => {
    const { page, errors } = e2e.phone;
    const orderId = await signedInWithOrder({ goodsId: GOODS, memory: '64G', yajin: '2000.00' });
    await e2e.phone.open(`rent/xuzu?orderid=${orderId}`);
    // 2999.00 is the amount spread over the picked term: 2999 / 3 gives 999.67 a month and 2999 /
    // 12 gives 249.92, both rounded to the cent. The deposit of 2000.00 set in the fixture is
    // already taken off.
    await page.getByText('￥2999.00').waitFor();
    expect(await page.getByText('全网通/黑色/64G/12个月').isVisible()).toBe(true);
    expect(await page.getByText('总租金 :￥7188').isVisible()).toBe(true);
    expect(await page.getByPlaceholder('请选择租期').isVisible()).toBe(true);
    await page.getByRole('textbox', { name: '选择租期' }).click();
    const picker = page.locator('.van-popup').filter({ hasText: '确认' });
    await picker.getByRole('button', { name: '取消' }).waitFor();
    expect(await picker.locator('.van-picker-column__item--selected').innerText()).toBe('6个月');
    await picker.getByRole('button', { name: '取消' }).click();
    // Cancelling must leave no quote behind, although the picker had 6个月 selected; the monthly
    // amount appears only after a confirmed pick.
    await expect.poll(() => page.getByText('月租金额').count()).toBe(0);

    await pickTerm(page, '3个月');
    await page.getByText('每期租金： ￥999.67').waitFor();
    await pickTerm(page, '12个月');
    await page.getByText('每期租金： ￥249.92').waitFor();
    expect(await page.getByText('月租金额').count()).toBe(1);
    expect(await page.getByText('￥249.92', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('￥249.92/月').isVisible()).toBe(true);
    expect(await page.getByRole('textbox', { name: '选择租期' }).inputValue()).toBe('12个月');

    // Every opening starts on the middle term, whatever was confirmed before.
    await page.getByRole('textbox', { name: '选择租期' }).click();
    const reopened = page.locator('.van-popup').filter({ hasText: '确认' });
    await reopened.getByRole('button', { name: '取消' }).waitFor();
    expect(await reopened.locator('.van-picker-column__item--selected').innerText()).toBe('6个月');
    await reopened.getByRole('button', { name: '取消' }).click();
    expect(await page.getByRole('textbox', { name: '选择租期' }).inputValue()).toBe('12个月');
    expect(errors).toEqual([]);
  });

  it('offers no picker until the goods record has arrived', async () => {
    const { page } = e2e.phone;
    const orderId = await signedInWithOrder({ goodsId: GOODS, memory: '64G' });
    await page.route('**/ajaxapp.php?type=zulin&method=goodsone*', (route) => route.abort());
    await e2e.phone.open(`rent/xuzu?orderid=${orderId}`);
    // Waiting for the order's total proves the page has rendered without the goods record. Without
    // this wait, the zero counts below would also pass on a page still loading.
    await page.getByText('总租金 :￥7188').waitFor();
    await page.getByText('12个月', { exact: true }).click();
    expect(await page.getByRole('textbox', { name: '选择租期' }).count()).toBe(0);
    expect(await page.locator('.van-popup').count()).toBe(0);
  });

  it('"确认续租" points the user to customer service', async () => {
    const { page } = e2e.phone;
    const orderId = await signedInWithOrder({ goodsId: GOODS, memory: '64G' });
    await e2e.phone.open(`rent/xuzu?orderid=${orderId}`);
    await page.getByRole('button', { name: '确认续租' }).click();
    await page.getByRole('dialog').getByText('续租请联系客服：400-800-2026').waitFor();
  });
});

describe('returning the device on rent/guihuan', () => {
  // Reads the whole table without a filter, so a stray or doubled report would show up in the
  // comparison.
  async function returns() {
    return await e2e.backend.db.selectFrom('returns').select(['company', 'tracking_no']).execute();
  }

  async function alertSays(page: Page, message: string) {
    const dialog = page.getByRole('dialog');
    await dialog.getByText(message, { exact: true }).waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
  }

  // Runs in the page and tells which field has the focus; the tests poll it, as the focus may move
  // only after the alert has closed.
  const focusedPlaceholder = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('placeholder'));

  it('checks the fields in order, then reports the courier and tracking number', async () => {
    const { page, errors } = e2e.phone;
    const orderId = await signedInWithOrder({});
    await e2e.phone.open(`rent/guihuan?orderid=${orderId}`);
    await page.getByText('规格：黑色/128G').waitFor();
    expect(await page.getByRole('img', { name: '测试手机' }).isVisible()).toBe(true);
    expect(await page.getByText('快递归还').isVisible()).toBe(true);
    expect(await page.getByPlaceholder('请填写寄件地址').inputValue()).toContain('Orlapa回收中心');
    const submit = page.locator('.foot-bar').getByRole('button', { name: '确定' });

    await page.getByPlaceholder('请输入物流单号').fill('SF1234567890');
    await submit.click();
    await alertSays(page, '请输入快递公司');
    await expect.poll(() => focusedPlaceholder(page)).toBe('请输入快递公司');

    // Three spaces count as a filled-in courier, so the check moves on to the tracking number. The
    // same spaces are later expected unchanged in the stored row.
    await page.getByPlaceholder('请输入快递公司').fill('   ');
    await page.getByPlaceholder('请输入物流单号').fill('');
    await submit.click();
    await alertSays(page, '请输入物流单号');
    await expect.poll(() => focusedPlaceholder(page)).toBe('请输入物流单号');
    // Neither refused submit may have written a row.
    expect(await returns()).toEqual([]);

    // The space and the ampersand test the encoding of the request: an unescaped & would end the
    // value early, leaving "SF 1" in the table.
    await page.getByPlaceholder('请输入物流单号').fill('SF 1&2');
    await submit.click();
    await alertSays(page, '提交成功！');
    expect(await returns()).toEqual([{ company: '   ', tracking_no: 'SF 1&2' }]);
    expect(await page.getByPlaceholder('请输入快递公司').inputValue()).toBe('   ');
    expect(errors).toEqual([]);
  });

  it('says 提交失败 when the report is not taken', async () => {
    const { page } = e2e.phone;
    const orderId = await signedInWithOrder({});
    // The reply is made up in the browser, so the report never reaches the backend. It carries
    // state 200 and still has to end in the failure message: the state alone does not count as
    // success.
    await page.route('**/ajaxapp.php?type=zulin&method=zulingoodsreturnlogistics*', (route) =>
      route.fulfill({ body: '  {"state":200,"infor":""}  ' }),
    );
    await e2e.phone.open(`rent/guihuan?orderid=${orderId}`);
    await page.getByPlaceholder('请输入快递公司').fill('顺丰速运');
    await page.getByPlaceholder('请输入物流单号').fill('SF1');
    await page.locator('.foot-bar').getByRole('button', { name: '确定' }).click();
    await alertSays(page, '提交失败');
  });
});
