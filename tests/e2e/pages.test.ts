/*
 * Opens the app's informational screens in a browser page and checks what a reader sees there and
 * where the buttons lead. The tests take `phone` from the shared `e2e` object, open a route given
 * relative to the app, and poll until a heading, picture or table row has appeared. That first
 * poll matters, because later one-shot reads such as `count()` and `isVisible()` do not wait.
 * Setup that the page must see at start-up, such as the iOS setting and the host channel, has to
 * be registered before `phone.open`.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness.ts';

const e2e = useE2E();

/**
 * Playwright locators are strict, so a second level-1 heading on the screen makes this throw
 * instead of picking one. Callers poll it, which also covers the time before the heading is
 * rendered.
 */
const title = (page: Page) => page.getByRole('heading', { level: 1 }).innerText();

/** The agreement's product table as label → value, in screen order. */
async function productTable(page: Page): Promise<[string, string][]> {
  const table = page.getByRole('table', { name: '租赁物信息' });
  // `allInnerTexts` returns what is there at this moment, possibly nothing, so callers must wait
  // for the screen first or poll this function.
  const labels = await table.getByRole('rowheader').allInnerTexts();
  const values = await table.getByRole('cell').allInnerTexts();
  // Headers and cells come from two separate lists and are paired by index, which holds only while
  // a row has one header and one cell. A label without a cell yields '<missing>', which stays
  // distinct from the '' of a cell that exists but is empty.
  return labels.map((label, i) => [label, values[i] ?? '<missing>']);
}

describe('guide pages', () => {
  it.each([
    ['2', '数据保障', /^数据保障：安卓用户/],
    ['3', '倾听用户心声', /^倾听用户心声/],
    ['0', '先享后付', /^先享后付：信用免押/],
  ])('baodian type %s shows %s and its picture', async (type, heading, alt) => {
    const { phone } = e2e;
    await phone.open(`baodian?type=${type}`);
    await expect.poll(() => title(phone.page)).toBe(heading);
    await expect.poll(() => phone.page.getByRole('img', { name: alt }).isVisible()).toBe(true);
    // The picture is already known to be visible, so this count is not taken too early; it rules
    // out a second picture in the main area.
    expect(await phone.page.getByRole('main').getByRole('img').count()).toBe(1);
    expect(phone.errors).toEqual([]);
  });

  it('shows 数据保障 and no picture for any other type', async () => {
    const { phone } = e2e;
    await phone.open('baodian?type=9');
    // The heading has to be awaited first: on a page that has not rendered yet, a picture count of
    // 0 would pass without proving anything.
    await expect.poll(() => title(phone.page)).toBe('数据保障');
    expect(await phone.page.getByRole('img').count()).toBe(0);
  });

  it('opens the Apple and Android guides from the tap zones, and goes home from the back arrow', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open('xianxianghoufu');
    await expect.poll(() => title(page)).toBe('先享后付');
    await page.getByRole('button', { name: '苹果用户' }).click();
    // The `$` ends the match after the type, so an address with `type=10` or a further parameter
    // would fail.
    await expect.poll(() => page.url()).toMatch(/\/baodian\?type=1$/);
    await expect.poll(() => page.getByRole('img', { name: /^数据保障：苹果用户/ }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '安卓用户' }).click();
    await expect.poll(() => page.url()).toMatch(/\/baodian\?type=2$/);
    await expect.poll(() => page.getByRole('img', { name: /^数据保障：安卓用户/ }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.url()).toMatch(/\/index$/);
    expect(phone.errors).toEqual([]);
  });
});

