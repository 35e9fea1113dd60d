import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startBackend } from './harness.ts';
import { ORDER_SELECTION, seedRenter } from './fixtures.ts';
import { screenAddresses } from './resilience/screens.ts';
import { EXEMPT, targetFindings, unexempted } from './accessibility/targets.ts';


let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const all = screenAddresses({ orderId: 'O', addressId: 1, logisticsId: 'L', billIds: [], phone: '', token: '', userId: 0 });

describe('every control is a full-size target with a Chinese name, every picture has an alt text', () => {
  it.each(all.map((address, i) => [address.split('?')[0]!, i] as const))('%s', async (page, index) => {
    const backend = await startBackend();
    try {
      const renter = seedRenter(backend.db);
      const phone = await newPhone(browser, backend, { store: { token: renter.token, ...ORDER_SELECTION }, bypassCSP: true });
      await phone.page.goto(`/${screenAddresses(renter)[index]!}`);
      await phone.page.waitForLoadState('networkidle');
      await phone.page.waitForTimeout(300);
      expect(unexempted(await targetFindings(phone.page), page, EXEMPT)).toEqual([]);
      expect(phone.errors).toEqual([]);
      await phone.context.close();
    } finally {
      await backend.close();
    }
  });

  it('still flags an exempted name on any other screen', () => {
    const finding = { problem: 'small' as const, control: 'a', name: '(13800138000)', size: '93×16' };
    expect(unexempted([finding], 'rent/logistics', EXEMPT)).toEqual([]);
    expect(unexempted([finding], 'order', EXEMPT)).toEqual([finding]);
  });
});
