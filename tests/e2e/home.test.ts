/*
 * Drives the home screen through the shared phone page and checks its banner, tiles, goods
 * sections and links, partly against the backend's replies and partly against replies stubbed with
 * page.route. Stubs are registered before the screen is opened, because the screen asks for its
 * data while loading. Sections fill asynchronously, so most checks poll; the plain ones follow a
 * poll or a fixed wait that lets the page settle first. Several tests finish by requiring
 * phone.errors to be empty, so a failure the screen hides from the user must not surface there
 * either.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useE2E } from './harness.ts';

const e2e = useE2E();

/**
 * goodsPriceZulinA holds a comma-separated list of prices. The paging test expects ￥399/月起 on the
 * cards, so from '399,459' the card must pick 399.
 */
function goods(n: number) {
  return { goodsId: `G${n}`, goodsName: `测试手机${n}`, goodsLogo: '/files/seed/phone/1.svg', goodsPriceZulinA: '399,459' };
}

/**
 * The body is padded with spaces and a newline on purpose of no field: the client has to accept
 * whitespace around the JSON it receives.
 */
function json(route: Route, body: unknown) {
  return route.fulfill({ contentType: 'application/json', body: `  ${JSON.stringify(body)}\n` });
}

/** Answers the hot-goods pages from a fixed total, recording which pages were asked for. */
async function serveHot(page: Page, count: number): Promise<number[]> {
  // The caller gets this same array, and the route handler goes on pushing to it after the return.
  // Tests therefore read it at the end, once the page has made its requests.
  const asked: number[] = [];
  await page.route(/method=paging.*class=indexhot/, (route) => {
    const n = Number(new URL(route.request().url()).searchParams.get('page'));
    asked.push(n);
    // Pages are numbered from 1 and hold ten goods. With count 23, page 3 gets min(10, 23 - 20) =
    // 3 goods, and a page 4 would get max(0, -7) = 0 instead of a negative length.
    const size = Math.max(0, Math.min(10, count - (n - 1) * 10));
    // Numbering runs on across pages: page 2 starts at G10 and page 3 at G20, so no two cards
    // share a goodsId.
    return json(route, { state: '200', count, data: Array.from({ length: size }, (_, i) => goods((n - 1) * 10 + i)) });
  });
  return asked;
}

/**
 * Scrolls to the height the document has at this moment. Newly added cards make the page taller,
 * so the foot has to be sought again after each load.
 */
async function scrollToFoot(page: Page) {
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
}

