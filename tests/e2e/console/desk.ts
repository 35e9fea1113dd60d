// A staff member's desktop browser on the console, beside the renter's phone of the e2e kit.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addStaff } from '../../../server/src/console/staffAccounts.ts';
import type { Role } from '../../../shared/console/roles.ts';
import type { Backend } from '../harness.ts';

export interface Desk {
  page: Page;
  context: BrowserContext;
  errors: string[];
  open: (pathAndQuery: string) => Promise<void>;
}

export const STAFF_PASSWORD = 'console-pass-1';

export async function newDesk(browser: Browser, backend: Backend, options: { bypassCSP?: boolean } = {}): Promise<Desk> {
  const context = await browser.newContext({
    baseURL: backend.url,
    viewport: { width: 1366, height: 860 },
    locale: 'zh-CN',
    bypassCSP: options.bypassCSP ?? false,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, context, errors, open: async (address) => void (await page.goto(`/console/${address.replace(/^\//, '')}`)) };
}

/** Adds a staff account and signs it in through the login page. */
export async function signIn(desk: Desk, backend: Backend, role: Role, login = `${role}.one`): Promise<void> {
  await addStaff(backend.db, login, STAFF_PASSWORD, role);
  await desk.open('login');
  await desk.page.getByPlaceholder('账号').fill(login);
  await desk.page.getByPlaceholder('密码').fill(STAFF_PASSWORD);
  await desk.page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => desk.page.url()).toMatch(/\/console\/overview$/);
}

/** Answers the confirmation box, titled and confirmed by what it does. */
export async function confirmWith(page: Page, verb: string, reason?: string): Promise<void> {
  const box = page.getByRole('dialog', { name: verb, exact: true });
  await expect.poll(() => box.isVisible()).toBe(true);
  if (reason !== undefined) await box.getByRole('textbox').fill(reason);
  await box.getByRole('button', { name: verb, exact: true }).click();
  await expect.poll(() => box.isVisible()).toBe(false);
}

/** The table row that holds `text`. */
export const rowWith = (page: Page, text: string) => page.locator('.el-table__body tr', { hasText: text });
