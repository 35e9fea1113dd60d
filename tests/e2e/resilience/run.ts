import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startBackend } from '../harness.ts';
import { ORDER_SELECTION, seedRenter } from '../fixtures.ts';
import { BACKEND, MODES, SEED, answer } from './replies.ts';
import { screenAddresses } from './screens.ts';

/**
 * Opens one share of the screens under every kind of bad reply: no uncaught error, no blank
 * screen, and the title bar's back arrow still works.
 */
export function resilienceOf(part: number, parts: number): void {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  const all = screenAddresses({ orderId: 'O', addressId: 1, logisticsId: 'L', billIds: [], phone: '', token: '', userId: 0 });
  const mine = all.map((_, i) => i).filter((i) => i % parts === part);

  describe('every screen survives bad replies', () => {
    it.each(mine.map((i) => [all[i]!.split('?')[0]!, i]))('%s', async (_name, index) => {
      const backend = await startBackend();
      try {
        const renter = seedRenter(backend.db);
        const address = screenAddresses(renter)[index as number]!;
        const phone = await newPhone(browser, backend, { store: { token: renter.token, ...ORDER_SELECTION } });
        for (const [m, mode] of MODES.entries()) {
          const seed = SEED + (index as number) * 10 + m;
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
          expect(errors, `uncaught errors: ${where}: ${errors.join(" | ")}`).toEqual([]);
          await page.close();
        }
        await phone.context.close();
      } finally {
        await backend.close();
      }
    }, 120_000);
  });
}
