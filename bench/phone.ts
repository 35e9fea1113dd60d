/*
 * Sets up a fresh emulated phone for a timing run and reduces the timings to one figure; closing
 * the returned context is left to the caller.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** The phone the bench measures on: 375 × 812 at 2×, touch, Chinese, CPU throttled 4×. */
export async function benchPhone(
  browser: Browser,
  baseURL: string,
  store: Record<string, string> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // Runs before the page's own scripts on every load, so these keys are rewritten at each
  // navigation.
  await context.addInitScript((keys) => {
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(`orlapa:${key}`, value);
  }, store);
  const page = await context.newPage();
  // The session stays attached because the throttling ends with it.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

/** The median of a list of figures. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // 1, 2, 3, 10 gives 2.5; an empty list gives NaN.
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
