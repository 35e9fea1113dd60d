/*
 * Checks the two screens that list goods by category: the single-category list with its brand
 * filter, and the tabbed category screen with its brand column. Some tests run against the
 * backend's seeded goods, others replace the `pagingicon` reply to control content, delay or
 * failure. Routes, recorders and stored tokens are set up before the action whose requests they
 * must catch. Goods names are then polled from the page, and arrays filled by the request handlers
 * show what was asked and in which order.
 */
import { TOKEN_HEADER } from '../../shared/wire/header.ts';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useE2E } from './harness.ts';

const e2e = useE2E();

/**
 * Builds one goods record whose name shows both brand and id: `goods('1', 'A')` appears as "A手机1",
 * so a list of names reveals order and grouping at once.
 */
function goods(goodsId: string, goodsBrand: string) {
  return {
    goodsId,
    goodsName: `${goodsBrand}手机${goodsId}`,
    goodsLogo: '/files/seed/phone/1.svg',
    goodsPriceZulinA: '99,199',
    goodsBrand,
  };
}

/** Answers pagingicon per category id; a category without an entry answers no goods. */
async function serveCategories(page: Page, byId: Record<string, ReturnType<typeof goods>[]>, delays: Record<string, number> = {}) {
  // Filled as requests arrive, before any delay, so it holds the order of asking and not of
  // answering. The caller gets this same array and sees later additions.
  const asked: string[] = [];
  await page.route(/method=pagingicon/, async (route: Route) => {
    const id = new URL(route.request().url()).searchParams.get('id') ?? '';
    asked.push(id);
    if (delays[id]) await new Promise((resolve) => setTimeout(resolve, delays[id]));
    // The JSON is padded with whitespace, which the app has to accept, and `count` stays 0 even
    // when `data` has goods, so a screen relying on `count` would fail here.
    await route.fulfill({ contentType: 'application/json', body: `\n ${JSON.stringify({ state: 200, count: 0, data: byId[id] ?? [] })} ` });
  });
  return asked;
}

/**
 * Reads what is there at this moment without waiting and gives [] when there are no cards; poll it
 * wherever a reply may still be on its way.
 */
function cardNames(page: Page) {
  return page.locator('main .goods-card__name').allInnerTexts();
}

/** The backend requests of the page, as query string, verb and token header. */
function recordRequests(page: Page) {
  // Records from the moment of the call on. `header` is undefined when no token was sent, and
  // `toEqual` ignores undefined keys, so expectations that leave `header` out fail as soon as a
  // token goes along.
  const asked: { search: string; verb: string; header?: string }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/p/access/ajaxapp.php')
      asked.push({ search: url.search, verb: request.method(), header: request.headers()[TOKEN_HEADER.toLowerCase()] });
  });
  return asked;
}

