/*
 * Walks a user through registration, login, profile editing, real-name and face verification,
 * password reset and logout, using the screens as a user would. Text message codes are read from
 * the backend's sandbox endpoint, and tests that do not concern registration create their user
 * directly in the database. The helpers leave the page where the next step expects it: register
 * ends on the login screen, and logIn submits the form without waiting for an outcome. What was
 * done on screen is then compared with the token in localStorage, the URL and, in places, the
 * database rows; each test ends with phone.errors empty.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser } from '../../server/src/domain/auth.ts';
import { png } from './fixtures.ts';
import { agreeFaceTransfer, alertSays, tickConsent } from './steps.ts';
import { useE2E } from './harness.ts';

const e2e = useE2E();

const PHONE = '13800004444';
const XS_MAX = '1538182245569GOODS89457';
const GATE_TEXT = '您还没有登录，是否跳转到登录';

/**
 * Returns an empty string while the backend has no code for the number, so a poll that expects six
 * digits just tries again.
 */
async function sandboxCode(phone = PHONE): Promise<string> {
  const response = await fetch(`${e2e.backend.url}/sandbox/sms?phonenumber=${phone}`);
  return ((await response.json()) as { code?: string }).code ?? '';
}

/** Registers PHONE through the registration screen; ends on the login screen it opens. */
async function register(page: Page, password: string) {
  await e2e.phone.open('login/register');
  await page.getByPlaceholder('请输入手机号').fill(PHONE);
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The code exists only once the backend has handled the button's request. Polling first makes
  // sure that the second read below fills in a real code.
  await expect.poll(() => sandboxCode()).toMatch(/^\d{6}$/);
  await page.getByPlaceholder('请输入验证码').fill(await sandboxCode());
  await page.getByPlaceholder('请输入密码').fill(password);
  await tickConsent(page);
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await alertSays(page, '注册成功！');
  // Path and query are compared together, which also proves that no key was added to the login
  // address.
  await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe('/login/login');
}

/**
 * Does not wait for the result, because it differs by caller: a stored token, an alert or a move
 * to another screen. Each caller has to check its own outcome before going on.
 */
