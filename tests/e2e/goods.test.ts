/*
 * Drives the goods detail page in a browser and checks what it shows, what it requests and what it
 * leaves in localStorage. The record comes either from the test backend or from a reply faked with
 * answerGoods, which has to be in place before the page opens. From there a test opens the option
 * sheet, makes choices in its rows and taps the order button, which answers with an alert, the
 * login question or the next verification step. The stored values are read back through the
 * `stored` helper, since the order selection is handed on through them.
 */
import { TOKEN_HEADER } from '../../shared/wire/header.ts';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agreedFaceTransfer } from './fixtures.ts';
import { signedInRenter, useE2E } from './harness.ts';
import { markRealName } from '../../server/src/testing/rows.ts';

/**
 * The object is empty until the hooks have run, so the tests destructure it inside their bodies.
 * Taking `phone` out at this level would give undefined.
 */
const e2e = useE2E();

/**
 * The backend answers this id itself: the tests rely on the name Apple iPhone XR, 259 a month, and
 * totals of 3999 for 64G and 4499 for 128G.
 */
const XR = '1538182490632GOODS48270';

/** A small goods record whose prices are easy to check by hand. */
const RECORD = {
  goodsName: '测试手机',
  goodsLogo: '/files/seed/phone/1.svg',
  goodsPriceYajin: '2000.00',
  goodsYiwaibaoxian: '198',
  goodsPriceZulinA: '49,59',
  goodsPriceHost: '1999',
  goodsType: '全网通,移动4G+',
  goodsColor: '黑色,白色',
  goodsMemory: '64G[899],128G[999]',
  goodsPriceZulinzhouqi: '6,12',
};

/**
 * Takes the raw text rather than an object, so that a test can also send a malformed reply. The
 * picture requests do not match the pattern and still reach the backend. Call it before opening
 * the page, or the real record may arrive first.
 */
async function answerGoods(page: Page, body: string) {
  await page.route(/method=goodsone/, (route) => route.fulfill({ contentType: 'application/json', body }));
}

/**
 * Reads the app's part of localStorage with the `orlapa:` prefix cut off, so `orlapa:price` comes
 * back as `price`. Keys without the prefix are left out, and a key that was not written is absent
 * rather than empty, which lets a test tell '' from missing.
 */
function stored(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((key) => key.startsWith('orlapa:'))
        .map((key) => [key.slice('orlapa:'.length), localStorage.getItem(key) ?? '']),
    ),
  );
}

/**
 * Finds the sheet by role, and a role lookup skips hidden elements. A count of 0 therefore means
 * that no sheet is showing, whether or not its markup has been built.
 */
function sheet(page: Page) {
  return page.getByRole('dialog', { name: '选择规格' });
}

/**
 * The tap is made once and just the check is repeated. Without a usable record the sheet stays
 * shut and the poll fails.
 */
async function openSheet(page: Page) {
  await page.getByRole('button', { name: '选择规格' }).click();
  await expect.poll(() => sheet(page).getByRole('button', { name: '我要下单' }).isVisible()).toBe(true);
}

/**
 * Looks for the label inside its own row and matches it exactly, so a longer label containing the
 * same text is not hit. The buttons are toggles: choosing the same label twice takes the choice
 * back.
 */
async function choose(page: Page, row: string, label: string) {
  await sheet(page).getByRole('region', { name: row }).getByRole('button', { name: label, exact: true }).click();
}

/** Taps "我要下单" and returns the alert's text, dismissing it. */
async function orderAlert(page: Page): Promise<string> {
  // Waiting for the dialog to be hidden again matters when this is called in a loop: otherwise the
  // next call could read the old message, or its tap could land on the closing dialog.
  await sheet(page).getByRole('button', { name: '我要下单' }).click();
  const dialog = page.locator('.van-dialog');
  await dialog.waitFor({ state: 'visible' });
  const message = (await dialog.locator('.van-dialog__message').textContent()) ?? '';
  await dialog.getByRole('button', { name: '确定' }).click();
  await dialog.waitFor({ state: 'hidden' });
  return message;
}

