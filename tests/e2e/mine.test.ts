/*
 * Drives the profile screens of the app in a browser page and checks the outcome in up to three
 * places: what the page shows, which requests it sent, and what the users row holds. A signed-in
 * test creates a row with member, puts its token into localStorage through openWith, acts on the
 * page, then reads the row back with profileOf. Listeners, route handlers and waits are set up
 * before the action that triggers them, because a request that has already gone out can't be
 * caught. Screen and database settle at different moments, so they are polled separately.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { useE2E, type Phone, type Backend } from './harness.ts';

const e2e = useE2E();

/**
 * Expected in the header whenever there is no nickname to show: without a login, before the record
 * arrives, with an empty nickname, or after a refused token.
 */
const DEFAULT_NAME = 'Orlapa用户';
const GATE_TEXT = '您还没有登录，是否跳转到登录';

/**
 * A field left out is written to the row as an empty string, so a test names just the fields it
 * cares about.
 */
interface Profile {
  nickname?: string;
  head_url?: string;
  sex?: string;
}

/**
 * Creates the user, then overwrites the three profile columns, so what a test starts from does not
 * depend on what backend.user put there. The object returned is the one from before the update:
 * take id and token from it, and read the profile through profileOf.
 */
async function member(backend: Backend, profile: Profile = {}, phone = '13800000123') {
  const renter = await backend.user(phone);
  await backend.db
    .updateTable('users')
    .set({ nickname: profile.nickname ?? '', head_url: profile.head_url ?? '', sex: profile.sex ?? '' })
    .where('id', '=', renter.id)
    .execute();
  return renter;
}

/**
 * Reads the row afresh on each call, which lets callers poll it until a write lands. It throws
 * when the id has no row, so a wrong id can't pass for an empty profile.
 */
async function profileOf(backend: Backend, id: number) {
  return await backend.db
    .selectFrom('users')
    .select(['nickname', 'head_url', 'sex', 'email', 'occupation'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/** Lays the store down on the app's origin, then opens the page. */
async function openWith(phone: Phone, store: Record<string, string>, path: string) {
  // localStorage belongs to an origin, so a page of that origin has to be loaded before anything
  // can be written. The real screen opens afterwards and finds the entries in place from its first
  // line of script.
  await phone.page.goto('/p/access/ajaxapp.php');
  // The callback runs inside the browser and can't see variables of the test, so the store is
  // handed over as an argument.
  await phone.page.evaluate((entries) => {
    // { token: '' } becomes the key orlapa:token with an empty value. That differs from having no
    // such key, and the login gate test relies on the difference.
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`orlapa:${key}`, value);
  }, store);
  await phone.open(path);
}

/**
 * Looks at prefixed keys alone, so entries that anything else keeps on the origin don't disturb
 * the comparison.
 */
function storeKeys(page: Page) {
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('orlapa:')));
}

/**
 * Finds the header by the picture inside it, not by its text, because the name it shows is the
 * very thing under test.
 */
function header(page: Page) {
  return page.getByRole('button').filter({ has: page.getByRole('img', { name: '头像' }) });
}

/**
 * A missing src becomes an empty string, so a matcher reports a plain mismatch instead of failing
 * on null.
 */
async function avatarSrc(page: Page) {
  return (await page.getByRole('img', { name: '头像' }).getAttribute('src')) ?? '';
}

/**
 * Accepts the default picture both as a separate file and as an SVG inlined into the src.
 */
const IS_DEFAULT_AVATAR = /default-avatar|^data:image\/svg\+xml/;

/** The profile changes the page sends, in order. */
function changesSent(page: Page) {
  // The array is returned at once and filled later by the listener. Call this before the page
  // acts; an empty array afterwards then proves that no change went out.
  const sent: URLSearchParams[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // Reads the query string of the request, where the page puts the field and its new value.
    // Other calls are skipped by their method parameter.
    if (url.searchParams.get('method') === 'inforset') sent.push(url.searchParams);
  });
  return sent;
}

