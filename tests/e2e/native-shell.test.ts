/*
 * Drives the app in a real page beside a fake phone that records plugin calls, gives scripted
 * answers and emits native events. A test seeds the database or Preferences, opens a screen
 * through `e2e.phone`, acts on it, then reads the outcome from the url, the recorded calls or the
 * stored keys. Seeds and plugin answers come before the screen that needs them opens. Bridge calls
 * finish after the click that caused them, so outcomes are polled, and a plain `expect` follows
 * once something else has shown that the step is over. Each test ends by requiring that the phone
 * collected no errors.
 */
import { describe, expect, it } from 'vitest';
import { createUser } from '../../server/src/domain/auth.ts';
import { png, seedRenter, agreedFaceTransfer } from './fixtures.ts';
import { useFakePhone } from './fakePhone.ts';

const e2e = useFakePhone();

const PHONE = '13800001111';
const PASSWORD = 'secret123';
const GOODS = '1538182245569GOODS89457';
/**
 * The JSON is percent-encoded so that its quotes and braces survive as one query value. `passed`
 * is the string "true" inside it, not a boolean, and no goods id travels along.
 */
const passed = `orlapa://?result=${encodeURIComponent('{"passed":"true"}')}&source=alipay`;

/**
 * Returns right after the click, without waiting for the reply, so a caller must poll for a url, a
 * token or a launcher call before relying on the session. The account has to exist already. The
 * query picks what follows: `key=1` ends on mine/mine, `key=2` with a goods id goes on to the face
 * verification.
 */
async function logIn(pathAndQuery: string): Promise<void> {
  const { page } = e2e.phone;
  await e2e.phone.open(pathAndQuery);
  await page.getByPlaceholder('请输入手机号').fill(PHONE);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
}