describe('goods of one category', () => {
  it.each([
    ['27', '新电脑', ['Apple MacBook Air 13', '华为 MateBook X Pro', '联想 小新 Pro 13']],
    ['99', '', []],
  ])('fenleiid %s is titled %j and lists its goods', async (id, title, names) => {
    const { phone } = e2e;
    const page = phone.page;
    // Set up before `open` so the reply cannot slip past. Category 99 depends on it: its expected
    // empty list would also match a page that has not loaded yet.
    const loaded = page.waitForResponse(/method=pagingicon/);
    await phone.open(`phone?fenleiid=${id}`);
    await loaded;
    await expect.poll(() => cardNames(page)).toEqual(names);
    expect(await page.locator('h1').innerText()).toBe(title);
    expect(phone.errors).toEqual([]);
  });

  it('shows at most 10 goods with their first monthly price, and a card opens the goods detail', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open('phone?fenleiid=26');
    await expect.poll(() => cardNames(page).then((n) => n.length)).toBe(10);
    await expect.poll(() => page.getByText('￥329.30/月', { exact: true }).isVisible()).toBe(true);
    await page.getByRole('button', { name: /Apple iPhone XR/ }).click();
    await expect.poll(() => page.url()).toMatch(/\/shoplist\?goodsId=1538182490632GOODS48270$/);
  });

  it('asks for the first 10 goods of its category without the header, even when logged in', async () => {
    const { phone } = e2e;
    const page = phone.page;
    // Stored before the app starts, so a request without the header is the app's choice and not
    // the result of being logged out.
    await page.addInitScript(() => localStorage.setItem('orlapa:token', 'a-stored-token'));
    const asked = recordRequests(page);
    // The parameter is spelled `FenLeiId` here and `fenleiid` elsewhere; both must lead to the
    // same category.
    await phone.open('phone?FenLeiId=27');
    await expect.poll(() => cardNames(page).then((n) => n.length)).toBe(3);
    expect(asked).toEqual([{ search: '?type=zulin&method=pagingicon&page=1&limit=10&id=27', verb: 'GET' }]);
  });

  it('filters by the marked brands in panel order', async () => {
    const { phone } = e2e;
    const page = phone.page;
    // Brand A stands on both sides of B, so the panel must merge duplicates and a filtered list
    // can differ from the order of the reply.
    await serveCategories(page, { '5': [goods('1', 'A'), goods('2', 'B'), goods('3', 'A')] });
    await phone.open('phone?fenleiid=5');
    await expect.poll(() => cardNames(page)).toEqual(['A手机1', 'B手机2', 'A手机3']);
    const panel = page.getByRole('region', { name: '品牌' });
    const brand = (name: string) => panel.getByRole('button', { name, exact: true });
    // Taps toggle, and marks last from one call to the next: `marks` names the brands to flip, not
    // the full selection.
    const filter = async (marks: string[]) => {
      await page.getByRole('button', { name: '筛选' }).click();
      await panel.waitFor({ state: 'visible' });
      for (const name of marks) await brand(name).click();
      await panel.getByRole('button', { name: '确定' }).click();
      await panel.waitFor({ state: 'hidden' });
    };

    await page.getByRole('button', { name: '筛选' }).click();
    expect(await panel.getByRole('button').allInnerTexts()).toEqual(['A', 'B', '取消', '确定']);
    // Confirming with nothing marked empties the list; it does not mean "all brands".
    await panel.getByRole('button', { name: '确定' }).click();
    await panel.waitFor({ state: 'hidden' });
    expect(await cardNames(page)).toEqual([]);

    await filter(['B']);
    expect(await cardNames(page)).toEqual(['B手机2']);
    // B is still marked from the call before, so both brands are now on. The result follows the
    // panel, A before B, giving 1, 3, 2 where the reply had 1, 2, 3.
    await filter(['A']);
    expect(await cardNames(page)).toEqual(['A手机1', 'A手机3', 'B手机2']);

    // 取消 keeps the marks and the list
    await page.getByRole('button', { name: '筛选' }).click();
    // This tap takes the mark off A. After 取消 the list still shows A's goods, yet the reopened
    // panel has A unmarked: the tap is kept but not applied.
    await brand('A').click();
    await panel.getByRole('button', { name: '取消' }).click();
    await panel.waitFor({ state: 'hidden' });
    expect(await cardNames(page)).toEqual(['A手机1', 'A手机3', 'B手机2']);
    await page.getByRole('button', { name: '筛选' }).click();
    expect(await brand('A').getAttribute('aria-pressed')).toBe('false');
    expect(await brand('B').getAttribute('aria-pressed')).toBe('true');
    // B was the last mark left, so confirming now gives the empty list again.
    await brand('B').click();
    await panel.getByRole('button', { name: '确定' }).click();
    await panel.waitFor({ state: 'hidden' });
    expect(await cardNames(page)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('keeps the filter shut while no goods have arrived', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await page.route(/method=pagingicon/, (route) => route.abort());
    const failed = page.waitForEvent('requestfailed');
    await phone.open('phone?fenleiid=26');
    await failed;
    await page.getByRole('button', { name: '筛选' }).click();
    // `count()` does not wait, so this looks at the page right after the tap.
    expect(await page.getByRole('region', { name: '品牌' }).count()).toBe(0);
    expect(await cardNames(page)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});

describe('category screen', () => {
  it('loads the first category, then each tapped one, rebuilding the brand column', async () => {
    const { phone } = e2e;
    const page = phone.page;
    // The third tab, id 34, has no entry here, so it answers an empty list and must clear both
    // columns.
    const asked = await serveCategories(page, {
      '26': [goods('1', 'A'), goods('2', 'B'), goods('3', 'A')],
      '27': [goods('4', 'C'), goods('5', 'C')],
    });
    await phone.open('fenlei');
    const tabs = page.getByRole('tab');
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['新手机', '新电脑', '数码潮品', '二手优品']);
    expect(await tabs.first().getAttribute('aria-selected')).toBe('true');
    const brands = page.getByRole('list', { name: '品牌' }).getByRole('button');
    await expect.poll(() => brands.allInnerTexts()).toEqual(['A', 'B']);
    expect(await brands.first().getAttribute('aria-pressed')).toBe('true');
    // The first brand is marked on arrival, yet goods of both brands are listed: the mark does not
    // filter.
    expect(await cardNames(page)).toEqual(['A手机1', 'B手机2', 'A手机3']);

    await page.getByRole('tab', { name: '新电脑' }).click();
    await expect.poll(() => brands.allInnerTexts()).toEqual(['C']);
    expect(await cardNames(page)).toEqual(['C手机4', 'C手机5']);
    expect(await page.getByRole('tab', { name: '新手机' }).getAttribute('aria-selected')).toBe('false');

    await page.getByRole('tab', { name: '数码潮品' }).click();
    await expect.poll(() => brands.count()).toBe(0);
    expect(await cardNames(page)).toEqual([]);

    await page.getByRole('tab', { name: '新手机' }).click();
    await expect.poll(() => brands.allInnerTexts()).toEqual(['A', 'B']);
    // 26 appears twice because returning to the first tab asks again within the same visit.
    expect(asked).toEqual(['26', '27', '34', '26']);
    await expect.poll(() => page.getByRole('button', { name: '分类' }).getAttribute('aria-current')).toBe('page');
    expect(phone.errors).toEqual([]);
  });

  it("asks for the categories, each tapped category and a brand's series without the header, even when logged in", async () => {
    const { phone } = e2e;
    const page = phone.page;
    await page.addInitScript(() => localStorage.setItem('orlapa:token', 'a-stored-token'));
    const asked = recordRequests(page);
    await phone.open('fenlei');
    const brands = page.getByRole('list', { name: '品牌' }).getByRole('button');
    // Waits until the first category's goods have arrived, so its request is recorded before the
    // next tab is tapped.
    await expect.poll(() => brands.count()).toBeGreaterThan(1);
    await page.getByRole('tab', { name: '新电脑' }).click();
    await expect.poll(() => asked.length).toBe(3);
    // The count above proves the request was sent, not answered. The new brands must be up before
    // the third, 联想, is tapped.
    await expect.poll(() => brands.allInnerTexts()).toEqual(['苹果', '华为', '联想']);
    await brands.nth(2).click();
    await expect.poll(() => asked.length).toBe(4);
    expect(asked).toEqual([
      { search: '?type=zulin&method=icon', verb: 'GET' },
      { search: '?type=zulin&method=pagingicon&page=1&limit=10&id=26', verb: 'GET' },
      { search: '?type=zulin&method=pagingicon&page=1&limit=10&id=27', verb: 'GET' },
      { search: `?type=weixiu&method=brandxilie&brand=${encodeURIComponent('联想')}`, verb: 'GET' },
    ]);
    expect(phone.errors).toEqual([]);
  });

  it('opened from home, shows the tabs of the reply home has and asks once, only for the goods of the first tab', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open('index');
    await page.locator('.home__category').first().waitFor();
    // Lets home finish its own requests before recording starts; otherwise they would be counted
    // against the category screen.
    await page.waitForLoadState('networkidle');
    const asked = recordRequests(page);
    await page.getByRole('button', { name: '分类' }).click();
    await expect.poll(() => page.getByRole('tab').allInnerTexts()).toEqual(['新手机', '新电脑', '数码潮品', '二手优品']);
    await expect.poll(() => cardNames(page).then((names) => names.length)).toBe(10);
    // A second wait for quiet gives any superfluous request time to show up in `asked`.
    await page.waitForLoadState('networkidle');
    expect(asked).toEqual([{ search: '?type=zulin&method=pagingicon&page=1&limit=10&id=26', verb: 'GET' }]);
    expect(phone.errors).toEqual([]);
  });

  it.each([
    ['a new list', 200, ['B手机2']],
    ['a failure', 500, ['A手机1']],
  ])('opened again soon, shows the goods of its last visit at once and asks anew, then shows what %s leaves', async (_, status, after) => {
    const { phone } = e2e;
    const page = phone.page;
    let release = () => {};
    // The promise callback runs at once, so `release` is the real resolver before any route can
    // wait on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    await page.route(/method=pagingicon/, async (route: Route) => {
      asked.push(new URL(route.request().url()).searchParams.get('id') ?? '');
      // Decided before the wait below, from the order of arrival: the first visit is answered
      // immediately, later requests stay held until `release()`.
      const first = asked.length === 1;
      if (!first) await held;
      if (!first && status !== 200) return route.fulfill({ status });
      const data = first ? [goods('1', 'A')] : [goods('2', 'B')];
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ state: 200, count: 1, data }) });
    });
    await phone.open('fenlei');
    await expect.poll(() => cardNames(page)).toEqual(['A手机1']);
    await page.getByRole('button', { name: '租赁' }).click();
    await page.locator('.home__category').first().waitFor();
    await page.getByRole('button', { name: '分类' }).click();
    // The second request is now out but unanswered, so the goods and brands checked next can come
    // only from the earlier visit.
    await expect.poll(() => asked).toEqual(['26', '26']);
    expect(await cardNames(page)).toEqual(['A手机1']);
    expect(await page.getByRole('list', { name: '品牌' }).getByRole('button').allInnerTexts()).toEqual(['A']);
    release();
    await expect.poll(() => cardNames(page)).toEqual(after);
    expect(phone.errors).toEqual([]);
  });

  it('marks a tapped brand and asks for its repair series; a box opens the goods detail', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open('fenlei');
    const brands = page.getByRole('list', { name: '品牌' }).getByRole('button');
    await expect.poll(() => brands.allInnerTexts()).toEqual(['苹果', '华为', '小米', 'OPPO', 'vivo', '三星']);
    const series = page.waitForRequest(/method=brandxilie/);
    await page.getByRole('button', { name: '华为', exact: true }).click();
    const request = await series;
    expect(request.method()).toBe('GET');
    expect(new URL(request.url()).searchParams.get('brand')).toBe('华为');
    // The mark moves from the first brand to the tapped one, while the ten goods stay as they
    // were.
    expect(await brands.nth(1).getAttribute('aria-pressed')).toBe('true');
    expect(await brands.first().getAttribute('aria-pressed')).toBe('false');
    expect(await cardNames(page).then((n) => n.length)).toBe(10);

    await page.getByRole('button', { name: /华为 Mate 20 Pro/ }).click();
    // This screen links with `goodsid`, the single-category list with `goodsId`; the patterns are
    // case-sensitive and pin each spelling.
    await expect.poll(() => page.url()).toMatch(/\/shoplist\?goodsid=1538182500001GOODS10001$/);
    await expect.poll(() => page.getByRole('heading', { name: '华为 Mate 20 Pro' }).isVisible()).toBe(true);
  });

  it('shows the category tapped last even when an earlier reply comes later', async () => {
    const { phone } = e2e;
    const page = phone.page;
    // Category 26 answers after 1500 ms and 27 at once, so the reply to the first request arrives
    // last.
    await serveCategories(page, { '26': [goods('1', 'A')], '27': [goods('2', 'B')] }, { '26': 1500 });
    const late = page.waitForResponse((response) => /method=pagingicon.*id=26/.test(response.url()));
    await phone.open('fenlei');
    await page.getByRole('tab', { name: '新电脑' }).click();
    await expect.poll(() => cardNames(page)).toEqual(['B手机2']);
    await late;
    // Gives the page a frame and a further task to act on the late reply; checking straight away
    // could pass before a wrong overwrite is drawn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await cardNames(page)).toEqual(['B手机2']);
    expect(await page.getByRole('tab', { name: '新电脑' }).getAttribute('aria-selected')).toBe('true');
    expect(phone.errors).toEqual([]);
  });

  it('keeps the columns when a category request fails', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open('fenlei');
    await expect.poll(() => cardNames(page).then((n) => n.length)).toBe(10);
    // Added only after the first category has loaded, so the abort hits just the request of the
    // tapped tab and there are ten goods to keep.
    await page.route(/method=pagingicon/, (route) => route.abort());
    const failed = page.waitForEvent('requestfailed');
    await page.getByRole('tab', { name: '新电脑' }).click();
    await failed;
    expect(await cardNames(page).then((n) => n.length)).toBe(10);
    expect(phone.errors).toEqual([]);
  });
});
