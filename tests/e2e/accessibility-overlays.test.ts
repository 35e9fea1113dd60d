/*
 * Opens each entry of `OVERLAYS` against a backend and page of its own, then holds the open dialog
 * to axe-core, to the tap-target rules and to an empty error list. The entry supplies the address,
 * the tap and the dialog to wait for; the test supplies the seeded renter and the store. One
 * browser serves all the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startBackend } from './harness.ts';
import { ORDER_SELECTION, seedRenter } from './fixtures.ts';
import { seriousViolations } from './accessibility/run.ts';
import { OVERLAYS } from './accessibility/overlays.ts';
import { EXEMPT, targetFindings, unexempted } from './accessibility/targets.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// When the launch failed there is no browser, and closing it must not add a second error.
afterAll(() => browser?.close());

describe('what opens after a tap is as accessible as the screens', () => {
  it.each(OVERLAYS.map((o) => [o.name, o] as const))('%s', async (_name, overlay) => {
    const backend = await startBackend();
    try {
      const renter = await seedRenter(backend.db);
      const store = overlay.signedOut ? { ...ORDER_SELECTION } : { token: renter.token, ...ORDER_SELECTION };
      const phone = await newPhone(browser, backend, { store, bypassCSP: true });
      await phone.page.goto(`/${overlay.address(renter)}`);
      await phone.page.waitForLoadState('networkidle');
      await overlay.open(phone.page);
      await overlay.dialog(phone.page).waitFor();
      // let the sheet finish sliding in
      await phone.page.waitForTimeout(400);
      expect(await seriousViolations(phone.page)).toEqual([]);
      // Exemptions name the bare screen, so `reserve?key=1&id=7` is looked up as `reserve`.
      const screen = overlay.address(renter).split('?')[0]!;
      expect(unexempted(await targetFindings(phone.page), screen, EXEMPT)).toEqual([]);
      expect(phone.errors).toEqual([]);
      await phone.context.close();
    } finally {
      await backend.close();
    }
  });
});