describe('mine screen without a login', () => {
  it('offers the login gate; 取消 goes back', async () => {
    const { page, errors } = e2e.phone;
    await e2e.phone.open('index');
    await page.getByRole('button', { name: '我的' }).click();
    const gate = page.getByRole('dialog');
    await expect.poll(() => gate.textContent()).toContain(GATE_TEXT);
    expect(await gate.textContent()).toContain('提示');
    // The header is already drawn behind the dialog, with the default name.
    await expect.poll(() => header(page).textContent()).toContain(DEFAULT_NAME);
    await gate.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.url()).toMatch(/\/index$/);
    expect(errors).toEqual([]);
  });

  it('确定 opens the login with key 1, and no user record is asked for', async () => {
    const { page, errors } = e2e.phone;
    let asked = false;
    // Attached before the screen opens, so a request made during its very first render would be
    // noticed too.
    page.on('request', (r) => {
      if (r.url().includes('method=inforone')) asked = true;
    });
    await e2e.phone.open('mine/mine');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.url()).toMatch(/\/login\/login\?key=1$/);
    // Checked after the login address is reached, which gives the mine screen its whole lifetime
    // to send the request.
    expect(asked).toBe(false);
    expect(errors).toEqual([]);
  });

  it('an empty stored token passes the gate: the record is asked for, no gate is shown', async () => {
    const { page, errors } = e2e.phone;
    // Waiting starts before openWith, since the request may leave while the page is still loading.
    // The store-laying visit inside openWith has no method parameter and can't satisfy it.
    const asked = page.waitForRequest((r) => r.url().includes('method=inforone'));
    await openWith(e2e.phone, { token: '' }, 'mine/mine');
    await asked;
    await expect.poll(() => header(page).textContent()).toContain(DEFAULT_NAME);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('mine screen header', () => {
  it('shows the defaults until the record arrives, then the user', async () => {
    const { page, errors } = e2e.phone;
    const user = await member(e2e.backend, { nickname: '小明', head_url: '/files/seed/logo/1.svg' });
    // The Promise executor runs synchronously, so release is set by the next line. The compiler
    // can't see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the record back until release is called. The defaults can then be checked without
    // racing the backend.
    await page.route(/method=inforone/, async (route) => {
      await held;
      await route.continue();
    });
    await openWith(e2e.phone, { token: user.token }, 'mine/mine');
    await expect.poll(() => header(page).textContent()).toContain(DEFAULT_NAME);
    // A single read is enough here: the reply is still held, so nothing can replace the picture
    // yet.
    expect(await avatarSrc(page)).toMatch(IS_DEFAULT_AVATAR);
    release();
    await expect.poll(() => header(page).textContent()).toContain('小明');
    expect(await avatarSrc(page)).toBe('/files/seed/logo/1.svg');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it.each([
    ['a nickname and no avatar', { nickname: '小明' }, '小明', IS_DEFAULT_AVATAR],
    ['an avatar and no nickname', { head_url: '/files/seed/logo/2.svg' }, DEFAULT_NAME, /^\/files\/seed\/logo\/2\.svg$/],
  ])('a user with %s', async (_case, profile, name, avatar) => {
    const { page, errors } = e2e.phone;
    const user = await member(e2e.backend, profile);
    // The defaults also show before the record arrives. Without waiting for the reply, the cases
    // that expect a default could pass on the screen's initial state.
    const replied = page.waitForResponse(/method=inforone/);
    await openWith(e2e.phone, { token: user.token }, 'mine/mine');
    await replied;
    await expect.poll(() => header(page).textContent()).toContain(name);
    await expect.poll(() => avatarSrc(page)).toMatch(avatar);
    expect(errors).toEqual([]);
  });

  it('keeps the WeChat name and picture when the record cannot be fetched', async () => {
    const { page, errors } = e2e.phone;
    // The request dies without any reply, so the backend never judges the token and its value
    // 'any' does not matter. The next test covers the other failure, where a reply does come and
    // refuses the token.
    await page.route(/method=inforone/, (route) => route.abort());
    await openWith(e2e.phone, { token: 'any', usernick: '微信用户甲', usernick_phono: '/files/seed/logo/3.svg' }, 'mine/mine');
    await expect.poll(() => header(page).textContent()).toContain('微信用户甲');
    expect(await avatarSrc(page)).toBe('/files/seed/logo/3.svg');
    expect(errors).toEqual([]);
  });

  it('falls back to the defaults when the token is refused', async () => {
    const { page, errors } = e2e.phone;
    const replied = page.waitForResponse(/method=inforone/);
    // Same stored name and picture as in the aborted case, but here the refusal makes them give
    // way to the defaults.
    await openWith(e2e.phone, { token: 'stale', usernick: '微信用户甲', usernick_phono: '/files/seed/logo/3.svg' }, 'mine/mine');
    await replied;
    await expect.poll(() => header(page).textContent()).toContain(DEFAULT_NAME);
    await expect.poll(() => avatarSrc(page)).toMatch(IS_DEFAULT_AVATAR);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it.each([
    ['全部订单', /\/rent\/rentorder$/],
    ['我的消息', /\/mine\/message$/],
    ['实名认证', /\/mine\/shiming$/],
    ['客服与帮助', /\/mine\/help$/],
    ['设置', /\/mine\/setting$/],
  ])('the row %s opens its screen', async (label, address) => {
    const { page } = e2e.phone;
    const user = await member(e2e.backend);
    await openWith(e2e.phone, { token: user.token }, 'mine/mine');
    const row = page.getByRole('button', { name: label, exact: true });
    // The row must be at least 44 CSS pixels tall. An element that isn't rendered has no box,
    // which yields undefined and fails the comparison as well.
    expect((await row.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    await row.click();
    await expect.poll(() => page.url()).toMatch(address);
  });
});

describe('personal information', () => {
  it('a nickname edit shows at once, is stored, and shows on the mine screen', async () => {
    const { page, errors } = e2e.phone;
    const user = await member(e2e.backend);
    await openWith(e2e.phone, { token: user.token }, 'mine/mine');
    await header(page).click();
    await expect.poll(() => page.url()).toMatch(/\/mine\/self$/);
    // The button's accessible name is the label followed by the current value, so matching the
    // start alone keeps finding the row after the value has changed.
    await page.getByRole('button', { name: /^昵称/ }).click();
    const editor = page.getByRole('dialog', { name: '修改昵称' });
    // The ampersand would split an unescaped query string, and the tag would vanish from
    // textContent if the name were inserted as HTML. The same text must therefore survive sending,
    // storing and both screens.
    await editor.getByPlaceholder('请输入你的昵称').fill('新名字 & <b>');
    await editor.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => editor.count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: /^昵称/ }).textContent()).toContain('新名字 & <b>');
    // The row on screen changes at once, while the write travels separately, so the database needs
    // its own poll.
    await expect.poll(async () => (await profileOf(e2e.backend, user.id)).nickname).toBe('新名字 & <b>');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.url()).toMatch(/\/mine\/mine$/);
    await expect.poll(() => header(page).textContent()).toContain('新名字 & <b>');
    expect(errors).toEqual([]);
  });

  it('the editor opens empty every time and its back arrow saves nothing', async () => {
    const { page, errors } = e2e.phone;
    const user = await member(e2e.backend, { nickname: '旧名' });
    const sent = changesSent(page);
    await openWith(e2e.phone, { token: user.token }, 'mine/self');
    const row = page.getByRole('button', { name: /^昵称/ });
    // Waits until the record is loaded. Only then does an empty input show that the editor ignores
    // the current nickname, and not merely that none has arrived.
    await expect.poll(() => row.textContent()).toContain('旧名');
    await row.click();
    const editor = page.getByRole('dialog', { name: '修改昵称' });
    const input = editor.getByPlaceholder('请输入你的昵称');
    expect(await input.inputValue()).toBe('');
    await input.fill('不要');
    await editor.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => editor.count()).toBe(0);
    expect(await row.textContent()).toContain('旧名');
    await row.click();
    // Neither the stored nickname nor the text abandoned a moment ago comes back on the second
    // opening.
    expect(await input.inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await expect.poll(() => editor.count()).toBe(0);
    // Covers both ways out, the back arrow after typing and Escape without typing.
    expect(sent).toEqual([]);
    expect((await profileOf(e2e.backend, user.id)).nickname).toBe('旧名');
    expect(errors).toEqual([]);
  });

  it.each([
    ['邮箱', '修改邮箱', '请输入你的邮箱', 'email', 'no-at-sign', 'email'],
    ['职业', '修改职业', '请输入你的职业', 'text', '教师', 'occupation'],
    ['昵称', '修改昵称', '请输入你的昵称', 'text', '', 'nickname'],
  ] as const)('saving %s sends the text as typed', async (label, title, placeholder, keyboard, value, column) => {
    // The literal types from "as const" let column index the row that profileOf returns. The
    // values include an e-mail without an at sign and an empty nickname, since the editor is
    // expected to pass on both unchanged.
    const { page, errors } = e2e.phone;
    const user = await member(e2e.backend, { nickname: '旧名' });
    const sent = changesSent(page);
    await openWith(e2e.phone, { token: user.token }, 'mine/self');
    // The edit begins once the record has arrived, so a late reply can't put the old values back
    // over the new one.
    await expect.poll(() => page.getByRole('button', { name: /^昵称/ }).textContent()).toContain('旧名');
    await page.getByRole('button', { name: new RegExp(`^${label}`) }).click();
    const editor = page.getByRole('dialog', { name: title });
    const input = editor.getByPlaceholder(placeholder);
    expect(await input.getAttribute('inputmode')).toBe(keyboard);
    await input.fill(value);
    await editor.getByRole('button', { name: '保存' }).click();
    await expect.poll(async () => (await profileOf(e2e.backend, user.id))[column]).toBe(value);
    // Compares the whole text of the row. For the empty nickname that is just 昵称, so neither the
    // old name nor a default may appear behind the label.
    expect((await page.getByRole('button', { name: new RegExp(`^${label}`) }).textContent())?.trim()).toBe(`${label}${value}`);
    // Exactly one change is sent. Its userid holds two apostrophes and not the user's id, yet the
    // write lands in this user's row.
    expect(sent.map((p) => [p.get('userid'), p.get('updatefield'), p.get('updatevalue')])).toEqual([["''", column, value]]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['spaces around it', '  a@b.cn  '],
    ['a Chinese domain', '用户@例子.中国'],
    ['no at sign', 'no-at-sign'],
  ])('the e-mail with %s is saved by the Return key exactly as typed', async (_case, value) => {
    // The outer spaces matter: an input of type email strips them from its value, so that case
    // would fail on such a field.
    const { page, errors } = e2e.phone;
    const user = await member(e2e.backend);
    const sent = changesSent(page);
    await openWith(e2e.phone, { token: user.token }, 'mine/self');
    await page.getByRole('button', { name: /^邮箱/ }).click();
    const editor = page.getByRole('dialog', { name: '修改邮箱' });
    await editor.getByPlaceholder('请输入你的邮箱').fill(value);
    // The key press goes to whatever has focus, which is the input, because fill focuses it.
    await page.keyboard.press('Enter');
    await expect.poll(() => editor.count()).toBe(0);
    await expect.poll(async () => (await profileOf(e2e.backend, user.id)).email).toBe(value);
    expect(sent.map((p) => p.get('updatevalue'))).toEqual([value]);
    expect(errors).toEqual([]);
  });

  it('the gender chooser writes the choice and closes; Escape closes it unchanged', async () => {
    const { page, errors } = e2e.phone;
    const user = await member(e2e.backend, { sex: '男' });
    const sent = changesSent(page);
    await openWith(e2e.phone, { token: user.token }, 'mine/self');
    const row = page.getByRole('button', { name: /^性别/ });
    // The stored choice has to be visible first; otherwise "unchanged" after Escape would say
    // little.
    await expect.poll(() => row.textContent()).toContain('男');
    await row.click();
    const chooser = page.getByRole('dialog', { name: '选择性别' });
    await page.keyboard.press('Escape');
    await expect.poll(() => chooser.count()).toBe(0);
    expect(sent).toEqual([]);
    await row.click();
    await chooser.getByRole('button', { name: '女' }).click();
    await expect.poll(() => chooser.count()).toBe(0);
    expect(await row.textContent()).toContain('女');
    await expect.poll(async () => (await profileOf(e2e.backend, user.id)).sex).toBe('女');
    // The list has collected since the screen opened, so a single entry also confirms that the
    // Escape earlier sent nothing.
    expect(sent.map((p) => [p.get('updatefield'), p.get('updatevalue')])).toEqual([['sex', '女']]);
    expect(errors).toEqual([]);
  });

  it('shows the fixed rows and leads to the address book with key 2', async () => {
    const { page, errors } = e2e.phone;
    const user = await member(e2e.backend);
    await openWith(e2e.phone, { token: user.token }, 'mine/self');
    await expect.poll(() => page.getByRole('heading', { name: '个人信息' }).isVisible()).toBe(true);
    expect(await page.getByText('已绑定').isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: '详细资料' }).isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: '绑定账户' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '地址管理' }).click();
    await expect.poll(() => page.url()).toMatch(/\/address\?key=2$/);
    expect(errors).toEqual([]);
  });
});

describe('logout', () => {
  it('clears the whole store, goes home, and the mine screen gates again', async () => {
    const { page, errors } = e2e.phone;
    const user = await member(e2e.backend, { nickname: '小明' });
    // Mixes login data, WeChat data and rental choices, so a logout that removed just the token
    // would be noticed.
    await openWith(
      e2e.phone,
      {
        token: user.token,
        username: '13800000123',
        usernick: '微信',
        usernick_phono: '/x.png',
        goodsId: '1',
        rent_qi: '12',
        memory: '64G',
      },
      'mine/mine',
    );
    await expect.poll(() => header(page).textContent()).toContain('小明');
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => page.url()).toMatch(/\/index$/);
    // The seven entries laid down above are gone; privacyConsent is the one key that outlives the
    // logout.
    expect(await storeKeys(page)).toEqual(['orlapa:privacyConsent']);
    await page.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain(GATE_TEXT);
    // Neither 小明 from the record nor 微信 from the store may linger in the header.
    expect(await header(page).textContent()).toContain(DEFAULT_NAME);
    expect(errors).toEqual([]);
  });

  it('settings lead to about us, and back steps back', async () => {
    const { page, errors } = e2e.phone;
    await e2e.phone.open('mine/setting');
    await page.getByRole('button', { name: '关于我们' }).click();
    await expect.poll(() => page.url()).toMatch(/\/mine\/aboutUs$/);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.url()).toMatch(/\/mine\/setting$/);
    expect(errors).toEqual([]);
  });
});

