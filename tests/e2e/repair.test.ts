/*
 * Drives the repair screens in a browser, from the brand list through the model list to the fault
 * quote. The tests judge a screen by its roles and texts, with panel reducing the model list to
 * plain arrays, and judge its traffic by the live array from repairCalls. Listeners and routes are
 * set up before the screen opens, since they see only later requests. Where rendering takes time a
 * test polls first, then reads the rest with plain expects.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness.ts';

const e2e = useE2E();

/** The model panel as series name → model names, in screen order. */
async function panel(page: Page): Promise<[string, string[]][]> {
  const groups = page.getByRole('main').getByRole('region');
  const result: [string, string[]][] = [];
  // all() takes the regions present at this moment without waiting, so an unrendered screen gives
  // an empty list; callers that expect models therefore poll panel.
  for (const group of await groups.all()) {
    // Each region must hold exactly one heading, because innerText rejects a locator that matches
    // several.
    const series = await group.getByRole('heading').innerText();
    result.push([series, await group.getByRole('button').allInnerTexts()]);
  }
  return result;
}

/** Records the repair operations the page sends, as "VERB method". */
function repairCalls(page: Page): string[] {
  const calls: string[] = [];
  // The entry is made when the request goes out, so the order is that of sending, and requests
  // that later fail or are answered by a route count too. The returned array keeps growing.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.searchParams.get('type') === 'weixiu') calls.push(`${request.method()} ${url.searchParams.get('method')}`);
  });
  return calls;
}

