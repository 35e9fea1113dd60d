/*
 * Follows a login made for an order into the face verification, which opens as an Alipay dialog
 * with an iframe over the login page. The tests press pass, fail or close in it and then check two
 * things: where the phone ends up, and what the face_verifications table holds. Two further tests
 * answer the request for the verification page with a foreign address, to check the page policy
 * and the origin check apart from each other.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser } from '../../server/src/domain/auth.ts';
import { agreedFaceTransfer } from './fixtures.ts';
import { newPhone, useE2E } from './harness.ts';

const e2e = useE2E();

const PHONE = '13800001111';
const PASSWORD = 'secret123';
const GOODS = '1538182245569GOODS89457';

/**
 * The account has to exist first, since the later steps find it by phone number. Name, ID number
 * and the consent to pass them on are all in place afterwards, so the login can go straight to the
 * credit page.
 */
async function verifiedUser(): Promise<void> {
  await createUser(e2e.backend.db, PHONE, PASSWORD);
  await e2e.backend.staff('verify-user', PHONE, '张小三', '110101199003070000');
  await agreedFaceTransfer(e2e.backend.db, PHONE);
}

async function loginForOrder(page: Page): Promise<void> {
  await e2e.phone.open(`login/login?key=2&goodsId=${GOODS}`);
  await loginWith(page);
}

/**
 * Takes the page as an argument and does not navigate, so it also serves a phone other than the
 * shared one; loginForOrder opens its address on e2e.phone.
 */
async function loginWith(page: Page): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(PHONE);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
}

/**
 * A started verification is a row whose outcome stays null until a result comes in: closing the
 * dialog leaves one null, while an account without real-name data leaves no row.
 */
async function outcomes(): Promise<Array<{ outcome: string | null }>> {
  return await e2e.backend.db.selectFrom('face_verifications').select('outcome').execute();
}