/**
 * A tiny but real picture: the upload test loads it back and expects a natural width of 1.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Opens the system file dialog through the avatar row and answers it. The wait for the dialog
 * starts before the click, and is awaited after it, because the click is what raises the event.
 */
async function pickAvatar(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^头像/ }).click();
  await (await chooser).setFiles(file);
}

/**
 * Playwright matches names by substring unless told otherwise, and 头像 is the beginning of 头像上传中.
 * Without exact, this locator would also find the loading picture.
 */
const avatarImg = (page: Page) => page.getByRole('img', { name: '头像', exact: true });
const loadingImg = (page: Page) => page.getByRole('img', { name: '头像上传中', exact: true });

describe('avatar', () => {
  it('shows the loading picture while uploading, then the picture, stores it and says so', async () => {
    const { page, errors } = e2e.phone;
    const user = await member(e2e.backend);
    const sent = changesSent(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps the upload pending until release, so that the loading picture can be observed for
    // certain.
    await page.route('**/qiniutokenupload.php', async (route) => {
      await held;
      await route.continue();
    });
    await openWith(e2e.phone, { token: user.token }, 'mine/self');
    await expect.poll(() => avatarSrc(page)).toMatch(IS_DEFAULT_AVATAR);
    await pickAvatar(page, { name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => loadingImg(page).isVisible()).toBe(true);
    // The change needs the address that the upload returns, so none may go out while the upload is
    // pending.
    expect(sent).toEqual([]);
    release();
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('上传成功！');
    const src = (await avatarImg(page).getAttribute('src')) ?? '';
    expect(src).toMatch(new RegExp(`^${e2e.backend.url}/files/uploads/[0-9a-f]{32}\\.png$`));
    // A broken image reports a natural width of 0, so 1 proves that the uploaded file is served
    // and decodes.
    expect(await avatarImg(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    expect((await profileOf(e2e.backend, user.id)).head_url).toBe(src);
    // The request names the field headUrl while the column is head_url. The userid is two double
    // quotes here, where the text editor sends two apostrophes.
    expect(sent.map((p) => [p.get('userid'), p.get('updatefield'), p.get('updatevalue')])).toEqual([['""', 'headUrl', src]]);
    expect(errors).toEqual([]);
  });

  it('a failed upload keeps the loading picture, says nothing and changes nothing', async () => {
    const { page, errors } = e2e.phone;
    const user = await member(e2e.backend);
    const sent = changesSent(page);
    await page.route('**/qiniutokenupload.php', (route) => route.fulfill({ status: 500, body: 'down' }));
    await openWith(e2e.phone, { token: user.token }, 'mine/self');
    // Set up before the file is picked and awaited after it. The checks that nothing happened mean
    // something only once the failure has reached the page.
    const failed = page.waitForResponse('**/qiniutokenupload.php');
    await pickAvatar(page, { name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await failed;
    await expect.poll(() => loadingImg(page).isVisible()).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(sent).toEqual([]);
    expect((await profileOf(e2e.backend, user.id)).head_url).toBe('');
    expect(errors).toEqual([]);
  });

  it('a refused change shows the new picture but no success', async () => {
    const { page, errors } = e2e.phone;
    const user = await member(e2e.backend);
    // Only the profile change is answered here; the upload itself still goes to the backend. The
    // page therefore has a new picture address but no confirmation that it was stored.
    await page.route(/method=inforset/, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ state: 401, infor: 'false', msg: '请先登录' }) }),
    );
    await openWith(e2e.phone, { token: user.token }, 'mine/self');
    const refused = page.waitForResponse(/method=inforset/);
    await pickAvatar(page, { name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await refused;
    await expect.poll(() => avatarSrc(page)).toMatch(/\/files\/uploads\/[0-9a-f]{32}\.png$/);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('uploads a picture over 2 MiB at once; the backend refuses it, the loading picture stays and nothing is said', async () => {
    const { page, errors } = e2e.phone;
    const user = await member(e2e.backend);
    const sent = changesSent(page);
    await openWith(e2e.phone, { token: user.token }, 'mine/self');
    const refused = page.waitForResponse('**/qiniutokenupload.php');
    // The padding brings the file to 2048 * 1024 + 1 = 2,097,153 bytes, one more than 2 MiB, while
    // it still begins with the bytes of the valid picture.
    await pickAvatar(page, {
      name: 'big.png',
      mimeType: 'image/png',
      buffer: Buffer.concat([PNG, Buffer.alloc(2048 * 1024 + 1 - PNG.length)]),
    });
    // The status comes from the backend, which shows that the page sent the file without stopping
    // it for its size.
    expect((await refused).status()).toBe(413);
    await expect.poll(() => loadingImg(page).isVisible()).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(sent).toEqual([]);
    expect((await profileOf(e2e.backend, user.id)).head_url).toBe('');
    expect(errors).toEqual([]);
  });
});
