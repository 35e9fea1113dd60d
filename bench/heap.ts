/*
 * Repeats one round trip in a single page and reads the used JS heap before and after, so memory
 * that each trip leaves behind adds up; the caller subtracts the two figures.
 */
import type { Browser } from 'playwright-core';
import type { Backend } from '../tests/e2e/harness.ts';
import { RETURNING_RENTER } from './returningRenter.ts';

/** JS heap growth in bytes after walking home → goods detail → back fifty times. */
export async function heapGrowth(browser: Browser, backend: Backend, walks = 50): Promise<{ before: number; after: number }> {
  const context = await browser.newContext({
    baseURL: backend.url,
    viewport: { width: 375, height: 740 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // Runs ahead of the page's own scripts on every load, so the app finds these keys at startup.
  await context.addInitScript((keys) => {
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(`orlapa:${key}`, value);
  }, RETURNING_RENTER);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () => {
    // Without a collection first, the figure would include garbage not yet freed.
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  };
  await page.goto('/index');
  await page.locator('.goods-card').first().waitFor();
  const walk = async () => {
    await page.locator('.goods-card').first().click();
    await page.getByRole('button', { name: '选择规格' }).waitFor();
    await page.goBack();
    await page.locator('.goods-card').first().waitFor();
  };
  // Unmeasured walks put first-visit allocations into `before`; by default the page makes 53
  // trips, 50 of them counted.
  for (let i = 0; i < 3; i++) await walk();
  const before = await heap();
  for (let i = 0; i < walks; i++) await walk();
  const after = await heap();
  await context.close();
  return { before, after };
}