describe('campaign page', () => {
  it('opens the goods detail of each 立即租赁 button on Android', async () => {
    const { phone } = e2e;
    const page = phone.page;
    for (const [position, goodsId] of [
      [0, '1538182245569GOODS89457'],
      [1, '1538182490632GOODS48270'],
    ] as const) {
      // The page is reopened in each round because the click leads away from it.
      await phone.open('zulin');
      await expect.poll(() => title(page)).toBe('租手机上Orlapa');
      await page.getByRole('button', { name: '立即租赁' }).nth(position).click();
      // The doubled backslash leaves `\?` in the pattern, a literal question mark; a single one
      // would be lost in the template string.
      await expect.poll(() => page.url()).toMatch(new RegExp(`/shoplist\\?goodsid=${goodsId}$`));
    }
    expect(phone.errors).toEqual([]);
  });

  it('hands each goods id to the iOS host channel instead', async () => {
    const { phone } = e2e;
    const page = phone.page;
    // An init script runs in a new document before the page's own scripts, so both the iOS setting
    // and the channel exist when the app starts. `posted` lives on `window` in the page, and a
    // fresh document load would start it empty again.
    await page.addInitScript(() => {
      sessionStorage.setItem('orlapa-simulation', JSON.stringify({ os: 'iOS' }));
      const posted: unknown[] = [];
      Object.assign(window, { posted, webkit: { messageHandlers: { changetext: { postMessage: (text: unknown) => posted.push(text) } } } });
    });
    await phone.open('zulin');
    const buttons = page.getByRole('button', { name: '立即租赁' });
    await buttons.nth(0).click();
    await buttons.nth(1).click();
    // The messages are read back out of the page. `toEqual` also fixes their order and number, so
    // a button that posted twice would fail.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { posted: unknown[] }).posted))
      .toEqual(['1538182245569GOODS89457', '1538182490632GOODS48270']);
    // Checked only after both messages have arrived, so it shows that the clicks were handed to
    // the channel without leaving the page.
    expect(page.url()).toMatch(/\/zulin$/);
    expect(phone.errors).toEqual([]);
  });

  it('opens the goods detail on an iOS host without the channel', async () => {
    const { phone } = e2e;
    // Same iOS setting as above but no `webkit` object, so the button has to fall back to opening
    // the route itself.
    await phone.page.addInitScript(() => sessionStorage.setItem('orlapa-simulation', JSON.stringify({ os: 'iOS' })));
    await phone.open('zulin');
    await phone.page.getByRole('button', { name: '立即租赁' }).nth(1).click();
    await expect.poll(() => phone.page.url()).toMatch(/\/shoplist\?goodsid=1538182490632GOODS48270$/);
  });

  it('lays both buttons over the buttons drawn in the picture', async () => {
    const { phone } = e2e;
    await phone.open('zulin');
    const picture = phone.page.getByRole('img', { name: /^租手机上Orlapa/ });
    // An element without a box gives null, counted here as height 0, so the poll goes on until the
    // picture has its full size. Measured before that, the button positions would be compared with
    // the wrong height.
    await expect.poll(() => picture.boundingBox().then((box) => box?.height ?? 0)).toBeGreaterThan(600);
    const box = (await picture.boundingBox())!;
    const buttons = phone.page.getByRole('button', { name: '立即租赁' });
    // drawn at 560-650 and 1100-1190 of the picture's 1334 units
    for (const [position, top] of [
      [0, 560],
      [1, 1100],
    ] as const) {
      const zone = (await buttons.nth(position).boundingBox())!;
      // Compares fractions of the picture's height, so the rendered scale does not matter. The
      // first button should start at 560 / 1334 = 0.420 and the second at 1100 / 1334 = 0.825. The
      // tolerance of 0.01 is about 13 of the picture's units.
      expect(Math.abs((zone.y - box.y) / box.height - top / 1334)).toBeLessThan(0.01);
      expect(zone.height).toBeGreaterThanOrEqual(44);
    }
  });
});