describe('goods detail', () => {
  // The expected values belong to the backend's own record, with nothing faked. The saving of 4499
  // equals the total of the 128G option, not a difference from the official price of 6499.
  it('fills the summary, pictures and tabs from the backend and stores the record', async () => {
    const { phone } = e2e;
    await phone.open(`shoplist?goodsId=${XR}`);
    const page = phone.page;
    await expect.poll(() => page.getByRole('heading', { name: 'Apple iPhone XR' }).isVisible()).toBe(true);
    // the option sheet, built hidden, holds the monthly price too: the summary is read alone
    const summary = page.getByRole('region', { name: '商品概要' });
    for (const line of ['￥259/月', '官方售价：6499元', '最高能省4499元，只为使用付费，不为残值买单']) {
      await expect.poll(() => summary.getByText(line, { exact: true }).isVisible()).toBe(true);
    }
    await expect.poll(() => page.locator('.goods-carousel img').count()).toBeGreaterThanOrEqual(3);
    // Hidden panels are not found by role, so this counts the pictures of the open tab alone.
    await expect.poll(() => page.getByRole('tabpanel').getByRole('img').count()).toBe(2);
    expect(await page.getByRole('tab', { name: '商品展示' }).getAttribute('aria-selected')).toBe('true');

    await page.getByRole('tab', { name: '租机流程' }).click();
    await expect.poll(() => page.getByText('4. 到期处理').isVisible()).toBe(true);
    // Picking a tab has to deselect the one before it. The check after the next tap does the same
    // for the text, which must be gone once another tab is open.
    expect(await page.getByRole('tab', { name: '商品展示' }).getAttribute('aria-selected')).toBe('false');
    await page.getByRole('tab', { name: '常见问题' }).click();
    await expect.poll(() => page.getByText('6. 租到的手机是新机吗？').isVisible()).toBe(true);
    expect(await page.getByText('4. 到期处理').isVisible()).toBe(false);

    // A partial match, because the store holds other keys too, such as the privacy consent laid
    // down by the harness. The deposit is expected as the record's own text, "2000.00", not as a
    // reformatted number.
    expect(await stored(page)).toMatchObject({
      goodsId: XR,
      goodsimage: '/files/seed/phone/1.svg',
      shareImg: '/files/seed/phone/1.svg',
      goodsyajin: '2000.00',
      goodsyiwaibaoxian: '198',
    });
    expect(phone.errors).toEqual([]);
  });

  // The address spells the parameter GOODSID and adds an unrelated one; the id must be found all
  // the same and passed on unchanged.
  it('asks for the record and both picture groups by the id as given, without the header even when logged in', async () => {
    const { phone } = e2e;
    const page = phone.page;
    // Init scripts run before the page's own code, so the app starts with a token in its store.
    // Without one, a missing header would prove nothing.
    await page.addInitScript(() => localStorage.setItem('orlapa:token', 'a-stored-token'));
    const asked: { search: string; verb: string; header?: string }[] = [];
    // The listener has to be attached before the page opens, or the first requests would go
    // uncounted. Playwright reports header names in lower case, hence the lowered key.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/p/access/ajaxapp.php')
        asked.push({ search: url.search, verb: request.method(), header: request.headers()[TOKEN_HEADER.toLowerCase()] });
    });
    // Both groups use the same three files, so the group name is added to each address. That is
    // what shows a picture landing in the wrong place.
    const pictures = (group: string) => ({ state: 200, data: [1, 2, 3].map((n) => ({ imageUrl: `/files/seed/phone/${n}.svg?${group}` })) });
    // The reply is padded with spaces and line breaks, which the page has to accept around the
    // JSON.
    await page.route(/method=goodsimages/, (route) => {
      const group = new URL(route.request().url()).searchParams.get('classname') ?? '';
      return route.fulfill({ contentType: 'application/json', body: `\n ${JSON.stringify(pictures(group))} \n` });
    });
    await phone.open(`shoplist?GOODSID=${XR}&x=1`);
    await expect.poll(() => page.getByRole('heading', { name: 'Apple iPhone XR' }).isVisible()).toBe(true);
    await expect.poll(() => asked.length).toBe(3);
    // Sorted because the three requests may leave in any order. `toEqual` treats an undefined
    // header like an absent one, so these entries without a header fail as soon as the token is
    // sent.
    expect(asked.sort((a, b) => a.search.localeCompare(b.search))).toEqual([
      { search: `?type=zulin&method=goodsimages&page=1&limit=100&classname=ZULINDETAILS&groupname=${XR}`, verb: 'GET' },
      { search: `?type=zulin&method=goodsimages&page=1&limit=100&classname=ZULINPHOTO&groupname=${XR}`, verb: 'GET' },
      { search: `?type=zulin&method=goodsone&goodsid=${XR}`, verb: 'GET' },
    ]);
    // each group fills its own place, in reply order
    const sources = (images: ReturnType<Page['locator']>) => images.evaluateAll((list) => list.map((img) => img.getAttribute('src')));
    await expect.poll(() => sources(page.locator('.goods-carousel img'))).toEqual(pictures('ZULINPHOTO').data.map((p) => p.imageUrl));
    expect(await sources(page.getByRole('tabpanel').getByRole('img'))).toEqual(pictures('ZULINDETAILS').data.map((p) => p.imageUrl));
    expect(phone.errors).toEqual([]);
  });

  // The rent at a position in goodsPriceZulinA belongs to the storage option at the same position,
  // and the bracket is that option's total. 64G: 49 × 12 = 588 rent, 899 − 588 = 311 to buy out.
  // 128G: 59 × 12 = 708, and 999 − 708 = 291.
  it('prices the storage options in the sheet header and stores the picked prices', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await answerGoods(page, JSON.stringify(RECORD));
    await phone.open('shoplist?goodsId=T1');
    await expect.poll(() => page.getByText('最高能省999元，只为使用付费，不为残值买单').isVisible()).toBe(true);
    await openSheet(page);
    // once it is open the page behind it does not scroll, and the focus is in the sheet
    const locked = () => page.evaluate(() => document.body.classList.contains('van-overflow-hidden'));
    await expect.poll(locked).toBe(true);
    await expect.poll(() => sheet(page).evaluate((element) => element.contains(document.activeElement))).toBe(true);
    const header = sheet(page).locator('header');
    // Nothing has been picked yet: the header starts with the prices of the first storage option.
    await expect.poll(() => header.innerText()).toMatch(/￥49\/月\s+总租金￥588\s+买断金￥311/);

    await choose(page, '存储容量', '128G');
    await expect.poll(() => header.innerText()).toMatch(/￥59\/月\s+总租金￥708\s+买断金￥291/);
    expect(await stored(page)).toMatchObject({ price: '59', zujin: '708', mdj: '291' });
    // Picking 128G changes the sheet alone. The summary keeps 49 a month, and as the header now
    // shows 59, exactly one match is left.
    await expect.poll(() => page.getByText('￥49/月', { exact: true }).count()).toBe(1);

    // unselecting leaves the header and the stored prices as they were
    await choose(page, '存储容量', '128G');
    expect(await sheet(page).getByRole('button', { name: '128G' }).getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => header.innerText()).toMatch(/总租金￥708/);
    // With network and colour chosen, storage is the first choice still open. The alert proves
    // that the second tap on 128G really took it back, although its prices are still shown and
    // stored.
    await choose(page, '网络类型', '全网通');
    await choose(page, '机身颜色', '白色');
    expect(await orderAlert(page)).toBe('请选择储存容量！');
    expect(await stored(page)).toMatchObject({ price: '59', zujin: '708', mdj: '291' });

    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(false);
    expect(await locked()).toBe(false);
    expect(phone.errors).toEqual([]);
  });

  // The checks run in the order network, colour, storage, rental period, protection, and a tap
  // reports just the first one that is missing.
  it('checks the five choices in order, one message per tap', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open(`shoplist?goodsId=${XR}`);
    await expect.poll(() => page.getByRole('heading', { name: 'Apple iPhone XR' }).isVisible()).toBe(true);
    await openSheet(page);
    // Each step adds one choice to those made before it, so the expected message moves one row
    // further down. The first step picks nothing.
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, '请选择网络类型！'],
      [() => choose(page, '网络类型', '全网通'), '请选择机身颜色！'],
      [() => choose(page, '机身颜色', '红色'), '请选择储存容量！'],
      [() => choose(page, '存储容量', '128G'), '请选择租赁期限！'],
      [() => choose(page, '租期选择', '12个月'), '请选择意外保障险！'],
    ];
    for (const [pick, message] of steps) {
      await pick();
      expect(await orderAlert(page)).toBe(message);
    }
    // the sheet stays open after each message
    expect(await sheet(page).isVisible()).toBe(true);
    // The product name belongs to the order selection, which must not be written while a choice is
    // still missing.
    expect(await stored(page)).not.toHaveProperty('pro');
    expect(phone.errors).toEqual([]);
  });

  // All five choices are made here, so the tap gets past the alerts and reaches the login
  // question.
  it('without a login stores the order selection and offers the login with key 2', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open(`shoplist?goodsId=${XR}`);
    await expect.poll(() => page.getByRole('heading', { name: 'Apple iPhone XR' }).isVisible()).toBe(true);
    await openSheet(page);
    await choose(page, '网络类型', '移动4G+');
    await choose(page, '机身颜色', '蓝色');
    await choose(page, '存储容量', '64G');
    await choose(page, '租期选择', '6个月');
    const protection = page.getByRole('checkbox', { name: '意外保障' });
    // The text beside the checkbox is tapped, not the checkbox itself; the block around it does
    // the switching.
    await page.getByText('一次性支付').click();
    expect(await protection.getAttribute('aria-checked')).toBe('true');

    const gate = page.locator('.van-dialog', { hasText: '您还没有登录，是否跳转到登录' });
    await sheet(page).getByRole('button', { name: '我要下单' }).click();
    await gate.waitFor({ state: 'visible' });
    expect(await gate.locator('.van-dialog__header').textContent()).toBe('提示');
    // The selection is already stored while the question is still open. For 64G the rent is 259 ×
    // 12 = 3108 and the buyout 3999 − 3108 = 891. The rent stays at twelve months although the
    // chosen period, rent_qi, is 6.
    expect(await stored(page)).toMatchObject({
      goodsId: XR,
      pro: 'Apple iPhone XR',
      land: '移动4G+',
      color: '蓝色',
      memory: '64G',
      rent_qi: '6',
      bz_price: '198',
      goodsimg: '/files/seed/phone/1.svg',
      goodsZongjia: '3999',
      price: '259',
      zujin: '3108',
      mdj: '891',
    });

    // Cancelling must cost the renter nothing: same address, sheet still open. The next tap asks
    // again without any new choice, so the earlier ones were kept.
    await gate.getByRole('button', { name: '取消' }).click();
    await gate.waitFor({ state: 'hidden' });
    expect(page.url()).toContain(`/shoplist?goodsId=${XR}`);
    expect(await sheet(page).isVisible()).toBe(true);

    await sheet(page).getByRole('button', { name: '我要下单' }).click();
    await gate.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.url()).toMatch(new RegExp(`/login/login\\?key=2&goodsId=${XR}$`));
    expect(phone.errors).toEqual([]);
  });

  // The second value of each row goes into real_name_bool and also selects the branch at the end
  // of the test.
  it.each([
    ['an unverified user is sent to the real-name verification', 'no'],
    ['a verified user goes on to the face verification', 'yes'],
  ])('with a login, %s', async (_, realName) => {
    const { phone, backend } = e2e;
    const page = phone.page;
    // The login and the user's row must be ready before the page opens, because the token is put
    // into the store by an init script that runs on page load.
    const { id: userId, token } = await signedInRenter(backend, page, '13800000555');
    await markRealName(backend.db, userId, { real_name_bool: realName, id_number: '110101199001011234' });
    await agreedFaceTransfer(backend.db, '13800000555');
    await phone.open(`shoplist?goodsId=${XR}`);
    await expect.poll(() => page.getByRole('heading', { name: 'Apple iPhone XR' }).isVisible()).toBe(true);
    await openSheet(page);
    await choose(page, '网络类型', '全网通');
    await choose(page, '机身颜色', '黑色');
    await choose(page, '存储容量', '128G');
    await choose(page, '租期选择', '12个月');
    await page.getByText('一次性支付').click();
    // `waitForRequest` sees just the requests made after it is called, so it is started before the
    // tap and awaited afterwards.
    const userAsked = page.waitForRequest(/method=inforone/);
    if (realName === 'yes') {
      // Started in this branch alone: an unverified user is not expected to cause this request,
      // and the wait would end in a timeout.
      const verification = page.waitForRequest(/method=zhimaappsaolian/);
      await sheet(page).getByRole('button', { name: '我要下单' }).click();
      // Unlike the goods requests, the one for the user's data must carry the token.
      expect((await userAsked).headers()[TOKEN_HEADER.toLowerCase()]).toBe(token);
      expect(new URL((await verification).url()).searchParams.get('username')).toBe('张三');
    } else {
      await sheet(page).getByRole('button', { name: '我要下单' }).click();
      expect((await userAsked).headers()[TOKEN_HEADER.toLowerCase()]).toBe(token);
      const alert = page.locator('.van-dialog', { hasText: '您还未实名认证，即将跳转至实名认证！' });
      await alert.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => page.url()).toMatch(/\/mine\/shiming\?key=3$/);
    }
    expect(await page.getByText('您还没有登录，是否跳转到登录').count()).toBe(0);
    expect(await stored(page)).toMatchObject({ memory: '128G', rent_qi: '12', goodsZongjia: '4499' });
    expect(phone.errors).toEqual([]);
  });

  it('toggles the protection by its block and opens the terms from its picture', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open(`shoplist?goodsId=${XR}`);
    await expect.poll(() => page.getByRole('heading', { name: 'Apple iPhone XR' }).isVisible()).toBe(true);
    await openSheet(page);
    const protection = page.getByRole('checkbox', { name: '意外保障' });
    // Two different texts of the same block are tapped: the first switches the protection on, the
    // second switches it off again.
    await page.getByText('了解意外保障?').click();
    expect(await protection.getAttribute('aria-checked')).toBe('true');
    await page.getByText('一次性支付').click();
    expect(await protection.getAttribute('aria-checked')).toBe('false');
    // The picture sits with the protection but has its own action: it leaves for the terms page.
    await page.getByRole('button', { name: '意外保障条款' }).click();
    await expect.poll(() => page.url()).toMatch(/\/yiwai$/);
    expect(phone.errors).toEqual([]);
  });

  it.each([
    ['comes, then the whole summary', 200],
    ['fails, then an empty summary', 500],
  ])("opened from a home card, shows the card's name and price until the record %s", async (_, status) => {
    const { phone } = e2e;
    const page = phone.page;
    // The promise callback runs at once, so `release` is the real resolver before any request
    // arrives. Until the test calls it the record is held back, which keeps the page in its
    // waiting state for as long as the checks need.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/method=goodsone/, async (route) => {
      await held;
      await (status === 200 ? route.continue() : route.fulfill({ status }));
    });
    await phone.open('index');
    const card = page
      .locator('section', { has: page.getByRole('heading', { name: '最新商品' }) })
      .locator('.goods-card')
      .first();
    // Read before the tap, since the card is gone once the detail page opens.
    const name = await card.locator('.goods-card__name').innerText();
    const price = await card.locator('.goods-card__price').innerText();
    await card.click();
    const summary = page.getByRole('region', { name: '商品概要' });
    await expect.poll(() => summary.getByRole('heading', { name, exact: true }).isVisible()).toBe(true);
    expect(await summary.getByText(price, { exact: true }).isVisible()).toBe(true);
    // The official price is not on the card, so its absence shows that the summary is still built
    // from the card alone.
    expect(await summary.getByText(/官方售价/).count()).toBe(0);
    release();
    if (status === 200) await expect.poll(() => summary.getByText(/^官方售价：\d+元$/).isVisible()).toBe(true);
    else await expect.poll(() => summary.getByRole('heading').count()).toBe(0);
    // After a good reply one heading remains, so the card's name is not left standing beside the
    // record's. After a 500 the name must go as well.
    expect(await summary.getByRole('heading').count()).toBe(status === 200 ? 1 : 0);
    expect(phone.errors).toEqual([]);
  });

  it('stores the empty text as goodsId when opened without one, and the sheet stays shut', async () => {
    const { phone } = e2e;
    const page = phone.page;
    // An older id is planted first, so the test sees it overwritten with '' and not merely left
    // unset.
    await page.addInitScript(() => localStorage.setItem('orlapa:goodsId', 'old'));
    await phone.open('shoplist');
    await expect.poll(async () => (await stored(page)).goodsId).toBe('');
    await page.getByRole('button', { name: '选择规格' }).click();
    expect(await sheet(page).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  // In the first record no option can be fully priced: 64G has no total, 128G has "abc" as its
  // rent and 256G has no rent at its position. The second replaces texts by a number, an array,
  // null, an object and a boolean.
  it.each([
    [
      'a list without bracketed values or prices',
      JSON.stringify({ ...RECORD, goodsMemory: '64G,128G[999],256G[1299]', goodsPriceZulinA: '49,abc' }),
    ],
    [
      'fields of the wrong type',
      JSON.stringify({ goodsName: 7, goodsMemory: ['64G[1]'], goodsPriceZulinA: null, goodsType: {}, goodsYiwaibaoxian: false }),
    ],
  ])('survives a goods record with %s', async (_, body) => {
    const { phone } = e2e;
    const page = phone.page;
    await answerGoods(page, body);
    await phone.open('shoplist?goodsId=T2');
    await expect.poll(() => page.getByRole('region', { name: '商品概要' }).getByRole('heading').count()).toBe(1);
    await openSheet(page);
    const storage = sheet(page).getByRole('region', { name: '存储容量' }).getByRole('button');
    for (let i = 0; i < (await storage.count()); i++) {
      // an option that cannot be priced is shown but not offered
      const option = storage.nth(i);
      // Playwright waits for a button to become enabled before clicking, so a tap on a disabled
      // option would run into the timeout.
      if (await option.isEnabled()) await option.click();
    }
    // Dashes or digits are both fine here; the pattern is there to rule out a NaN or undefined in
    // the price.
    await expect.poll(() => sheet(page).locator('header').innerText()).toMatch(/￥(--|\d+)\/月/);
    await sheet(page).getByRole('button', { name: '我要下单' }).click();
    await page.locator('.van-dialog').waitFor({ state: 'visible' });
    const values = Object.values(await stored(page));
    // localStorage turns whatever it is given into text, so a failed calculation would be stored
    // as the word "NaN" and read back later as if it were a value.
    expect(values.filter((v) => /NaN|undefined|null/.test(v))).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  // 64G has a rent but no bracketed total: 49 × 12 = 588 can still be shown, while the buyout has
  // nothing to subtract from and becomes dashes. 128G is complete, so 999 − 708 = 291, and its 999
  // still feeds the saving in the summary.
  it('shows the -- marks for option 0 without a price, and offers the priced option', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await answerGoods(page, JSON.stringify({ ...RECORD, goodsMemory: '64G,128G[999]', goodsPriceZulinA: '49,59' }));
    await phone.open('shoplist?goodsId=T3');
    await openSheet(page);
    const header = sheet(page).locator('header');
    await expect.poll(() => header.innerText()).toMatch(/￥49\/月\s+总租金￥588\s+买断金￥--/);
    expect(await sheet(page).getByRole('button', { name: '64G' }).isDisabled()).toBe(true);
    await choose(page, '存储容量', '128G');
    await expect.poll(() => header.innerText()).toMatch(/买断金￥291/);
    expect(await page.getByText('最高能省999元', { exact: false }).isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  // The replies are valid JSON of the wrong shape, text that is not JSON, and an object without
  // any goods field. All three must be treated as no record.
  it.each([['[1,2]'], ['not json'], ['{}']])('keeps the summary empty and the sheet shut for the reply %s', async (body) => {
    const { phone } = e2e;
    const page = phone.page;
    await answerGoods(page, body);
    const asked = page.waitForRequest(/method=goodsone/);
    await phone.open('shoplist?goodsId=T4');
    await asked;
    // The checks below expect nothing to appear, and would pass too early if they ran before the
    // page had dealt with the reply.
    await page.waitForLoadState('networkidle');
    await page.getByRole('button', { name: '选择规格' }).click();
    expect(await sheet(page).count()).toBe(0);
    expect(await page.getByRole('region', { name: '商品概要' }).innerText()).toBe('');
    expect(phone.errors).toEqual([]);
  });
});