describe('repair brands and models', () => {
  it('opens the model screen of a brand with a Chinese name, percent-encoded, and groups its models', async () => {
    const { phone } = e2e;
    const page = phone.page;
    // Attached before opening, or the requests of the first screen would be missed.
    const calls = repairCalls(page);
    await phone.open('weixiu/phoneXiu');
    await expect.poll(() => page.getByRole('heading', { name: '选择手机品牌' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByAltText('手机维修', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('img', { name: /^维修保障/ }).isVisible()).toBe(true);
    expect(await page.getByRole('img', { name: /^维修流程/ }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '华为' }).click();
    // page.url() gives the address in encoded form, where each of the two characters of 华为 is
    // three UTF-8 bytes.
    await expect.poll(() => page.url()).toContain('/weixiu/phoneType?brand=%E5%8D%8E%E4%B8%BA');
    await expect
      .poll(() => panel(page))
      .toEqual([
        ['Mate 系列', ['Mate 20 Pro', 'Mate 20']],
        ['P 系列', ['P20 Pro', 'P20']],
        ['nova 系列', ['nova 3']],
      ]);
    expect(await page.getByRole('main', { name: '华为机型' }).isVisible()).toBe(true);
    // The whole list is compared, so a repeated, extra or reordered request fails. The first two
    // belong to the brand screen, the last two to the model screen, which asks for models before
    // series.
    expect(calls).toEqual(['GET imgbanner', 'GET brand', 'GET brandjiqitype', 'POST brandxilie']);
    expect(phone.errors).toEqual([]);
  });

  it('leaves out the models of a series the brand does not list', async () => {
    const { phone } = e2e;
    // The brand comes from the query alone here, without passing through the brand screen.
    await phone.open('weixiu/phoneType?brand=%E8%8B%B9%E6%9E%9C');
    await expect
      .poll(() => panel(phone.page))
      .toEqual([
        ['iPhone XS 系列', ['iPhone XS Max', 'iPhone XS']],
        ['iPhone X 系列', ['iPhone X']],
        ['iPhone 8 系列', ['iPhone 8 Plus', 'iPhone 8']],
      ]);
    // A string given to getByText matches as a substring, so iPhone 7 Plus would be caught as
    // well. The zero means something only because the poll above has already seen the finished
    // list.
    expect(await phone.page.getByText('iPhone 7').count()).toBe(0);
    expect(await phone.page.getByPlaceholder('请输入手机型号').isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it('shows the one series of a brand that has only one as a group', async () => {
    const { phone } = e2e;
    await phone.open('weixiu/phoneXiu');
    await phone.page.getByRole('button', { name: 'vivo' }).click();
    await expect.poll(() => panel(phone.page)).toEqual([['NEX 系列', ['NEX', 'NEX 旗舰版']]]);
  });

  it('opens the same model list from two tiles of the same brand name', async () => {
    const { phone } = e2e;
    const page = phone.page;
    // The $ keeps this route off brandjiqitype and brandxilie, which start with the same word and
    // must still reach the backend. Both entries share a title and differ only in the image, so
    // the name cannot tell the tiles apart.
    await page.route(/type=weixiu&method=brand$/, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          state: 200,
          data: [
            { title: '小米', imageUrl: '/files/seed/logo/1.svg' },
            { title: '小米', imageUrl: '/files/seed/logo/2.svg' },
          ],
        }),
      }),
    );
    await phone.open('weixiu/phoneXiu');
    const expected = [
      ['小米数字系列', ['小米 8', '小米 6']],
      ['红米系列', ['红米 Note 5']],
    ];
    for (const tile of [0, 1]) {
      await page.getByRole('button', { name: '小米' }).nth(tile).click();
      await expect.poll(() => panel(page)).toEqual(expected);
      // Going back brings up the brand list again, where the next round's click waits for its
      // tile.
      await page.goBack();
    }
  });

  it('stays empty and usable when the model or series reply fails', async () => {
    const { phone } = e2e;
    const page = phone.page;
    const calls = repairCalls(page);
    // Fails the first of the model screen's two requests.
    await page.route(/method=brandjiqitype/, (route) => route.fulfill({ status: 500, body: 'down' }));
    await phone.open('weixiu/phoneType?brand=%E8%8B%B9%E6%9E%9C');
    await expect.poll(() => page.getByText('加载中…').count()).toBe(0);
    expect(await panel(page)).toEqual([]);
    // With no models to group, the series request is not sent at all.
    expect(calls).toEqual(['GET brandjiqitype']);

    // The failure moves on to the second request: the model reply gets through again and the
    // series reply is unparsable.
    await page.unroute(/method=brandjiqitype/);
    await page.route(/method=brandxilie/, (route) => route.fulfill({ body: 'not json' }));
    await page.reload();
    // calls still holds the entries from before the reload, so this looks for the POST instead of
    // comparing the list. Waiting for it first keeps the loading check below from passing before
    // the series request was even sent.
    await expect.poll(() => calls.includes('POST brandxilie')).toBe(true);
    await expect.poll(() => page.getByText('加载中…').count()).toBe(0);
    expect(await panel(page)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});

describe('repair information', () => {
  it('opens one category at a time and keeps one chosen fault per category', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open('weixiu/weiInfo');
    await expect.poll(() => page.getByRole('heading', { name: '维修信息' }).isVisible()).toBe(true);
    // A locator is evaluated anew at each use. It lists all seven categories only while none is
    // open, so it is read before the first click.
    const heads = page.getByRole('button', { expanded: false });
    expect(await heads.allInnerTexts()).toEqual(
      ['屏幕问题', '电池问题', '按键问题', '充电/连接问题', '摄像头问题', '开机问题', '其他问题'].map((name) =>
        expect.stringContaining(name),
      ),
    );
    // Anchored at the start only, so the button's name may go on after the category, for instance
    // with the chosen fault.
    const head = (name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
    const fault = (name: string) => page.getByRole('radio', { name: new RegExp(name) });
    // Takes the last match when several prices are on screen, and follows the total as it changes
    // because the locator is resolved again for each read.
    const price = page.getByText(/^￥ \d/).last();

    await head('屏幕问题').click();
    expect(await page.getByRole('radiogroup').count()).toBe(1);
    await fault('外屏碎裂').click();
    // A second fault in the same category replaces the first, so the total below is the price of
    // 屏幕漏液 alone.
    await fault('屏幕漏液').click();
    expect(await fault('外屏碎裂').getAttribute('aria-checked')).toBe('false');
    expect(await fault('屏幕漏液').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => price.innerText()).toBe('￥ 1299');

    // Opening another category closes the open one, which leaves the count of radio groups at one.
    await head('电池问题').click();
    expect(await page.getByRole('radiogroup').count()).toBe(1);
    expect(await head('屏幕问题').getAttribute('aria-expanded')).toBe('false');
    await fault('电池鼓包').click();
    // 1498 is 1299 for the screen fault plus 199 for the battery fault: a choice in a closed
    // category still counts.
    await expect.poll(() => price.innerText()).toBe('￥ 1498');

    // Reopening shows that the choice outlived the closing of its category.
    await head('屏幕问题').click();
    expect(await fault('屏幕漏液').getAttribute('aria-checked')).toBe('true');
    // A tap on the category that is already open closes it and leaves none open.
    await head('屏幕问题').click();
    expect(await page.getByRole('radiogroup').count()).toBe(0);
    expect(await page.getByText('选择维修故障快速报价').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '确认' }).isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it('lays out the quote for the model tile that opened it', async () => {
    const { phone } = e2e;
    await phone.open('weixiu/phoneType?brand=vivo');
    await phone.page.getByRole('button', { name: 'NEX 旗舰版' }).click();
    // Asking for a heading keeps the model tile, a button of the same name, from satisfying the
    // poll.
    await expect.poll(() => phone.page.getByRole('heading', { name: 'NEX 旗舰版' }).isVisible()).toBe(true);
    expect(await phone.page.getByText('维修机型').isVisible()).toBe(true);
  });
});