describe('the app in the native shell', () => {
  it('keeps the store in Preferences: a login survives a reload', async () => {
    const { phone } = e2e;
    await createUser(e2e.backend.db, PHONE, PASSWORD);
    await logIn('login/login?key=1');
    await expect.poll(() => phone.page.url()).toMatch(/\/mine\/mine$/);
    // Preferences are written across the bridge, after the screen has moved on.
    await expect.poll(() => phone.preferences.get('token')).toMatch(/\S{16,}/);
    await expect.poll(() => phone.preferences.get('username')).toBe(PHONE);
    // In the shell, none of the app's prefixed keys may land in localStorage; keys of other origin
    // are filtered out and do not matter.
    expect(await phone.page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('orlapa:')))).toEqual([]);

    // A reload throws away the page's memory, so a login that is still there afterwards was read
    // back from storage.
    await phone.page.reload();
    // `count()` does not wait. Without this text on screen first, the zero below would also hold
    // for a page that had not rendered yet.
    await phone.page.getByText('客服与帮助').waitFor();
    // Logged in still: no login gate, and the login screen offers the last phone number.
    expect(await phone.page.getByText('您还没有登录，是否跳转到登录').count()).toBe(0);
    await phone.open('login/login');
    await expect.poll(() => phone.page.getByPlaceholder('请输入手机号').inputValue()).toBe(PHONE);
    expect(phone.errors).toEqual([]);
  });

  it('logging out clears Preferences', async () => {
    const { phone } = e2e;
    await createUser(e2e.backend.db, PHONE, PASSWORD);
    await logIn('login/login?key=1');
    await expect.poll(() => phone.page.url()).toMatch(/\/mine\/mine$/);
    // Opened only after the url poll, since leaving the login screen earlier could cut off the
    // login request.
    await phone.open('mine/setting');
    await phone.page.getByText('退出登录').click();
    await expect.poll(() => phone.page.url()).toMatch(/\/index$/);
    // The consent belongs to the phone and stays.
    await expect.poll(() => [...phone.preferences.keys()]).toEqual(['privacyConsent']);
    expect(phone.errors).toEqual([]);
  });

  it('closes the splash once the first screen is shown', async () => {
    const { phone } = e2e;
    await phone.open('index');
    await phone.page.getByText('租赁').first().waitFor();
    // Asks for at least one call, so hiding the splash twice is accepted.
    await expect.poll(() => phone.callsOf('SplashScreen.hide').length).toBeGreaterThan(0);
    expect(phone.errors).toEqual([]);
  });

  it('dials the hotline through the phone', async () => {
    const { phone } = e2e;
    await phone.open('index');
    // The number may be rendered as a link or as a button; `or` accepts both, and `first` keeps
    // the click from failing when more than one element matches.
    await phone.page
      .getByRole('link', { name: /400-800-2026/ })
      .or(phone.page.getByRole('button', { name: /400-800-2026/ }))
      .first()
      .click();
    // Comparing the whole list pins the count as well: a second launch would give two entries and
    // fail.
    await expect.poll(() => phone.callsOf('AppLauncher.openUrl').map((c) => c.options.url)).toEqual(['tel:400-800-2026']);
    expect(phone.errors).toEqual([]);
  });

  it('a telephone link in a screen opens the dialler', async () => {
    const { phone } = e2e;
    const renter = await seedRenter(e2e.backend.db);
    // Puts the session straight into Preferences instead of going through the login screen, so it
    // must be there before the app starts.
    phone.preferences.set('token', renter.token);
    await phone.open(`rent/logistics?logisticsId=${renter.logisticsId}`);
    await phone.page.getByRole('link', { name: '(13800138000)' }).click();
    await expect.poll(() => phone.callsOf('AppLauncher.openUrl').map((c) => c.options.url)).toEqual(['tel:13800138000']);
    // The link is handed to the launcher and must not navigate the page itself.
    expect(new URL(phone.page.url()).pathname).toBe('/rent/logistics');
    expect(phone.errors).toEqual([]);
  });

  it('opens Alipay through the launcher for the face verification, and its hand-back opens order', async () => {
    const { phone } = e2e;
    await createUser(e2e.backend.db, PHONE, PASSWORD);
    // All preparation of the account happens before the login, because a login with `key=2` moves
    // on to the launcher by itself and leaves no later point for it.
    await e2e.backend.staff('verify-user', PHONE, '张小三', '110101199003070000');
    await agreedFaceTransfer(e2e.backend.db, PHONE);
    await logIn(`login/login?key=2&goodsId=${GOODS}`);
    // Waits for the call to be recorded; reading entry 0 too early would give undefined.
    await expect.poll(() => phone.callsOf('AppLauncher.openUrl').length).toBe(1);
    const address = String(phone.callsOf('AppLauncher.openUrl')[0]?.options.url);
    // The page to open is the last parameter, percent-encoded. Cutting off the prefix and decoding
    // the rest restores it, as `a%3Ab` becomes `a:b`, which is why the prefix is checked before
    // the slice.
    const prefix = 'alipays://platformapi/startapp?appId=20000067&url=';
    expect(address.startsWith(prefix)).toBe(true);
    const creditPage = new URL(decodeURIComponent(address.slice(prefix.length)));
    expect(creditPage.origin).toBe(e2e.backend.url);

    // In Alipay: the credit service's page records the pass and hands back through the scheme.
    const alipay = await phone.context.newPage();
    // Runs in a second page of the same context, so the app's own page stays where it was, as an
    // app in the background would.
    await alipay.goto(creditPage.href);
    await alipay.getByRole('button', { name: '通过', exact: true }).click();
    // The credit service's return page carries the hand-back it opens.
    const handBack = (await alipay.locator('main[data-hand-back]').getAttribute('data-hand-back')) ?? '';
    await alipay.close();
    expect(handBack.startsWith('orlapa://?')).toBe(true);
    // Checked before the app hears of the hand-back: the pass was recorded by the credit service's
    // page, not by the app. The one-element list also rules out a second verification row.
    expect((await e2e.backend.db.selectFrom('face_verifications').select('outcome').execute()).map((row) => row.outcome)).toEqual([
      'passed',
    ]);

    // Shows that the app has not moved yet, so the change to order below is caused by the event.
    expect(new URL(phone.page.url()).pathname).toBe('/login/login');
    await phone.emit('App', 'appUrlOpen', { url: handBack });
    await expect.poll(() => phone.page.url()).toMatch(new RegExp(`/order\\?goodsId=${GOODS}$`));
    expect(phone.errors).toEqual([]);
  });

  it('a failed hand-back keeps the screen', async () => {
    const { phone } = e2e;
    await createUser(e2e.backend.db, PHONE, PASSWORD);
    await e2e.backend.staff('verify-user', PHONE, '张小三', '110101199003070000');
    await agreedFaceTransfer(e2e.backend.db, PHONE);
    await logIn(`login/login?key=2&goodsId=${GOODS}`);
    await expect.poll(() => phone.callsOf('AppLauncher.openUrl').length).toBe(1);
    // Two hand-backs that must not navigate: one in the right shape with "false", and one of
    // another kind whose result is the bare word `success` instead of JSON.
    await phone.emit('App', 'appUrlOpen', { url: `orlapa://?result=${encodeURIComponent('{"passed":"false"}')}` });
    await phone.emit('App', 'appUrlOpen', { url: 'orlapa://pay?orderid=1&result=success' });
    await phone.page.getByRole('button', { name: '登录' }).waitFor();
    expect(new URL(phone.page.url()).pathname).toBe('/login/login');
    expect(phone.errors).toEqual([]);
  });

  it('starts on order when a passed hand-back starts the app', async () => {
    const { phone } = e2e;
    // The hand-back used here holds no goods id, so the id in the order url has to come from this
    // stored value.
    phone.preferences.set('goodsId', GOODS);
    // A cold start receives its url by asking for it, whereas a running app gets the `appUrlOpen`
    // event used in the tests above. The answer must be set before the first screen opens.
    phone.answer('App.getLaunchUrl', () => ({ url: passed }));
    await phone.open('index');
    await expect.poll(() => phone.page.url()).toMatch(new RegExp(`/order\\?goodsId=${GOODS}$`));
    await expect.poll(() => phone.callsOf('SplashScreen.hide').length).toBeGreaterThan(0);
    expect(phone.errors).toEqual([]);
  });

  it('the back button steps back, and leaves the app from the first screen', async () => {
    const { phone } = e2e;
    await phone.open('index');
    await phone.page
      .getByRole('link', { name: '分类' })
      .or(phone.page.getByRole('button', { name: '分类' }))
      .first()
      .click();
    await expect.poll(() => phone.page.url()).toMatch(/\/fenlei$/);
    // The test supplies `canGoBack` itself. With true the app returns from fenlei to index; with
    // false it exits instead of navigating.
    await phone.emit('App', 'backButton', { canGoBack: true });
    await expect.poll(() => phone.page.url()).toMatch(/\/index$/);
    await phone.emit('App', 'backButton', { canGoBack: false });
    await expect.poll(() => phone.callsOf('App.exitApp').length).toBe(1);
    expect(phone.errors).toEqual([]);
  });

  const wechatMissing = () => ({ installed: false });
  // Throwing makes the plugin call itself fail, a different path from a clean "not installed"
  // answer, yet both must end in the share sheet.
  const wechatBroken = () => {
    throw new Error('SDK_NOT_READY');
  };
  // The first value of a row fills `%s` in the title, the second is the scripted answer.
  it.each([
    ['is not installed', wechatMissing],
    ['failed to start', wechatBroken],
  ])("shares the goods through the phone's share sheet when WeChat %s", async (_case, wechat) => {
    const { phone } = e2e;
    phone.answer('CapacitorWechat.isInstalled', wechat);
    await phone.open(`shoplist?goodsId=${GOODS}`);
    await phone.page.getByRole('button', { name: '分享' }).click();
    await phone.page.getByRole('dialog', { name: '分享订单' }).getByRole('button', { name: '微信' }).click();
    await expect.poll(() => phone.callsOf('Share.share').length).toBe(1);
    expect(phone.callsOf('Share.share')[0]?.options).toMatchObject({
      title: '大吉大利，0成首付吃个机！',
      text: 'Orlapa让你无压力年年换新机！全新国行，爽爽爽！',
      url: 'https://www.orlapa.cn/share',
    });
    expect(phone.errors).toEqual([]);
  });

  it('chooses an ID photo from the gallery and uploads it under its own name', async () => {
    const { phone } = e2e;
    await createUser(e2e.backend.db, PHONE, PASSWORD);
    await logIn('login/login');
    await expect.poll(() => phone.preferences.has('token')).toBe(true);
    // On a phone the file sits on the app's own origin, as here on the test's.
    const picture = `${e2e.backend.url}/_capacitor_file_/storage/IMG_0042.png`;
    // No such file exists on the backend, so the page's request for it is answered here with a
    // small 8 by 8 image.
    await phone.page.route(picture, (route) => route.fulfill({ body: png(8, 8, [200, 30, 30]), contentType: 'image/png' }));
    // A web page cannot fetch a `content:` uri, so the bytes have to come through `webPath`, the
    // address routed above.
    phone.answer('Camera.chooseFromGallery', () => ({
      results: [
        { type: 0, uri: 'content://media/external/images/IMG_0042.png', webPath: picture, saved: false, metadata: { format: 'png' } },
      ],
    }));
    await phone.open('mine/shiming');
    await phone.page.getByRole('button', { name: '上传身份证正面照片' }).click();
    // Starts listening before the click and is awaited after it; set up later, it could miss a
    // request already sent.
    const upload = phone.page.waitForRequest(/qiniutokenupload\.php/);
    await phone.page.getByRole('dialog', { name: '选择图片' }).getByRole('button', { name: '从相册选择' }).click();
    // latin1 turns each byte into one character, so the multipart headers stay searchable although
    // the body also holds binary image data.
    const body = (await upload).postDataBuffer()?.toString('latin1') ?? '';
    expect(body).toContain('filename="IMG_0042.png"');
    expect(body).toContain('Content-Type: image/png');
    await expect.poll(() => phone.page.getByRole('img', { name: '身份证正面照片' }).count()).toBe(1);
    expect(phone.callsOf('Camera.chooseFromGallery')[0]?.options).toMatchObject({ allowMultipleSelection: false, limit: 1 });
    expect(phone.callsOf('Camera.getPhoto')).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('a cancel in the camera leaves the photo slot as it was', async () => {
    const { phone } = e2e;
    await createUser(e2e.backend.db, PHONE, PASSWORD);
    await logIn('login/login');
    await expect.poll(() => phone.preferences.has('token')).toBe(true);
    // The cancel arrives as a rejected call, not as an empty result, so the app has to tell it
    // apart from an error worth reporting.
    phone.answer('Camera.takePhoto', () => {
      throw new Error('User cancelled photos app');
    });
    let uploads = 0;
    // Attached before the screen opens, so that no upload can slip past the counter.
    phone.page.on('request', (r) => {
      if (r.url().includes('qiniutokenupload')) uploads++;
    });
    await phone.open('mine/shiming');
    await phone.page.getByRole('button', { name: '上传身份证正面照片' }).click();
    await phone.page.getByRole('dialog', { name: '选择图片' }).getByRole('button', { name: '拍照' }).click();
    await expect.poll(() => phone.callsOf('Camera.takePhoto').length).toBe(1);
    // The closed dialog marks the cancel as handled; only then do the busy state and the upload
    // count mean anything.
    await expect.poll(() => phone.page.getByRole('dialog', { name: '选择图片' }).count()).toBe(0);
    // Accepts a missing attribute (null) as well as "false".
    expect(await phone.page.getByRole('button', { name: '上传身份证正面照片' }).getAttribute('aria-busy')).not.toBe('true');
    expect(uploads).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
