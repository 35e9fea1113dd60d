/*
 * Walks the rental journey in the browser, from the home screen to a placed order, and covers the
 * places where it turns aside: no real name on record, a failed verification, an order screen
 * opened too early, a password reset and an ended session. Each test seeds its account through the
 * backend first, then runs pickAndOrder on the phone page and checks URLs, visible text and
 * database rows. The account must exist before that walk, since the login or the stored token
 * refers to it. The whole-table comparisons hold only if no rows of other tests are present.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createSession, createUser, endSessions } from '../../server/src/domain/auth.ts';
import { alertSays, pickRegion } from './steps.ts';
import { agreedFaceTransfer } from './fixtures.ts';
import { useE2E } from './harness.ts';

/**
 * The tests and helpers read phone and backend from this object when they run, so nothing here
 * needs them at import time.
 */
const e2e = useE2E();

const PHONE = '13800002222';
const PASSWORD = 'secret123';
/**
 * The goods id has to come through unchanged from the detail URL to the order row. It goes into
 * regular expressions unescaped, which works because it holds only letters and digits.
 */
const XS_MAX = '1538182245569GOODS89457';

/**
 * A locator is looked up anew at each action, so it can be built before the dialog exists.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: '选择规格' });
/**
 * Page locators do not reach into an iframe, so the buttons of the credit page have to be found
 * through frameLocator.
 */
const credit = (page: Page) => page.frameLocator('iframe[title="支付宝"]');

/** From the home screen to "我要下单" on the XS Max, 64G, twelve months, with protection. */
async function pickAndOrder(page: Page) {
  await e2e.phone.open('index');
  // The name may stand in several places on the home screen; the section and first() narrow it
  // down, as a click needs exactly one element.
  const newest = page.locator('section', { has: page.getByRole('heading', { name: '最新商品' }) });
  await newest.getByText('Apple iPhone XS Max').first().click();
  await expect.poll(() => page.url()).toMatch(new RegExp(`/shoplist\\?goodsId=${XS_MAX}$`));
  await expect.poll(() => page.getByRole('heading', { name: 'Apple iPhone XS Max' }).isVisible()).toBe(true);
  await page.getByRole('button', { name: '选择规格' }).click();
  // The region keeps the search to one row of options, and exact stops a label from matching a
  // longer one that contains it.
  const choose = (row: string, label: string) =>
    sheet(page).getByRole('region', { name: row }).getByRole('button', { name: label, exact: true }).click();
  await choose('网络类型', '全网通');
  await choose('机身颜色', '深空灰');
  await choose('存储容量', '64G');
  await choose('租期选择', '12个月');
  // Looked up on the whole page rather than in the sheet, so the text must occur once while the
  // sheet is open, or the click is refused.
  await page.getByText('一次性支付').click();
  // Returns without waiting for a result, because that depends on the caller's state: the login
  // gate, the credit page or an alert.
  await sheet(page).getByRole('button', { name: '我要下单' }).click();
}

/**
 * Expects the login screen to be open or opening, as fill waits for its field. Where the login
 * leads differs by test, so the caller waits for that.
 */
async function logIn(page: Page) {
  await page.getByPlaceholder('请输入手机号').fill(PHONE);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
}

/**
 * Not filtered by user, so a comparison with the full list also catches an order too many.
 */
async function orders() {
  return await e2e.backend.db.selectFrom('orders').selectAll().execute();
}