describe('home screen', () => {
  it('fills every section from the backend', async () => {
    const { phone } = e2e;
    await phone.open('index');
    const page = phone.page;
    // A lower bound rather than an exact count, so extra pictures in the banner do not fail the
    // test.
    await expect.poll(() => page.locator('.banner img').count()).toBeGreaterThanOrEqual(3);
    for (const name of ['新手机', '新电脑', '数码潮品', '二手优品'])
      await expect.poll(() => page.getByRole('button', { name }).isVisible()).toBe(true);
    const newest = page.locator('section', { has: page.getByRole('heading', { name: '最新商品' }) });
    await expect.poll(() => newest.locator('.goods-card').count()).toBe(10);
    // exact matters here: without it the text would also match inside ￥329.30/月起. The newest
    // section shows the plain monthly price, while the hot section below adds 起.
    await expect.poll(() => newest.getByText('￥329.30/月', { exact: true }).count()).toBe(1);
    const hot = page.locator('section', { has: page.getByRole('heading', { name: '热门商品' }) });
    await expect.poll(() => hot.locator('.goods-card').count()).toBeGreaterThanOrEqual(10);
    await expect.poll(() => hot.getByText('￥329.30/月起', { exact: true }).count()).toBe(1);
    await expect.poll(() => page.getByRole('link', { name: '400-800-2026' }).getAttribute('href')).toBe('tel:400-800-2026');
    expect(phone.errors).toEqual([]);
  });

  it('pages the hot goods by pull-up: 23 goods ask for pages 1, 2 and 3 only', async () => {
    const { phone } = e2e;
    const asked = await serveHot(phone.page, 23);
    await phone.open('index');
    const hot = phone.page.locator('section', { has: phone.page.getByRole('heading', { name: '热门商品' }) });
    await expect.poll(() => hot.locator('.goods-card').count()).toBe(10);
    // The list grows from 10 to 10 + 10 = 20 and then to 20 + 3 = 23. The scroll sits inside the
    // poll, so it is repeated until the next page has arrived, even if one scroll comes too early
    // to trigger a load.
    for (const expected of [20, 23]) {
      await expect
        .poll(async () => {
          await scrollToFoot(phone.page);
          return hot.locator('.goods-card').count();
        })
        .toBe(expected);
    }
    // One more scroll with everything shown, followed by a pause, gives a fourth request the
    // chance to happen. Without it, the check on asked could pass before a surplus request was
    // made.
    await scrollToFoot(phone.page);
    await phone.page.waitForTimeout(300);
    expect(asked).toEqual([1, 2, 3]);
    await expect.poll(() => hot.getByText('￥399/月起').count()).toBe(23);
  });

  it('fills a screen tall enough to show the foot after each page, with no scroll', async () => {
    const { phone } = e2e;
    const asked = await serveHot(phone.page, 23);
    // The size has to be set before opening, so that the foot is already in view when the first
    // page is laid out. All 23 cards must then come without this test scrolling once.
    await phone.page.setViewportSize({ width: 375, height: 8000 });
    await phone.open('index');
    const hot = phone.page.locator('section', { has: phone.page.getByRole('heading', { name: '热门商品' }) });
    await expect.poll(() => hot.locator('.goods-card').count()).toBe(23);
    expect(asked).toEqual([1, 2, 3]);
  });

  it('keeps the hot cards already shown when a later page fails, and shows nothing', async () => {
    const { phone } = e2e;
    const asked: number[] = [];
    await phone.page.route(/method=paging.*class=indexhot/, (route) => {
      const n = Number(new URL(route.request().url()).searchParams.get('page'));
      asked.push(n);
      // Page 1 reports a count of 23 but brings 10 goods, which gives the screen a reason to ask
      // for page 2; that request, and each one after it, gets a 502.
      if (n > 1) return route.fulfill({ status: 502, body: 'bad gateway' });
      return json(route, { state: '200', count: '23', data: Array.from({ length: 10 }, (_, i) => goods(i)) });
    });
    await phone.open('index');
    const hot = phone.page.locator('section', { has: phone.page.getByRole('heading', { name: '热门商品' }) });
    await expect.poll(() => hot.locator('.goods-card').count()).toBe(10);
    // Checks for page 2 with includes and not with an exact list, because repeated scrolling may
    // ask for the failed page more than once.
    await expect
      .poll(async () => {
        await scrollToFoot(phone.page);
        return asked.includes(2);
      })
      .toBe(true);
    // Gives the screen time to handle the failed reply. The counts below are read once, and
    // without the pause they could pass simply because nothing had happened yet.
    await phone.page.waitForTimeout(300);
    expect(await hot.locator('.goods-card').count()).toBe(10);
    expect(await phone.page.getByText('暂无相关数据~').count()).toBe(0);
    expect(await phone.page.getByRole('dialog').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('shows the empty state when the first hot page is empty, while the newest goods still fill', async () => {
    const { phone } = e2e;
    // A count of 0 makes page 1 a valid reply with an empty list, so this covers the empty state
    // and not the error path.
    await serveHot(phone.page, 0);
    await phone.open('index');
    await expect.poll(() => phone.page.getByText('暂无相关数据~').isVisible()).toBe(true);
    await phone.page.getByRole('button', { name: '去逛逛 >' }).click();
    await expect.poll(() => phone.page.url()).toMatch(/\/fenlei$/);
    await phone.page.goBack();
    const newest = phone.page.locator('section', { has: phone.page.getByRole('heading', { name: '最新商品' }) });
    await expect.poll(() => newest.locator('.goods-card').count()).toBe(10);
  });

  it('keeps working when the banner and icon requests fail', async () => {
    const { phone } = e2e;
    // Two different failures: the banner gets an HTTP error whose body is not JSON, while the icon
    // request is aborted and gets no response at all.
    await phone.page.route(/method=banner/, (route) => route.fulfill({ status: 500, body: 'oops' }));
    await phone.page.route(/method=icon/, (route) => route.abort());
    await phone.open('index');
    const newest = phone.page.locator('section', { has: phone.page.getByRole('heading', { name: '最新商品' }) });
    await expect.poll(() => newest.locator('.goods-card').count()).toBe(10);
    expect(await phone.page.locator('.banner img').count()).toBe(0);
    expect(await phone.page.locator('.home__category').count()).toBe(0);
    // Opening a goods card shows that the screen still responds to taps, not just that it was
    // drawn.
    await newest.locator('.goods-card').first().click();
    await expect.poll(() => phone.page.url()).toMatch(/\/shoplist\?goodsId=/);
    expect(phone.errors).toEqual([]);
  });

  // The cases fail at successive depths: the first cannot be parsed, the second parses but has an
  // object where a list belongs, and the third has a list whose fields have the wrong types. The
  // first column only feeds the test title.
  it.each([
    ['not JSON', 'this is not json'],
    ['an object for the list', JSON.stringify({ state: 200, data: { imageUrl: 1 } })],
    ['wrong field types', JSON.stringify({ state: 200, data: [{ imageUrl: 5, id: null, imageDescript: {} }] })],
  ])('survives a banner and icon reply that is %s', async (_name, body) => {
    const { phone } = e2e;
    await phone.page.route(/method=(banner|icon)/, (route) => route.fulfill({ contentType: 'application/json', body }));
    await phone.open('index');
    const newest = phone.page.locator('section', { has: phone.page.getByRole('heading', { name: '最新商品' }) });
    await expect.poll(() => newest.locator('.goods-card').count()).toBe(10);
    expect(phone.errors).toEqual([]);
  });

  it('shows the first banner still in the first frame, where the carousel then shows it', async () => {
    const { phone } = e2e;
    const page = phone.page;
    let release = () => {};
    // A Promise runs its executor at once, so release is already the real resolver when the route
    // below is registered.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the carousel's script until release is called. Otherwise the carousel could
    // replace the still picture before its box has been measured.
    await page.route(/\/assets\/PictureCarousel-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await phone.open('index');
    const picture = page.locator('.banner img').first();
    // Measures only after the picture has loaded and has a width, since an image that is still
    // loading can take up a different space.
    const box = async () => {
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      return picture.boundingBox();
    };
    await expect.poll(() => page.locator('.banner .carousel__still').count()).toBe(1);
    const still = await box();
    release();
    await expect.poll(() => page.locator('.banner .van-swipe').count()).toBe(1);
    expect(await page.locator('.banner .carousel__still').count()).toBe(0);
    // Equal boxes mean the same position and size, so the picture does not jump when the carousel
    // takes over from the still.
    expect(await box()).toEqual(still);
    expect(phone.errors).toEqual([]);
  });

  it('opens banner targets by position, also for the wrapped copies', async () => {
    const { phone } = e2e;
    const images = ['/files/seed/banner/0.svg', '/files/seed/banner/1.svg', '/files/seed/banner/2.svg'];
    // The stubbed entries carry nothing but imageUrl, so the target can only follow from the
    // position: the first opens /xianxianghoufu, the second nothing and the third /zulin.
    await phone.page.route(/method=banner/, (route) => json(route, { state: 200, data: images.map((imageUrl) => ({ imageUrl })) }));
    const page = phone.page;
    // Clicks a fixed point of the banner instead of a particular picture, so the tap hits
    // whichever slide is showing there, a wrapped copy included.
    const tapCurrent = () => page.locator('.banner').click({ position: { x: 180, y: 60 } });

    await phone.open('index');
    await expect.poll(() => page.getByRole('button', { name: '第3张' }).isVisible()).toBe(true);
    await tapCurrent();
    await expect.poll(() => page.url()).toMatch(/\/xianxianghoufu$/);
    await page.goBack();

    await page.getByRole('button', { name: '第2张' }).click();
    // Lets the slide movement finish; a tap during it could land on the neighbouring slide.
    await page.waitForTimeout(600);
    await tapCurrent();
    // The second banner leads nowhere, so there is no change to poll for. The test waits long
    // enough for a wrong navigation to show and then reads the URL.
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/\/index$/);

    await page.getByRole('button', { name: '第3张' }).click();
    await page.waitForTimeout(600);
    await tapCurrent();
    await expect.poll(() => page.url()).toMatch(/\/zulin$/);
    await page.goBack();
    await expect.poll(() => page.url()).toMatch(/\/index$/);

    // From the last slide the autoplay wraps to the copy of the first.
    await page.getByRole('button', { name: '第3张' }).click();
    await expect.poll(() => page.getByRole('button', { name: '第3张' }).getAttribute('aria-current')).toBe('true');
    // Nothing is tapped here: the longer timeout leaves the autoplay time to move on by itself.
    await expect.poll(() => page.getByRole('button', { name: '第1张' }).getAttribute('aria-current'), { timeout: 8000 }).toBe('true');
    await page.waitForTimeout(600);
    await tapCurrent();
    await expect.poll(() => page.url()).toMatch(/\/xianxianghoufu$/);
  });

  // The article number and the type differ: the first two open type 0 and 1, but the third opens
  // type 3.
  it.each([
    ['Orlapa宝典第1篇', /\/baodian\?type=0$/],
    ['Orlapa宝典第2篇', /\/baodian\?type=1$/],
    ['Orlapa宝典第3篇', /\/baodian\?type=3$/],
    ['客服与帮助', /\/mine\/help$/],
  ])('the picture %s opens its page', async (name, target) => {
    const { phone } = e2e;
    await phone.open('index');
    await phone.page.getByRole('button', { name }).click();
    await expect.poll(() => phone.page.url()).toMatch(target);
  });

  it('moves from the tiles, the links and the tab bar to the right page paths', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open('index');
    // The fourth article has no target, so the URL must still be /index after a short wait.
    await page.getByRole('button', { name: 'Orlapa宝典第4篇' }).click();
    await page.waitForTimeout(200);
    expect(page.url()).toMatch(/\/index$/);
    await page.getByRole('button', { name: '新电脑' }).click();
    await expect.poll(() => page.url()).toMatch(/\/phone\?fenleiid=27$/);
    await page.goBack();
    // Playwright refuses to click a locator that matches several elements, hence first().
    await page.getByRole('button', { name: '查看更多' }).first().click();
    await expect.poll(() => page.url()).toMatch(/\/fenlei$/);
    await page.goBack();
    await page.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => page.url()).toMatch(/\/mine\/mine$/);
  });
});
