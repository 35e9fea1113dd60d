/*
 * Drives the order screens of a signed-in renter: list, detail, tracking, receipt, bills and
 * cancellation. Each test signs a user in, inserts orders straight into the database, moves them
 * on where needed with staff calls or receiveOrder, and only then opens a route, because the
 * screens load their data on opening. Checks cover the visible text, the address, stored rows and
 * the requests sent; listeners and stubbed replies are attached before the action they watch.
 * Cards are looked up by order id inside the visible tab panel.
 */
import { TOKEN_HEADER } from '../../shared/wire/header.ts';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser } from '../../server/src/domain/auth.ts';
import { insertOrder } from '../../server/src/domain/orders.fixture.ts';
import { receiveOrder } from '../../server/src/domain/moves.ts';
import { signedInRenter, useE2E } from './harness.ts';

const e2e = useE2E();

/**
 * Reads the tracking number that shipping has put on the order, so the tests call it after
 * staff('ship'). e2e.backend is read at call time, not when the module loads, and a missing order
 * throws here.
 */
const logisticsOf = (orderId: string) =>
  e2e.backend.db.selectFrom('orders').select('logistics_id').where('id', '=', orderId).executeTakeFirstOrThrow();

/** A logged-in user on this test's backend, its token laid into the store before each page load. */
async function signedIn(page: Page, phone = '13812345678'): Promise<number> {
  // Keeps only the id; a test that also needs the token calls signedInRenter itself.
  return (await signedInRenter(e2e.backend, page, phone)).id;
}

/** The backend operations the page sends, as "method" names. */
function methodsSent(page: Page): string[] {
  const methods: string[] = [];
  // The array is returned empty and fills as the page sends, in sending order. A listener attached
  // after phone.open could miss the first list request.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Only the backend's one path counts; a request to it without a method is recorded as an empty
    // string rather than dropped.
    if (url.pathname === '/p/access/ajaxapp.php') methods.push(url.searchParams.get('method') ?? '');
  });
  return methods;
}

/**
 * Panels of other tabs can stay in the page while hidden, so an unfiltered lookup could find the
 * same order twice.
 */
const visiblePanel = (page: Page) => page.locator('[role=tabpanel]:visible');
/**
 * Matches any article whose text contains the id. The locator is resolved afresh at each use, so
 * it stays right after the list is fetched again.
 */
const card = (page: Page, orderId: string) => visiblePanel(page).locator('article', { hasText: orderId });