describe('the rental road of a new user', () => {
  it('walks from the home screen through login, face verification, address and order to the pending order', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    await createUser(backend.db, PHONE, PASSWORD);
    // Without this step the login would lead to the real-name screen, as the next test shows.
    await backend.staff('verify-user', PHONE, '张三', '110101199003070011');
    await agreedFaceTransfer(backend.db, PHONE);

    await pickAndOrder(page);
    const gate = page.getByRole('dialog').filter({ hasText: '您还没有登录，是否跳转到登录' });
    await gate.getByRole('button', { name: '确定' }).click();
    // The gate passes the goods id on in the login URL, and it is this id that the order URL must
    // show after the verification.
    await expect.poll(() => page.url()).toMatch(new RegExp(`/login/login\\?key=2&goodsId=${XS_MAX}$`));

    await logIn(page);
    // The first three and last four characters of the number registered above stay readable: 18
    // characters become 3, then 11 asterisks, then 4.
    await expect.poll(() => credit(page).getByText('110***********0011').isVisible()).toBe(true);
    // exact is needed because 不通过 contains 通过, so a loose match would find both buttons.
    await credit(page).getByRole('button', { name: '通过', exact: true }).click();
    await expect.poll(() => page.url()).toMatch(new RegExp(`/order\\?goodsId=${XS_MAX}$`));
    const costs = page.getByRole('region', { name: '商品信息' });
    await expect.poll(() => costs.innerText()).toContain('全网通/深空灰/64G/12个月');
    // Read once without polling, so the price must be there as soon as the selection is.
    expect(await costs.innerText()).toContain('￥329.30/月');

    await page.getByRole('button', { name: '签收地址' }).click();
    await expect.poll(() => page.url()).toMatch(/\/address\?key=1$/);
    await page.getByRole('button', { name: '添加' }).click();
    await expect.poll(() => page.url()).toMatch(/\/reserve\?key=1$/);
    // The value given here is the recipient's name, which the address list and the order screen
    // show again.
    await page.getByPlaceholder('请填写收货人地址').fill('张三');
    await page.getByPlaceholder('请填写收货人手机号').fill('13800138000');
    await pickRegion(page);
    await page.getByPlaceholder('请填写详细地址，如楼栋、门牌号等').fill('科苑路 15 号');
    await page.getByRole('button', { name: '保存' }).click();
    await alertSays(page, '提交成功!');
    await expect.poll(() => page.url()).toMatch(/\/address\?key=1$/);
    // The list joins the three region parts and the detailed address with hyphens, while the order
    // screen and the order row are checked for the detailed part alone.
    await expect
      .poll(() => page.getByRole('article').filter({ hasText: '张三' }).innerText())
      .toContain('广东省-深圳市-南山区-科苑路 15 号');

    await page.getByRole('button', { name: '返回', exact: true }).click();
    // The URL has no goods id any more, so the selection checked below cannot have come from the
    // address.
    await expect.poll(() => page.url()).toMatch(/\/order$/);
    await expect.poll(() => page.getByText('张三/13800138000', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('科苑路 15 号', { exact: true }).isVisible()).toBe(true);
    // the selection survived the round trip through the address screens
    expect(await costs.innerText()).toContain('全网通/深空灰/64G/12个月');

    // This placeholder is the beginning of the next one, so without exact the locator matches both
    // fields and fill refuses to choose.
    await page.getByPlaceholder('请填写紧急联系人', { exact: true }).fill('李四');
    await page.getByPlaceholder('请填写紧急联系人电话').fill('13900139000');
    await page.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => page.url()).toMatch(/\/ordersucc\?orderid=\d+$/);
    const orderid = new URL(page.url()).searchParams.get('orderid');
    // toMatchObject compares array lengths too, so exactly one order may exist. The id from the
    // URL is a string, and the row's id must be one as well.
    expect(await orders()).toMatchObject([
      { id: orderid, goods_id: XS_MAX, state: 'ORDER_NEW', emergency_contact: '李四', address: '科苑路 15 号' },
    ]);

    await page.getByRole('button', { name: '查看订单' }).click();
    await expect.poll(() => page.url()).toMatch(new RegExp(`/rent/orderlist\\?isshow=daishenhe&orderid=${orderid}$`));
    await expect.poll(() => page.getByText('待审核', { exact: true }).first().isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it('sends a logged-in user without real-name verification to the real-name screen', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    // The account gets a password but no verify-user step, so it can log in and still has no real
    // name.
    await createUser(backend.db, PHONE, PASSWORD);
    await pickAndOrder(page);
    await page.getByRole('dialog').filter({ hasText: '您还没有登录，是否跳转到登录' }).getByRole('button', { name: '确定' }).click();
    await logIn(page);
    await alertSays(page, '您还未实名认证，即将跳转至实名认证！');
    await expect.poll(() => page.url()).toMatch(/\/mine\/shiming\?key=3$/);
    // An empty table proves that the user was turned away before a verification was recorded.
    expect(await backend.db.selectFrom('face_verifications').select('id').execute()).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('keeps a logged-in user on the goods detail after a failed verification', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    await createUser(backend.db, PHONE, PASSWORD);
    await backend.staff('verify-user', PHONE, '张三', '110101199003070011');
    await agreedFaceTransfer(backend.db, PHONE);
    await phone.open('login/login?key=1');
    await logIn(page);
    // pickAndOrder navigates at once, so leaving before this screen appears could cut off the
    // login before its token is stored.
    await expect.poll(() => page.url()).toMatch(/\/mine\/mine$/);
    await pickAndOrder(page);
    await credit(page).getByRole('button', { name: '不通过' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: '支付宝' }).count()).toBe(0);
    // The row is polled because the database may change later than the screen. The one-element
    // list also proves that a single attempt was recorded.
    await expect
      .poll(async () => await backend.db.selectFrom('face_verifications').select('outcome').execute())
      .toEqual([{ outcome: 'failed' }]);
    expect(page.url()).toMatch(new RegExp(`/shoplist\\?goodsId=${XS_MAX}$`));
    expect(phone.errors).toEqual([]);
  });

  it('shows the backend refusal of an order whose face verification was forged by opening order directly', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    await createUser(backend.db, PHONE, PASSWORD);
    await backend.staff('verify-user', PHONE, '张三', '110101199003070011');
    await agreedFaceTransfer(backend.db, PHONE);
    await pickAndOrder(page);
    await page.getByRole('dialog').filter({ hasText: '您还没有登录，是否跳转到登录' }).getByRole('button', { name: '确定' }).click();
    await logIn(page);
    // Shows that the login has gone through before the next step leaves this page with the
    // verification still undecided.
    await expect.poll(() => page.getByRole('dialog', { name: '支付宝' }).isVisible()).toBe(true);
    // skip the credit page: go to the order screen as a forged hand-back would
    await phone.open(`order?goodsId=${XS_MAX}`);
    await page.getByRole('button', { name: '签收地址' }).click();
    await page.getByRole('button', { name: '添加' }).click();
    await page.getByPlaceholder('请填写收货人地址').fill('张三');
    await page.getByPlaceholder('请填写收货人手机号').fill('13800138000');
    // The picker is confirmed as it opens, without a choice; the region does not matter to this
    // test.
    await page.getByPlaceholder('点击选取省市区县').click();
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await page.getByPlaceholder('请填写详细地址，如楼栋、门牌号等').fill('长安街 1 号');
    await page.getByRole('button', { name: '保存' }).click();
    await alertSays(page, '提交成功!');
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await expect.poll(() => page.getByText('张三/13800138000', { exact: true }).isVisible()).toBe(true);
    await page.getByPlaceholder('请填写紧急联系人', { exact: true }).fill('李四');
    await page.getByPlaceholder('请填写紧急联系人电话').fill('13900139000');
    await page.getByRole('button', { name: '确认支付' }).click();
    await alertSays(page, '请先完成人脸识别认证');
    expect(page.url()).toMatch(/\/order$/);
    // The refusal must leave no trace: the user stays on the order screen and no row is written.
    expect(await orders()).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
  it('comes back from a password reset on the way to the order, and still orders the picked goods', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    // Differs from PASSWORD, which logIn types, so the later login can succeed only if the reset
    // worked.
    await createUser(backend.db, PHONE, 'forgotten1');
    await backend.staff('verify-user', PHONE, '张三', '110101199003070011');
    await agreedFaceTransfer(backend.db, PHONE);
    await pickAndOrder(page);
    await page.getByRole('dialog').filter({ hasText: '您还没有登录，是否跳转到登录' }).getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '忘记密码' }).click();
    await expect.poll(() => page.url()).toMatch(/\/login\/forget\?key=2$/);
    await page.getByPlaceholder('请输入手机号').fill(PHONE);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // Fetches the code from the backend's sandbox address. While the reply has none the result is
    // an empty string, which fails the six-digit pattern and keeps the poll going.
    const code = async () =>
      ((await (await fetch(`${backend.url}/sandbox/sms?phonenumber=${PHONE}`)).json()) as { code?: string }).code ?? '';
    await expect.poll(code).toMatch(/^\d{6}$/);
    // This asks a second time, so the endpoint must still give out the code after the poll has
    // read it.
    await page.getByPlaceholder('请输入验证码').fill(await code());
    await page.getByPlaceholder('请设置新密码，不少于6位').fill(PASSWORD);
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await alertSays(page, '修改成功，请重新登录！');
    await expect.poll(() => page.url()).toMatch(/\/login\/login\?key=2$/);
    await logIn(page);
    await credit(page).getByRole('button', { name: '通过', exact: true }).click();
    // Only the path is compared, since the goods id left the URL on the way through the reset. The
    // selection text below shows that the choice was kept.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/order');
    await expect.poll(() => page.getByRole('region', { name: '商品信息' }).innerText()).toContain('全网通/深空灰/64G/12个月');
    expect(phone.errors).toEqual([]);
  });
  it('shows the backend message for a token whose session has ended, and starts no verification', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const id = await createUser(backend.db, PHONE, PASSWORD);
    await backend.staff('verify-user', PHONE, '张三', '110101199003070011');
    await agreedFaceTransfer(backend.db, PHONE);
    // Opening a session and then ending it gives a token that was once valid but has no live
    // session.
    const stale = await createSession(backend.db, id);
    await endSessions(backend.db, id);
    // An init script runs before the page's own scripts on each load, so the app starts with this
    // token and the order goes ahead without the login gate.
    await page.addInitScript((t) => localStorage.setItem('orlapa:token', t), stale);
    // Set up before the walk and awaited after it, or a quick reply could pass unseen.
    const refusal = page.waitForResponse(/method=inforone/);
    await pickAndOrder(page);
    // The alert is compared with the text of this very reply, so the backend may reword it. The
    // check that it is not empty keeps that comparison meaningful.
    const { msg } = JSON.parse((await (await refusal).text()).trim()) as { msg: string };
    expect(msg).toBeTruthy();
    await alertSays(page, msg);
    expect(page.url()).toMatch(new RegExp(`/shoplist\\?goodsId=${XS_MAX}$`));
    expect(await backend.db.selectFrom('face_verifications').select('id').execute()).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
