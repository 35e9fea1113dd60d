import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../tests/e2e/harness.ts';
import { ORDER_SELECTION, seedRenter } from '../tests/e2e/fixtures.ts';

async function throttledPhone(browser: Browser, backend: Backend, store: Record<string, string> = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: backend.url, viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.addInitScript((keys) => {
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(`orlapa:${key}`, value);
  }, store);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

/** A finger dragged from right to left at height y; resolves with the lift, which is the move's tap. */
async function dragLeft(page: Page, y: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(320) });
  for (const x of [280, 220, 160, 100]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

/** Milliseconds from the tap to what the tap shows being visible, median of `runs`. */
async function timeMove(runs: number, prepare: () => Promise<Page>, tap: (page: Page) => Promise<void>, shown: (page: Page) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await prepare();
    const started = Date.now();
    await tap(page);
    await shown(page);
    times.push(Date.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** The main moves of the app, each timed from the tap, CPU throttled 4×. */
export async function timeMoves(browser: Browser, backend: Backend): Promise<{ move: string; ms: number }[]> {
  const renter = await seedRenter(backend.db, '13800000099');
  const { context, page } = await throttledPhone(browser, backend, { token: renter.token, ...ORDER_SELECTION });
  const results: { move: string; ms: number }[] = [];
  const runs = 5;

  results.push({
    move: 'home → goods detail',
    ms: await timeMove(
      runs,
      async () => {
        await page.goto('/index');
        await page.locator('.goods-card').first().waitFor();
        return page;
      },
      (p) => p.locator('.goods-card').first().click(),
      (p) => p.getByRole('button', { name: '选择规格' }).waitFor(),
    ),
  });

  results.push({
    move: 'goods detail → option sheet',
    ms: await timeMove(
      runs,
      async () => {
        await page.goto(`/shoplist?goodsId=${ORDER_SELECTION.goodsId}`);
        await page.getByText('最高能省').first().waitFor();
        return page;
      },
      (p) => p.getByRole('button', { name: '选择规格' }).click(),
      (p) => p.getByRole('button', { name: '我要下单' }).waitFor(),
    ),
  });

  results.push({
    move: 'order list → order detail',
    ms: await timeMove(
      runs,
      async () => {
        await page.goto('/rent/rentorder');
        await page.getByText(`订单编号: ${renter.orderId}`).first().waitFor();
        return page;
      },
      (p) => p.getByText('Apple iPhone XS Max').first().click(),
      (p) => p.getByText('订单信息').first().waitFor(),
    ),
  });

  let lift: () => Promise<void> = async () => undefined;
  results.push({
    move: 'bills carousel swipe (from the lift of the finger)',
    ms: await timeMove(
      runs,
      async () => {
        await page.goto(`/rent/orderdetail?orderid=${renter.orderId}&baoxian=198`);
        await page.locator('[aria-label="第3期"][aria-current="true"]').waitFor();
        await page.waitForTimeout(600);
        const box = await page.locator('.bill-card').nth(2).boundingBox();
        lift = await dragLeft(page, (box?.y ?? 300) + 60);
        return page;
      },
      () => lift(),
      (p) => p.locator('[aria-label="第4期"][aria-current="true"]').waitFor(),
    ),
  });

  await context.close();
  return results;
}