describe('terms and agreement', () => {
  it('shows the seven protection clauses and steps back in history', async () => {
    const { phone } = e2e;
    const page = phone.page;
    // Opened first so that the history holds an entry for the back button to return to.
    await phone.open('index');
    await phone.open('yiwai');
    await expect.poll(() => title(page)).toBe('意外保险');
    const clauses = await page.getByRole('article').locator('p').allInnerTexts();
    // Takes the numeral and its mark from each paragraph, for example '一、'. Comparing the whole
    // list checks the order and also fails on an eighth paragraph.
    expect(clauses.map((clause) => clause.slice(0, 2))).toEqual(['一、', '二、', '三、', '四、', '五、', '六、', '七、']);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.url()).toMatch(/\/index$/);
  });

  it('fills the product table from the order values', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open(
      'rent/xieyi?goodsname=Apple%20iPhone%20XS%20Max&zuqi=12&total=9599&price=9599&channel=%E5%85%A8%E7%BD%91%E9%80%9A&color=%E6%B7%B1%E7%A9%BA%E7%81%B0&memory=256G',
    );
    await expect.poll(() => title(page)).toBe('用户租机协议');
    // The values appear decoded: `%20` shows as a space and the escaped channel and colour as
    // Chinese text. The lease term gains its unit, 12 becoming '12个月', and the IMEI/SN row stays
    // empty because the address carries nothing for it.
    expect(await productTable(page)).toEqual([
      ['商品名称', 'Apple iPhone XS Max'],
      ['租期', '12个月'],
      ['商品价值', '9599'],
      ['签约价', '9599'],
      ['网络', '全网通'],
      ['颜色', '深空灰'],
      ['内存', '256G'],
      ['IMEI/SN', ''],
    ]);
    const parties = page.getByRole('region', { name: '协议双方' });
    // `arrayContaining` asks only that these lines are present, so further paragraphs and another
    // order are accepted.
    expect(await parties.locator('p').allInnerTexts()).toEqual(
      expect.arrayContaining([
        '出租方（甲方）：深圳市奥拉帕科技有限公司',
        '地址：广东省深圳市南山区科技园科苑路15号',
        '联系电话：400-800-2026',
        '承租方（乙方）姓名：',
        '身份证号码：',
      ]),
    );
    expect(await page.getByRole('heading', { level: 3, name: /^第.+条/ }).count()).toBe(13);
    expect(await page.getByRole('heading', { name: '附件：个人信息查询授权书' }).isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it('shows its table with empty cells when opened without values', async () => {
    const { phone } = e2e;
    await phone.open('rent/xieyi');
    // Waits for the eight rows before the values are read. A row without its cell would then show
    // up as '<missing>' and fail the comparison with ''.
    await expect.poll(() => productTable(phone.page).then((rows) => rows.length)).toBe(8);
    expect((await productTable(phone.page)).map(([, value]) => value)).toEqual(['', '', '', '', '', '', '', '']);
  });

  it('shows a hostile value as text, never as markup', async () => {
    const { phone } = e2e;
    const page = phone.page;
    const dialogs: string[] = [];
    // Once a dialog listener is registered, Playwright leaves the dialog to it, and an unanswered
    // one would block the page. Each message is recorded before it is dismissed.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await phone.open('rent/xieyi?goodsname=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E&memory=%3Cb%3E64G%3C%2Fb%3E');
    await expect.poll(() => productTable(page).then((rows) => rows[0])).toEqual(['商品名称', '<img src=x onerror=alert(1)>']);
    expect((await productTable(page))[6]).toEqual(['内存', '<b>64G</b>']);
    // The text alone does not prove that nothing was parsed. This shows that no element came out
    // of the values, and the empty dialog list that no handler ran.
    expect(await page.getByRole('table').locator('img, b').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});

describe('static pages', () => {
  it.each([
    ['special', '特价优惠', 'Apple iPhone XS Max'],
    ['news', '消息', '账单提醒'],
    ['serciving/reserPhone', '手机维修', '维修须知'],
  ])('%s shows %s with its sample content', async (path, heading, sample) => {
    const { phone } = e2e;
    await phone.open(path);
    await expect.poll(() => title(phone.page)).toBe(heading);
    // The sample text may occur more than once on a screen; without `first()` a second match would
    // make the strict locator throw.
    expect(await phone.page.getByText(sample).first().isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it('lists the five repair steps and goes home from the messages', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open('serciving/reserPhone');
    // Each step needs only to contain its name, so numbering or a description may surround it, but
    // the number of items and their order are fixed.
    await expect
      .poll(() => page.getByRole('list', { name: '维修步骤' }).getByRole('listitem').allInnerTexts())
      .toEqual(['选择机型', '预约下单', '上门维修', '检测修理', '满意付款'].map((step) => expect.stringContaining(step)));
    await phone.open('news');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.url()).toMatch(/\/index$/);
  });
});
