import { expect } from 'vitest';
import { eachScreen } from '../screenSuite.ts';
import { BACKEND, MODES, SEED, answer } from './replies.ts';
import { pagePaths } from './screens.ts';

/**
 * Opens one share of the screens under every kind of bad reply: no uncaught error, no blank
 * screen, and the title bar's back arrow still works.
 */
export function resilienceOf(part: number, parts: number): void {
  eachScreen({ title: 'every screen survives bad replies', part, parts, timeout: 120_000 }, async (address, phone) => {
    const index = screenIndex(address);
    for (const [m, mode] of MODES.entries()) {
      const seed = SEED + index * 10 + m;
      const page = await phone.context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.route(BACKEND, (route) => answer(route, mode, seed));
      await page.goto(`/${address}`);
      await page.waitForLoadState('networkidle');
      const where = `${address} with "${mode}" replies (seed ${seed})`;
      const shown = await page.evaluate(() => document.querySelector('#app')?.textContent?.trim().length ?? 0);
      expect(shown, `blank screen: ${where}`).toBeGreaterThan(0);
      const back = page.getByRole('button', { name: '返回' }).first();
      if (await back.isVisible()) {
        await back.click();
        await page.waitForTimeout(150);
      }
      expect(errors, `uncaught errors: ${where}: ${errors.join(' | ')}`).toEqual([]);
      await page.close();
    }
  });
}

/** A screen's position in the router table, which keeps its seeds the same from run to run. */
function screenIndex(address: string): number {
  return pagePaths().indexOf(address.split('?')[0]!);
}
