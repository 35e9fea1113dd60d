import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useE2E } from './harness.ts';
import { ORDER_SELECTION, seedRenter } from './fixtures.ts';
import { overlay } from './accessibility/overlays.ts';

const e2e = useE2E();

const focusInside = (dialog: Locator) => dialog.evaluate((element) => element.contains(document.activeElement));
const focused = (page: Page) => page.evaluate(() => document.activeElement?.outerHTML ?? '');

/** Presses the key some rounds past the number of controls; the focus must never leave, and must move. */
async function cycles(page: Page, dialog: Locator, key: 'Tab' | 'Shift+Tab'): Promise<void> {
  const controls = await dialog.locator('button, input, a[href], [tabindex="0"]').count();
  const seen = new Set<string>();
  for (let press = 0; press < controls + 3; press++) {
    await page.keyboard.press(key);
    expect(await focusInside(dialog), `${key} #${press + 1} left the overlay`).toBe(true);
    seen.add(await focused(page));
  }
  expect(seen.size).toBeGreaterThan(Math.min(controls, 2) - 1);
}

describe('overlays keep the keyboard inside and close on Escape', () => {
  it.each([
    'option sheet',
    'relationship picker',
    'term picker',
    'alert dialog',
    'confirm dialog of the login gate',
    'brand panel',
    'share sheet',
  ])('%s', async (name) => {
    const { page } = e2e.phone;
    const sheet = overlay(name);
    const renter = await seedRenter(e2e.backend.db);
    const store: Record<string, string> = sheet.signedOut ? ORDER_SELECTION : { token: renter.token, ...ORDER_SELECTION };
    await page.goto('/index');
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(`orlapa:${key}`, value);
    }, store);
    await e2e.phone.open(sheet.address(renter));
    await page.waitForLoadState('networkidle');

    // the gate's confirm stands over the option sheet, whose opener is then out of reach
    for (const round of sheet.signedOut && name.startsWith('confirm') ? [1] : [1, 2]) {
      await sheet.open(page);
      const dialog = sheet.dialog(page);
      await dialog.waitFor();
      // sheets slide in over 300 ms, and the share sheet's mask ignores taps until it is in
      await page.waitForTimeout(350);
      await cycles(page, dialog, 'Tab');
      await cycles(page, dialog, 'Shift+Tab');
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.isVisible(), { message: `round ${round}: Escape closes it` }).toBe(false);
      // the second round proves the screen behind still answers its controls
    }
    expect(e2e.phone.errors).toEqual([]);
  });
});
