import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startBackend } from '../harness.ts';
import { ORDER_SELECTION, seedRenter } from '../fixtures.ts';
import { BACKEND } from '../resilience/replies.ts';
import { screenAddresses } from '../resilience/screens.ts';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** The serious and critical axe-core violations of the page as it stands. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => JSON.stringify(n.target)).slice(0, 3).join(', ')}`);
}

/** axe-core over one share of the screens, with their data and without any. */
export function accessibilityOf(part: number, parts: number): void {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  const all = screenAddresses({ orderId: 'O', addressId: 1, logisticsId: 'L', billIds: [], phone: '', token: '', userId: 0 });
  const mine = all.map((_, i) => i).filter((i) => i % parts === part);

  describe('no serious or critical accessibility violation', () => {
    it.each(mine.map((i) => [all[i]!.split('?')[0]!, i]))('%s', async (_name, index) => {
      const backend = await startBackend();
      try {
        const renter = seedRenter(backend.db);
        const address = screenAddresses(renter)[index as number]!;
        const phone = await newPhone(browser, backend, { store: { token: renter.token, ...ORDER_SELECTION }, bypassCSP: true });
        for (const withData of [true, false]) {
          const page = await phone.context.newPage();
          if (!withData) await page.route(BACKEND, (route) => route.abort('failed'));
          await page.goto(`/${address}`);
          await page.waitForLoadState('networkidle');
          await page.waitForTimeout(400);
          expect(await seriousViolations(page), `${address} ${withData ? 'with' : 'without'} data`).toEqual([]);
          await page.close();
        }
        await phone.context.close();
      } finally {
        await backend.close();
      }
    }, 60_000);
  });
}
