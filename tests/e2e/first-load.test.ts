import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness.ts';

// What the first load fetches once the home screen is idle: the screens near home, each once,
// and no icon font while no screen on show draws a Vant icon.
const e2e = useE2E();

/** Every script and stylesheet the page fetches from now on, with the stylesheets' texts. */
function watchCode(page: Page): { scripts: string[]; sheets: Promise<{ address: string; text: string }>[] } {
  const seen = { scripts: [] as string[], sheets: [] as Promise<{ address: string; text: string }>[] };
  page.on('response', (response) => {
    const address = new URL(response.url()).pathname;
    if (address.endsWith('.js')) seen.scripts.push(address);
    // read at once: the page may be gone by the time the test looks
    if (address.endsWith('.css'))
      seen.sheets.push(
        response.text().then(
          (text) => ({ address, text }),
          () => ({ address, text: '' }),
        ),
      );
  });
  return seen;
}

/** Opens home and waits until the screens near it have been loaded ahead (我的 comes last). */
async function homeIdle(page: Page, seen: { scripts: string[] }): Promise<void> {
  await page.goto('/index');
  await expect.poll(() => seen.scripts.some((address) => /\/Mine-[\w-]+\.js$/.test(address)), { timeout: 20_000 }).toBe(true);
  await page.waitForLoadState('networkidle');
}

/** The stylesheets fetched so far that carry a font. */
async function fontSheets(sheets: Promise<{ address: string; text: string }>[]): Promise<string[]> {
  return (await Promise.all(sheets)).filter(({ text }) => text.includes('@font-face')).map(({ address }) => address);
}

describe('the first load', () => {
  it('opens the screens loaded ahead without fetching a script again, each fetched once', async () => {
    const { phone } = e2e;
    const page = phone.page;
    const seen = watchCode(page);
    await homeIdle(page, seen);
    const ahead = seen.scripts.length;
    const moves: [string, () => Promise<void>, RegExp][] = [
      ['goods detail', () => page.locator('.goods-card').first().click(), /\/shoplist\?/],
      ['分类', () => page.getByRole('button', { name: '查看更多' }).first().click(), /\/fenlei$/],
      ['a category', () => page.getByRole('button', { name: '新电脑' }).click(), /\/phone\?/],
    ];
    for (const [, move, address] of moves) {
      await move();
      await expect.poll(() => page.url()).toMatch(address);
      await page.waitForLoadState('networkidle');
      await page.goBack();
      await expect.poll(() => page.locator('.goods-card__name').count()).toBeGreaterThan(0);
    }
    expect(seen.scripts.slice(ahead)).toEqual([]);
    // 我的 too comes ahead (its login gate's dialog loads on the first dialog)
    await page.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => page.getByText('您还没有登录，是否跳转到登录').isVisible()).toBe(true);
    expect(seen.scripts.filter((address, at) => seen.scripts.indexOf(address) !== at)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('fetches no icon font for screens and dialogs that show no icon, and fetches it with one that does', async () => {
    const { phone } = e2e;
    const page = phone.page;
    const seen = watchCode(page);
    await homeIdle(page, seen);
    await page.locator('.goods-card').first().click();
    await page.getByRole('button', { name: '选择规格' }).click();
    await expect.poll(() => page.getByRole('button', { name: '我要下单' }).isVisible()).toBe(true);
    // 我的, for a renter not logged in, shows the login gate: a dialog of text and buttons
    await phone.open('mine/mine');
    await expect.poll(() => page.getByText('您还没有登录，是否跳转到登录').isVisible()).toBe(true);
    // the address form: fields, and the region picker, with no icon of the font
    await phone.open('reserve');
    await page.getByText('所在地区').click();
    await expect.poll(() => page.locator('.van-picker').first().isVisible()).toBe(true);
    await page.waitForLoadState('networkidle');
    expect(await fontSheets(seen.sheets)).toEqual([]);

    // the registration form's consent box draws its tick with the icon font
    await phone.open('login/register');
    await expect.poll(() => page.getByRole('checkbox').first().isVisible()).toBe(true);
    await expect.poll(async () => (await fontSheets(seen.sheets)).length).toBe(1);
    await page.waitForLoadState('networkidle');
  });
});