describe('the order list', () => {
  it('offers cancel and pay once approved, and every card acts on its own order', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const userId = await signedIn(page);
    // The dates differ by a day to fix the list order, newest first; a card that acted on the
    // wrong order would then show up below.
    const first = await insertOrder(backend.db, userId, { add_time: '2026-12-01 10:00:00' });
    const second = await insertOrder(backend.db, userId, { add_time: '2026-12-02 10:00:00' });
    await backend.staff('approve', first.id);
    await backend.staff('approve', second.id);
    const paid: string[] = [];
    // Catches the payment request, notes which order it names and answers it here, so no payment
    // service is reached and the test carries on from the list.
    await page.route(/alipayapp\/index\.php/, (route) => {
      paid.push(new URL(route.request().url()).searchParams.get('orderid') ?? '');
      return route.fulfill({ contentType: 'application/json', body: '{"state":400}' });
    });

    await phone.open('rent/rentorder');
    for (const order of [first, second]) {
      await expect.poll(() => card(page, order.id).getByText('待付款').isVisible()).toBe(true);
      const buttons = card(page, order.id).getByRole('button', { name: /取消订单|立即支付/ });
      await expect.poll(() => buttons.allInnerTexts()).toEqual(['取消订单', '立即支付']);
    }

    // the older order stands second in the list: its own button pays it
    await card(page, first.id).getByRole('button', { name: '立即支付' }).click();
    await expect.poll(() => paid).toEqual([first.id]);

    await card(page, first.id).getByRole('button', { name: '取消订单' }).click();
    await expect.poll(() => page.getByText('确定取消该订单吗？').isVisible()).toBe(true);
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.url()).toContain(`/rent/delorder?orderid=${first.id}`);
    await expect.poll(() => page.getByText('您已取消租赁订单').isVisible()).toBe(true);
    // The neighbouring approved order has to keep its state, which shows that the cancellation did
    // not reach beyond the chosen one.
    expect(await backend.db.selectFrom('orders').select('state').where('id', '=', second.id).executeTakeFirst()).toEqual({
      state: 'ORDER_CHECK',
    });

    await page.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => page.url()).toContain(`/rent/orderlist?isshow=quxiao&userid=null&orderid=${first.id}`);
    await expect.poll(() => page.getByText('订单已取消').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.foot-bar').getByRole('button').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('refetches a group tab at every tap, never the 全部 tab, and maps by the tab’s group', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const userId = await signedIn(page);
    const running = await insertOrder(backend.db, userId);
    // state and group_state are set as the pair that a cancellation through the screen also
    // stores; the group tabs ask the backend by group, not by state.
    const cancelled = await insertOrder(backend.db, userId, { state: 'ORDER_CANCEL', group_state: 'ORDER_GROUP_CLEAR' });
    const methods = methodsSent(page);

    await phone.open('rent/rentorder');
    await expect.poll(() => visiblePanel(page).locator('article').count()).toBe(2);
    expect(methods).toEqual(['pagingstate']);

    await page.getByRole('tab', { name: '已完成' }).click();
    // The second tap on the tab already open must fetch again, giving two group requests.
    await page.getByRole('tab', { name: '已完成' }).click();
    await expect.poll(() => methods.filter((m) => m === 'pagingstategroup').length).toBe(2);
    await page.getByRole('tab', { name: '全部' }).click();
    await expect.poll(() => visiblePanel(page).locator('article').count()).toBe(2);
    await page.getByRole('tab', { name: '已取消' }).click();
    await expect.poll(() => visiblePanel(page).locator('article').count()).toBe(1);
    await expect.poll(() => card(page, cancelled.id).getByText('已取消').isVisible()).toBe(true);
    await page.getByRole('tab', { name: '进行中' }).click();
    await expect.poll(() => card(page, running.id).getByText('待审核').isVisible()).toBe(true);
    expect(methods.filter((m) => m === 'pagingstate')).toHaveLength(1);
    // Two taps on 已完成, one on 已取消 and one on 进行中 make four; returning to 全部 added none.
    expect(methods.filter((m) => m === 'pagingstategroup')).toHaveLength(4);

    // a refusing group reply shows the empty notice
    await page.route(/method=pagingstategroup/, (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"state":500,"infor":"false","msg":"x"}' }),
    );
    await page.getByRole('tab', { name: '进行中' }).click();
    await expect.poll(() => visiblePanel(page).getByText('不好意思，你没有数据').isVisible()).toBe(true);
    await expect.poll(() => visiblePanel(page).locator('article').count()).toBe(0);

    await page.getByRole('tab', { name: '全部' }).click();
    await card(page, running.id).getByText('Apple iPhone XS Max').click();
    await expect.poll(() => page.url()).toContain(`/rent/orderlist?isshow=&orderid=${running.id}`);
    expect(phone.errors).toEqual([]);
  });

  it('shows the msg of a refusing cancel reply and stays', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const userId = await signedIn(page);
    const order = await insertOrder(backend.db, userId, { state: 'ORDER_CHECK' });
    // The refusal is stubbed, so the order in the database is left alone and the text shown can
    // only come from the reply's msg.
    await page.route(/method=orderstatecancel/, (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"state":409,"infor":"false","msg":"订单已付款，不能取消"}' }),
    );
    await phone.open('rent/rentorder');
    await card(page, order.id).getByRole('button', { name: '取消订单' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('订单已付款，不能取消').isVisible()).toBe(true);
    expect(page.url()).toContain('/rent/rentorder');
    expect(phone.errors).toEqual([]);
  });
});