async function logIn(page: Page, password: string) {
  await page.getByPlaceholder('请输入手机号').fill(PHONE);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/**
 * Reads the storage of the page's current origin, so the app must be open. The result is null when
 * nobody is logged in.
 */
const token = (page: Page) => page.evaluate(() => localStorage.getItem('orlapa:token'));
const header = (page: Page) => page.getByRole('button').filter({ has: page.getByRole('img', { name: '头像' }) });

async function choosePhoto(page: Page, side: '正面' | '反面', buffer: Buffer) {
  // Listening starts before the click and is awaited afterwards; started later, it could miss the
  // event and wait until it times out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: `上传身份证${side}照片` }).click();
  await (await chooser).setFiles({ name: `${side}.png`, mimeType: 'image/png', buffer });
  const picture = page.getByRole('img', { name: `身份证${side}照片` });
  // The expression is false until the picture has loaded, which fails the comparison and makes the
  // poll retry. A width above 0 then shows that the chosen file was really decoded as an image.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
}

describe('the account road', () => {
  it('registers with the texted code, logs in, and the mine screen follows the profile', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    await register(page, 'secret1');
    await logIn(page, 'secret1');
    await expect.poll(() => token(page)).toBeTruthy();
    // opened without key, the login screen stays
    expect(new URL(page.url()).pathname).toBe('/login/login');

    await phone.open('index');
    // Registered before the tap so that a quick reply is not missed. The header is checked after
    // this profile reply.
    const replied = page.waitForResponse(/method=inforone/);
    await page.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => page.url()).toMatch(/\/mine\/mine$/);
    await replied;
    await expect.poll(() => header(page).textContent()).toContain('Orlapa用户');
    // The login question would be a dialog, so a count of 0 shows that the session was accepted.
    expect(await page.getByRole('dialog').count()).toBe(0);

    await header(page).click();
    await expect.poll(() => page.url()).toMatch(/\/mine\/self$/);
    // The button's name begins with 昵称 but also contains the current nickname, which changes in
    // this test, so only the start is matched.
    await page.getByRole('button', { name: /^昵称/ }).click();
    const editor = page.getByRole('dialog', { name: '修改昵称' });
    await editor.getByPlaceholder('请输入你的昵称').fill('小张');
    await editor.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.getByRole('button', { name: /^昵称/ }).textContent()).toContain('小张');
    // Returning to the mine screen shows that the new nickname reaches the header there, not just
    // the screen that edited it.
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await expect.poll(() => page.url()).toMatch(/\/mine\/mine$/);
    await expect.poll(() => header(page).textContent()).toContain('小张');
    expect(await backend.db.selectFrom('users').select('nickname').where('phone', '=', PHONE).executeTakeFirst()).toEqual({
      nickname: '小张',
    });
    expect(phone.errors).toEqual([]);
  });

  it('takes a fresh user from the order button through the real-name screen and the face verification to the order', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    await register(page, 'secret1');

    // The user is registered but not logged in at this point, which is why the order button has to
    // lead to the login question.
    await phone.open(`shoplist?goodsId=${XS_MAX}`);
    await expect.poll(() => page.getByRole('heading', { name: 'Apple iPhone XS Max' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '选择规格' }).click();
    const sheet = page.getByRole('dialog', { name: '选择规格' });
    // Looks for the label inside the region of its own row and by exact name, so a similar label
    // in another row cannot be taken.
    const choose = (row: string, label: string) =>
      sheet.getByRole('region', { name: row }).getByRole('button', { name: label, exact: true }).click();
    await choose('网络类型', '全网通');
    await choose('机身颜色', '银色');
    await choose('存储容量', '256G');
    await choose('租期选择', '12个月');
    await page.getByText('一次性支付').click();
    await sheet.getByRole('button', { name: '我要下单' }).click();
    await page.getByRole('dialog').filter({ hasText: GATE_TEXT }).getByRole('button', { name: '确定' }).click();
    // The key in the login address decides what follows a login: with none the screen stays, key=1
    // leads to the mine screen, and key=2 leads this unverified user on to the real-name screen.
    await expect.poll(() => page.url()).toMatch(new RegExp(`/login/login\\?key=2&goodsId=${XS_MAX}$`));
    await logIn(page, 'secret1');
    await alertSays(page, '您还未实名认证，即将跳转至实名认证！');
    await expect.poll(() => page.url()).toMatch(/\/mine\/shiming\?key=3$/);

    // The two sides get differently coloured pictures, so they are distinct files.
    await choosePhoto(page, '正面', png(8, 8, [200, 40, 40]));
    await choosePhoto(page, '反面', png(8, 8, [40, 40, 200]));
    await page.getByPlaceholder('请输入您的真实姓名').fill('李小四');
    await page.getByPlaceholder('请输入您的身份证号码').fill('110101199003070022');
    await page.getByPlaceholder('请输入您的工作单位').fill('Orlapa');
    await page.getByPlaceholder('请输入现居住地址').fill('深圳市南山区科苑路15号');
    await tickConsent(page);
    await page.getByRole('button', { name: '保存信息' }).click();
    await alertSays(page, '您已提交成功,请耐心等待后台人员审核！');
    await agreeFaceTransfer(page);

    // This screen is an iframe, whose content page locators do not reach; hence frameLocator. The
    // name appears masked, with 李小四 shown as 李*四.
    const credit = page.frameLocator('iframe[title="支付宝"]');
    await expect.poll(() => credit.getByText('李*四').isVisible()).toBe(true);
    await credit.getByRole('button', { name: '通过', exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/order');
    // The four choices from the sheet must survive the login and both verifications, and they
    // appear in the order in which they were chosen.
    await expect.poll(() => page.getByRole('region', { name: '商品信息' }).innerText()).toContain('全网通/银色/256G/12个月');
    // The real-name submission is still pending while the face verification has passed: reaching
    // the order screen does not wait for the staff's decision.
    expect(await backend.db.selectFrom('realname_submissions').select(['name', 'status']).execute()).toEqual([
      { name: '李小四', status: 'pending' },
    ]);
    expect(await backend.db.selectFrom('face_verifications').select(['name', 'outcome']).execute()).toEqual([
      { name: '李小四', outcome: 'passed' },
    ]);
    expect(phone.errors).toEqual([]);
  });

  it('resets the password by texted code: the new one logs in, the old one is refused', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    await createUser(backend.db, PHONE, 'oldpass1');
    await phone.open('login/login?key=1');
    await page.getByRole('button', { name: '忘记密码' }).click();
    // key=1 is carried to the reset screen and back to the login screen, so the login at the end
    // of this test opens the mine screen.
    await expect.poll(() => page.url()).toMatch(/\/login\/forget\?key=1$/);
    await page.getByPlaceholder('请输入手机号').fill(PHONE);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => sandboxCode()).toMatch(/^\d{6}$/);
    await page.getByPlaceholder('请输入验证码').fill(await sandboxCode());
    await page.getByPlaceholder('请设置新密码，不少于6位').fill('newpass1');
    await page.getByPlaceholder('请输入密码').fill('newpass1');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await alertSays(page, '修改成功，请重新登录！');
    await expect.poll(() => page.url()).toMatch(/\/login\/login\?key=1$/);

    // Waits for the login reply itself, so that the alert can be compared with the message the
    // backend sent instead of a text fixed here.
    const refusal = page.waitForResponse(/method=login/);
    await logIn(page, 'oldpass1');
    const { msg } = (await (await refusal).json()) as { msg: string };
    // An empty message would make the alert check below meaningless, so it is ruled out first.
    expect(msg).toBeTruthy();
    await alertSays(page, msg);
    expect(await token(page)).toBeNull();
    expect(new URL(page.url()).pathname).toBe('/login/login');

    // The phone number is still in the form from the refused attempt; fill replaces just the old
    // password.
    await page.getByPlaceholder('请输入密码').fill('newpass1');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.url()).toMatch(/\/mine\/mine$/);
    expect(await token(page)).toBeTruthy();
    expect(phone.errors).toEqual([]);
  });

  it('logs out from the settings, after which the mine screen asks for a login again', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    await createUser(backend.db, PHONE, 'secret1');
    await phone.open('mine/mine');
    // Without a token the mine screen asks for a login, and accepting it opens the login screen
    // with key=1, which brings the user back here afterwards.
    await page.getByRole('dialog').filter({ hasText: GATE_TEXT }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.url()).toMatch(/\/login\/login\?key=1$/);
    await logIn(page, 'secret1');
    await expect.poll(() => page.url()).toMatch(/\/mine\/mine$/);
    await expect.poll(() => token(page)).toBeTruthy();

    await page.getByRole('button', { name: '设置', exact: true }).click();
    await expect.poll(() => page.url()).toMatch(/\/mine\/setting$/);
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => page.url()).toMatch(/\/index$/);
    // Logging out has to remove the stored token, not merely leave the screen; the login question
    // below depends on that.
    expect(await token(page)).toBeNull();
    await page.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => page.getByRole('dialog').filter({ hasText: GATE_TEXT }).isVisible()).toBe(true);
    expect(await header(page).textContent()).toContain('Orlapa用户');
    expect(phone.errors).toEqual([]);
  });
});