describe('face verification after a login for an order', () => {
  it('opens the credit page over the login, and a pass opens order with the goods id', async () => {
    const { phone } = e2e;
    await verifiedUser();
    await loginForOrder(phone.page);
    const alipay = phone.page.getByRole('dialog', { name: '支付宝' });
    await expect.poll(() => alipay.isVisible()).toBe(true);
    const credit = phone.page.frameLocator('iframe[title="支付宝"]');
    // The credit page shows the identity masked: 张小三 becomes 张*三, and the ID number keeps its
    // first three and last four digits.
    await expect.poll(() => credit.getByText('张*三').isVisible()).toBe(true);
    await expect.poll(() => credit.getByText('110***********0000').isVisible()).toBe(true);
    expect(new URL(phone.page.url()).pathname).toBe('/login/login');
    // Names match by substring unless exact is set, and 不通过 contains 通过, so a loose match would
    // find both buttons.
    await credit.getByRole('button', { name: '通过', exact: true }).click();
    await expect.poll(() => phone.page.url()).toMatch(new RegExp(`/order\\?goodsId=${GOODS}$`));
    await expect.poll(() => phone.page.getByRole('dialog', { name: '支付宝' }).count()).toBe(0);
    expect(await outcomes()).toEqual([{ outcome: 'passed' }]);
    expect(phone.errors).toEqual([]);
  });

  it('stays on the login after a failed verification', async () => {
    const { phone } = e2e;
    await verifiedUser();
    await loginForOrder(phone.page);
    const credit = phone.page.frameLocator('iframe[title="支付宝"]');
    await credit.getByRole('button', { name: '不通过' }).click();
    await expect.poll(() => phone.page.getByRole('dialog', { name: '支付宝' }).count()).toBe(0);
    await expect.poll(() => outcomes()).toEqual([{ outcome: 'failed' }]);
    expect(new URL(phone.page.url()).pathname).toBe('/login/login');
    expect(phone.errors).toEqual([]);
  });

  it('closes the credit page with its close control, leaving the user on the login', async () => {
    const { phone } = e2e;
    await verifiedUser();
    await loginForOrder(phone.page);
    await phone.page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => phone.page.getByRole('dialog', { name: '支付宝' }).count()).toBe(0);
    expect(new URL(phone.page.url()).pathname).toBe('/login/login');
    expect(await outcomes()).toEqual([{ outcome: null }]);
  });

  it('sends a user without real-name verification to the real-name screen', async () => {
    const { phone } = e2e;
    await createUser(e2e.backend.db, PHONE, PASSWORD);
    await loginForOrder(phone.page);
    await expect.poll(() => phone.page.getByText('您还未实名认证，即将跳转至实名认证！').isVisible()).toBe(true);
    // The notice alone does not navigate; the move to the real-name screen comes with its
    // confirmation.
    expect(new URL(phone.page.url()).pathname).toBe('/login/login');
    await phone.page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => phone.page.url()).toMatch(/\/mine\/shiming\?key=3$/);
    expect(await outcomes()).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  // Only the address of the verification page is replaced here. What that address serves is up to
  // a second route in each test.
  async function forgedFacePage(page: Page): Promise<void> {
    await page.route('**/p/fly/third/textsaolian/saolianzhifubao.php*', (route) =>
      route.fulfill({ json: { state: 200, msg: 'http://forged.test/face?id=1&x=2' } }),
    );
  }

  it('keeps a page from a foreign origin out of the frame', async () => {
    const { phone } = e2e;
    await verifiedUser();
    await forgedFacePage(phone.page);
    // Set only if the browser really requests the foreign page, which shows whether the frame was
    // stopped before loading.
    let forgedLoaded = false;
    await phone.page.route('http://forged.test/**', (route) => {
      forgedLoaded = true;
      return route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><p>forged</p>' });
    });
    // The wait is created before the login, because the policy message could otherwise be logged
    // before anyone listens. It is awaited afterwards, so the flag is read once the refusal has
    // happened.
    const blocked = phone.page.waitForEvent('console', (message) => /frame-src/.test(message.text()));
    await loginForOrder(phone.page);
    await blocked;
    expect(forgedLoaded).toBe(false);
  });

  it('ignores a hand-back from another origin or from outside the frame', async () => {
    // The page policy alone keeps foreign frames out; this test looks past it at the origin check.
    const phone = await newPhone(e2e.browser, e2e.backend, { bypassCSP: true });
    // Registered right after creation, so this extra context is closed even when an assertion
    // below fails.
    onTestFinished(() => phone.context.close());
    await verifiedUser();
    const passed = `orlapa://?result=${encodeURIComponent(JSON.stringify({ passed: 'true' }))}&source=x`;
    // A look-alike page under a foreign origin, posting a passed result.
    await forgedFacePage(phone.page);
    await phone.page.route('http://forged.test/**', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><meta charset="utf-8"><button id="b">通过</button><p id="s"></p>
<script>document.getElementById('b').onclick = () => { parent.postMessage(${JSON.stringify(passed)}, '*'); document.getElementById('s').textContent = '已发送'; };</script>`,
      }),
    );
    await phone.open(`login/login?key=2&goodsId=${GOODS}`);
    await loginWith(phone.page);
    const forged = phone.page.frameLocator('iframe[title="支付宝"]');
    // the page address reaches the frame whole, "?" and "&" included
    await expect.poll(() => phone.page.locator('iframe[title="支付宝"]').getAttribute('src')).toBe('http://forged.test/face?id=1&x=2');
    await forged.getByRole('button', { name: '通过' }).click();
    // The page writes 已发送 after calling postMessage, so seeing it proves the message was sent and
    // the checks below are not passing for want of one.
    await expect.poll(() => forged.getByText('已发送').isVisible()).toBe(true);

    // The same text again, this time from the app's own window: the origin is now the app's own,
    // but the sender is not the frame.
    await phone.page.evaluate((text) => window.postMessage(text, '*'), passed);
    // Being ignored leaves nothing to poll for, so the test gives a wrong reaction 300 ms to show
    // before checking that the dialog still stands.
    await phone.page.waitForTimeout(300);
    expect(new URL(phone.page.url()).pathname).toBe('/login/login');
    expect(await phone.page.getByRole('dialog', { name: '支付宝' }).isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });
});