describe('from shipping to the bills', () => {
  it('follows the delivery, confirms receipt and opens the bills on the current instalment', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const userId = await signedIn(page);
    const order = await insertOrder(backend.db, userId, { state: 'ORDER_PAY' });
    await backend.staff('ship', order.id);
    const { logistics_id: number } = await logisticsOf(order.id);

    // an event that looks like markup must show as plain text
    await backend.db
      .insertInto('shipment_events')
      .values({ logistics_id: number, time: '2000-01-01 08:00:00', content: '<img src=x onerror="window.hacked=1">已下单' })
      .execute();

    await phone.open('rent/rentorder');
    await expect.poll(() => card(page, order.id).getByText('待收货').isVisible()).toBe(true);
    await card(page, order.id).getByRole('button', { name: '查看物流' }).click();
    await expect.poll(() => page.getByText(`物流单号：${number}`).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('物流公司：顺丰速运').isVisible()).toBe(true);
    const events = page.locator('ol > li');
    // The event dated 2000 is the oldest and so comes last. With the four events from shipping the
    // list has five, newest first: 正在派件 at index 0, 已揽收 at index 3 and the inserted one at index
    // 4.
    await expect.poll(() => events.count()).toBe(5);
    expect(await events.first().innerText()).toContain('正在派件');
    expect(await events.nth(3).innerText()).toContain('已揽收');
    expect(await events.last().innerText()).toContain('<img src=x onerror="window.hacked=1">已下单');
    // Two separate proofs that the text was not parsed as markup: no image element exists, and the
    // handler that would set hacked to 1 has not run.
    expect(await events.last().locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    expect(await page.getByRole('link', { name: '(13800138000)' }).getAttribute('href')).toBe('tel:13800138000');

    await page.getByRole('button', { name: '返回' }).click();
    await card(page, order.id).getByRole('button', { name: '确认收货' }).click();
    await expect.poll(() => page.getByText('确认收货成功！').isVisible()).toBe(true);
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => card(page, order.id).getByText('租赁中').isVisible()).toBe(true);

    await card(page, order.id).getByRole('button', { name: '查看账单' }).click();
    await expect.poll(() => page.url()).toContain(`/rent/orderdetail?orderid=${order.id}&baoxian=198`);
    // Twelve instalments of 329.00 make 3948.00. The first is already paid, which leaves 3948 -
    // 329 = 3619 and makes the second instalment the current one.
    await expect.poll(() => page.getByText('总租金：3948.00').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('已付¥329.00').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('未付¥3619.00').isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: '第2期' }).getAttribute('aria-current')).toBe('true');
    // Slides count from zero: index 1 is instalment 2, and index 4 below is instalment 5.
    const current = page.locator('.van-swipe-item').nth(1);
    await expect.poll(() => current.getByText('2期/12期').isVisible()).toBe(true);
    await expect.poll(() => current.getByText('待支付').isVisible()).toBe(true);

    await page.getByRole('button', { name: '第5期' }).click();
    await expect.poll(() => page.locator('.van-swipe-item').nth(4).getByText('5期/12期').isVisible()).toBe(true);
    await page.locator('.foot-bar').getByRole('button', { name: '支付' }).click();
    await expect.poll(() => page.url()).toContain(`/rent/Nowpay?orderid=${order.id}`);
    expect(phone.errors).toEqual([]);
  });
});

