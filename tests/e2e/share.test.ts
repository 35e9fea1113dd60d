/*
 * Tests the share sheet of the goods detail, once with the default setup and once simulating iOS,
 * where sharing ends in an alert. Each describe calls useE2E itself because the two need different
 * options. openDetail brings up a loaded goods page, sheet finds the dialog by its name, and
 * tapMask closes it from outside.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness.ts';

const XR = '1538182490632GOODS48270';

function sheet(page: Page) {
  return page.getByRole('dialog', { name: '分享订单' });
}

/**
 * Waits for the goods name, so that a test starts with the goods record already shown.
 */
async function openDetail(page: Page, open: (path: string) => Promise<void>) {
  await open(`shoplist?goodsId=${XR}`);
  await expect.poll(() => page.getByRole('heading', { name: 'Apple iPhone XR' }).isVisible()).toBe(true);
}

async function tapMask(page: Page) {
  // The point lies above the sheet, whose top edge rests at 606, so the click lands on the mask.
  await page.mouse.click(187, 200);
}

// A desktop browser counts as Android, so the simulated services are usable without a knob.
describe('share sheet in a desktop browser', () => {
  const e2e = useE2E();

  it('opens once on a double tap, closes by the mask and opens anew', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await openDetail(page, phone.open);
    // Chosen before the sheet opens, so that the end of the test can tell whether the page behind
    // it kept its state.
    await page.getByRole('tab', { name: '常见问题' }).click();

    await page.getByRole('button', { name: '分享' }).dblclick();
    await expect.poll(() => sheet(page).count()).toBe(1);
    // Polls until the bottom edge rests at 740, as the sheet may still be moving. boundingBox
    // gives null for an element that is not visible, which simply means another try.
    await expect
      .poll(() =>
        sheet(page)
          .boundingBox()
          .then((box) => box && Math.round(box.y + box.height)),
      )
      .toBe(740);
    expect(await sheet(page).getByRole('heading').innerText()).toBe('分享订单');
    expect(await sheet(page).getByRole('button').allInnerTexts()).toEqual(['微信', '朋友圈', 'QQ']);

    // two taps dispatched at once, past the mask, still leave one sheet
    await tapMask(page);
    await expect.poll(() => sheet(page).count()).toBe(0);
    // Both clicks run within one call in the page, leaving no time for the mask to cover the
    // button between them.
    await page.getByRole('button', { name: '分享' }).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect.poll(() => sheet(page).count()).toBe(1);
    // A top edge of 606 with the bottom at 740 makes the sheet 134 high; two sheets would already
    // have failed the count above.
    await expect
      .poll(() =>
        sheet(page)
          .boundingBox()
          .then((box) => box && Math.round(box.y)),
      )
      .toBe(740 - 134);

    await tapMask(page);
    await expect.poll(() => sheet(page).count()).toBe(0);
    await page.getByRole('button', { name: '分享' }).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(true);

    // the goods detail kept its state behind the sheet
    expect(await page.getByRole('tab', { name: '常见问题' }).getAttribute('aria-selected')).toBe('true');
    expect(phone.errors).toEqual([]);
  });

  it.each([
    ['微信', '已分享到微信'],
    ['朋友圈', '已分享到朋友圈'],
    ['QQ', '已分享到QQ'],
  ])('shares to %s and closes the sheet', async (entry, toast) => {
    const { phone } = e2e;
    const page = phone.page;
    await openDetail(page, phone.open);
    await page.getByRole('button', { name: '分享' }).click();
    await sheet(page).getByRole('button', { name: entry }).click();
    await expect.poll(() => page.getByText(toast).isVisible()).toBe(true);
    // Not polled: once the toast is visible the sheet must already be gone.
    expect(await sheet(page).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('opens before the goods record has arrived', async () => {
    const { phone } = e2e;
    const page = phone.page;
    // The handler neither answers nor continues the request, so it stays pending and the goods
    // never arrive. openDetail cannot be used here, as it would wait for the goods name.
    await page.route(/method=goodsone/, () => {});
    await phone.open(`shoplist?goodsId=${XR}`);
    await page.getByRole('button', { name: '分享' }).click();
    await sheet(page).getByRole('button', { name: 'QQ' }).click();
    await expect.poll(() => page.getByText('已分享到QQ').isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });
});

describe('share sheet on iOS', () => {
  const e2e = useE2E({ simulation: { os: 'iOS' } });

  it.each(['微信', '朋友圈', 'QQ'])('%s tells that the system share is not supported and shares nothing', async (entry) => {
    const { phone } = e2e;
    const page = phone.page;
    await openDetail(page, phone.open);
    await page.getByRole('button', { name: '分享' }).click();
    await sheet(page).getByRole('button', { name: entry }).click();
    // Found by class and text, because the share sheet has the dialog role too.
    const alert = page.locator('.van-dialog', { hasText: '此平台暂不支持系统分享功能!' });
    await alert.waitFor({ state: 'visible' });
    // Read while the alert is still open, so a success toast shown alongside it would be noticed.
    expect(await page.getByText(/已分享到/).count()).toBe(0);
    await alert.getByRole('button', { name: '确定' }).click();
    await alert.waitFor({ state: 'hidden' });
    expect(await sheet(page).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
