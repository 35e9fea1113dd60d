import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** An alert says exactly `text` (under `title`, when given); "确定" dismisses it. Another dialog may follow. */
export async function alertSays(page: Page, text: string, title?: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ has: page.getByText(text, { exact: true }) });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  if (title) expect(await dialog.getByText(title, { exact: true }).isVisible()).toBe(true);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

/** Picks 广东省 深圳市 南山区 in the address editor's region picker. */
export async function pickRegion(page: Page): Promise<void> {
  await page.getByPlaceholder('点击选取省市区县').click();
  await page.getByRole('button', { name: '广东省', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: '广州市', exact: true }).isVisible()).toBe(true);
  await page.getByRole('button', { name: '深圳市', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: '南山区', exact: true }).isVisible()).toBe(true);
  await page.getByRole('button', { name: '南山区', exact: true }).click();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await expect.poll(() => page.getByPlaceholder('点击选取省市区县').inputValue()).toBe('广东省 深圳市 南山区');
}

/** Ticks the consent box of the line "我已阅读并同意…". */
export async function tickConsent(page: Page): Promise<void> {
  const box = page.getByRole('checkbox', { name: /^我已阅读并同意/ });
  await box.click();
  await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
}

/** "同意并继续" in the dialog that asks, before a face verification, to hand the name and ID number to Alipay. */
export async function agreeFaceTransfer(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: '人脸识别授权' });
  await dialog.getByRole('button', { name: '同意并继续' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}