describe('the order detail', () => {
  it('shows the worked amounts and the first payment of an order awaiting it', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const userId = await signedIn(page);
    const order = await insertOrder(backend.db, userId, { state: 'ORDER_CHECK' });
    await phone.open(`rent/orderlist?orderid=${order.id}`);
    await expect.poll(() => page.getByText('等待用户付款').isVisible()).toBe(true);
    // Divs further out contain the label too and also match; the last match in document order is
    // the innermost one, the row itself.
    const row = (label: string) => page.locator('div', { has: page.getByText(label, { exact: true }) }).last();
    // The figures fit two monthly amounts, 329.30 and 329. The rent shown is 329.30 × 12 = 3951.6
    // and the buyout 4999 - 3951.6 = 1047.40, while the order total is 329 × 12 + 198 insurance =
    // 4146. The first payment is 329.30 + 198 = 527.30.
    await expect.poll(() => row('总租金').innerText()).toContain('￥3951.6');
    expect(await row('订单总额').innerText()).toContain('￥4146');
    expect(await row('到期买断价').innerText()).toContain('￥1047.40');
    expect(await row('意外保障险').innerText()).toContain('￥198.00');
    // Before receipt there is no end date, so a text stands in its place, and there are no bills
    // to open yet.
    expect(await row('到期时间').innerText()).toContain('根据租期计算');
    expect(await page.getByText('账单已生成').count()).toBe(0);
    const bar = page.locator('.foot-bar');
    expect(await bar.getByText('首期应付：￥527.30').isVisible()).toBe(true);
    expect(await bar.getByRole('button').allInnerTexts()).toEqual(['取消订单', '立即支付']);

    await page.getByRole('button', { name: '《用户租赁协议》' }).click();
    // The parameters are compared in encoded form: spaces as %20 and the Chinese channel name as
    // UTF-8 bytes.
    await expect
      .poll(() => page.url())
      .toContain('/rent/xieyi?goodsname=Apple%20iPhone%20XS%20Max&zuqi=12&total=4999&price=4999&channel=%E5%85%A8%E7%BD%91%E9%80%9A');
    // goBack returns from the agreement to the detail; 返回 then leads to the list, and the $ in the
    // pattern allows no query after it.
    await page.goBack();
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.url()).toMatch(/\/rent\/rentorder$/);
    expect(phone.errors).toEqual([]);
  });

  it('offers the bills of a running lease and shows its end', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const userId = await signedIn(page);
    const order = await insertOrder(backend.db, userId, { state: 'ORDER_WAIT_TAKE' });
    // Receipt is confirmed directly so that its moment is fixed. Months count from zero, so 11 is
    // December: 2026-12-23 09:30 local time plus the twelve-month term gives the end date checked
    // below.
    await receiveOrder(backend.db, order.id, userId, new Date(2026, 11, 23, 9, 30, 0));
    await phone.open(`rent/orderlist?orderid=${order.id}`);
    await expect.poll(() => page.getByText('设备正在租赁中').isVisible()).toBe(true);
    const row = page.locator('div', { has: page.getByText('到期时间', { exact: true }) }).last();
    expect(await row.innerText()).toContain('2027-12-23 09:30:00');
    expect(await page.locator('.foot-bar').getByRole('button').allInnerTexts()).toEqual(['查看账单', '还款本期']);
    await page.getByRole('button', { name: /账单已生成/ }).click();
    await expect.poll(() => page.url()).toContain(`/rent/orderdetail?orderid=${order.id}&baoxian=198`);
    expect(phone.errors).toEqual([]);
  });

  it('refuses another user’s order: nothing is shown', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    await signedIn(page);
    const stranger = await createUser(backend.db, '13900001111', 'secret123');
    const order = await insertOrder(backend.db, stranger, { state: 'ORDER_CHECK' });
    await phone.open(`rent/orderlist?orderid=${order.id}`);
    await expect.poll(() => page.getByRole('heading', { name: '订单详情' }).isVisible()).toBe(true);
    // Without waiting for the reply, the counts of zero below could hold simply because nothing
    // had loaded yet.
    await page.waitForLoadState('networkidle');
    expect(await page.getByText('Apple iPhone XS Max').count()).toBe(0);
    expect(await page.getByRole('button', { name: '立即支付' }).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});

describe('what the order screens send', () => {
  /** Each backend request as its raw query string and the token header it carried. */
  function requestsSent(page: Page): { query: string; token: string | undefined }[] {
    const sent: { query: string; token: string | undefined }[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname !== '/p/access/ajaxapp.php') return;
      // slice(1) drops the question mark. Playwright gives header names in lower case, so the
      // shared constant is lowered to match. The query stays raw text, so parameter order and
      // encoding are checked too.
      sent.push({ query: url.search.slice(1), token: request.headers()[TOKEN_HEADER.toLowerCase()] });
    });
    return sent;
  }

  it('asks for the list, a tab, the detail, the tracking, the receipt and the bills exactly so', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const { db } = backend;
    const { id: userId, token } = await signedInRenter(backend, page, '13812345670');
    const order = await insertOrder(db, userId, { state: 'ORDER_PAY' });
    await backend.staff('ship', order.id);
    const { logistics_id: number } = await logisticsOf(order.id);
    const sent = requestsSent(page);
    const last = () => sent.at(-1)?.query;

    await phone.open('rent/rentorder');
    // userid is the text null here, while the detail opened from a card sends it empty.
    await expect.poll(last).toBe('type=zulin&method=pagingstate&userid=null&orderstate=ORDER_ALL&page=1&limit=50');
    await page.getByRole('tab', { name: '进行中' }).click();
    await expect.poll(last).toBe('type=zulin&method=pagingstategroup&groupstate=ORDER_GROUP_ONGOING&page=1&limit=20');

    await card(page, order.id).getByText('Apple iPhone XS Max').click();
    await expect.poll(last).toBe(`type=zulin&method=userorderid&userid=&orderid=${order.id}`);
    await page.locator('.foot-bar').getByRole('button', { name: '查看物流' }).click();
    await expect.poll(last).toBe(`type=logistics&method=code&code=${number}`);
    await expect.poll(() => page.getByText(`物流单号：${number}`).isVisible()).toBe(true);

    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.foot-bar').getByRole('button', { name: '确认收货' }).click();
    // Looks through the whole list, since the detail may be fetched again after the receipt, and
    // then this is no longer the last request.
    await expect.poll(() => sent.some((s) => s.query === `type=zulin&method=orderstateleasein&orderid=${order.id}`)).toBe(true);
    await expect.poll(() => page.getByText('确认收货成功！').isVisible()).toBe(true);
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('设备正在租赁中').isVisible()).toBe(true);

    await page.getByRole('button', { name: /账单已生成/ }).click();
    await expect.poll(last).toBe(`type=zulin&method=zulinorderbill&orderid=${order.id}`);
    await expect.poll(() => page.getByText('总租金：3948.00').isVisible()).toBe(true);

    // An empty list would pass the token check below without proving anything.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.filter((s) => s.token !== token)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('a detail opened with userid "null" sends it with its requests and passes it on to the cancellation page', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const userId = await signedIn(page);
    const order = await insertOrder(backend.db, userId);
    const sent = requestsSent(page);

    await phone.open(`rent/orderlist?isshow=quxiao&userid=null&orderid=${order.id}`);
    // The text null from the address is passed through unchanged, not turned into an empty value.
    await expect.poll(() => sent.at(-1)?.query).toBe(`type=zulin&method=userorderid&userid=null&orderid=${order.id}`);
    await page.locator('.foot-bar').getByRole('button', { name: '取消订单' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.url()).toContain(`/rent/delorder?orderid=${order.id}&userid=null`);
    // The address of the next page is awaited first, so the cancel request is already recorded and
    // needs no polling.
    expect(sent.some((s) => s.query === `type=zulin&method=orderstatecancel&userid=null&orderid=${order.id}`)).toBe(true);
    // Cancelling has to change both columns: a new state alone would leave the order under its old
    // group tab.
    expect(await backend.db.selectFrom('orders').select(['state', 'group_state']).where('id', '=', order.id).executeTakeFirst()).toEqual({
      state: 'ORDER_CANCEL',
      group_state: 'ORDER_GROUP_CLEAR',
    });
    expect(phone.errors).toEqual([]);
  });
});
