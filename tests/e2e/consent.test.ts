/*
 * Drives the phone app in a browser against a running backend to check what it may do before and
 * after the user agrees to its privacy terms. Tests that need other than an empty store lay keys
 * with `holding`, and those that judge traffic start a recorder with `operationsSent`; both have
 * to come before the first `phone.open`, because neither reaches back to a page already loaded.
 * Each test then acts on the screen and asserts on the dialogs, the address, the local store, the
 * recorded requests or the database. Consent is tied to a document version, so a stored value
 * counts only while it matches the shared table.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { createSession, createUser } from '../../server/src/domain/auth.ts';
import { CONSENT_DOCUMENTS } from '../../shared/wire/consents.ts';
import { TOKEN_HEADER } from '../../shared/wire/header.ts';
import { GOODS_ID, png } from './fixtures.ts';
import { newPhone, useBrowserHooks } from './harness.ts';
import { tickConsent } from './steps.ts';

// Out of the box: no consent held. A test that wants something else in the store lays it itself.
const e2e = useBrowserHooks((browser, backend) => newPhone(browser, backend, { fresh: true }));
/**
 * Read from the shared table, so a new policy version moves the expected store value with it.
 * Tests that need an outdated consent hold '2020-01-01' instead.
 */
const VERSION = CONSENT_DOCUMENTS.privacyPolicy.version;

/**
 * Returns a locator, which searches the page again on each use, so the same call serves to wait
 * for the dialog, to click in it and to count it as gone. The accessible name keeps it apart from
 * the 温馨提示 dialog that follows a refusal.
 */
function consentDialog(page: Page) {
  return page.getByRole('dialog', { name: '用户协议与隐私政策' });
}

/**
 * Runs inside the page and so reads the store of the origin now open. The prefix must match the
 * one `holding` writes; a key that was never set gives null.
 */
function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(`orlapa:${name}`), key);
}

/** Lays store keys on the app's origin before the app first starts there. */
async function holding(page: Page, entries: Record<string, string>): Promise<void> {
  // An init script runs ahead of the page's own scripts on every load in the context, so the app
  // finds the keys at its very first start. The entries travel as an argument because the function
  // is serialised and cannot see variables out here.
  await page.context().addInitScript((held) => {
    // Two reasons to do nothing. A page that is not http, such as about:blank, can refuse access
    // to storage. And once the marker is set, later loads in the same tab must leave the store
    // alone: otherwise a reload would put '2020-01-01' back over a consent the app had saved
    // since.
    if (!location.protocol.startsWith('http') || sessionStorage.getItem('held')) return;
    sessionStorage.setItem('held', '1');
    for (const [key, value] of Object.entries(held)) localStorage.setItem(`orlapa:${key}`, value);
  }, entries);
}

/** Every request the page sends to the backend's operations. */
function operationsSent(page: Page): Request[] {
  // The caller gets this array while it is still empty, and the listener goes on filling it.
  // Assertions therefore have to wait for some visible result before they read it.
  const sent: Request[] = [];
  page.on('request', (request) => {
    // An operation is recognised by a `method` parameter in its query, which leaves out scripts,
    // pictures and page loads without one. The tests tell operations apart by the values of
    // `method` and `type`.
    if (new URL(request.url()).searchParams.has('method')) sent.push(request);
  });
  return sent;
}

describe('the first start', () => {
  it('asks over the home screen; both documents open and back returns to the dialog; "同意" is kept across a restart', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open('index');
    await consentDialog(page).waitFor();
    expect(await consentDialog(page).textContent()).toContain('人脸识别');

    for (const [link, title, path] of [
      ['《用户协议》', '用户协议', '/doc/agreement'],
      ['《隐私政策》', '隐私政策', '/doc/privacy'],
    ] as const) {
      await consentDialog(page).getByRole('button', { name: link }).click();
      await expect.poll(() => new URL(page.url()).pathname).toBe(path);
      await page.getByRole('heading', { name: title, level: 1 }).waitFor();
      // The dialog must not cover the document being read. `count()` answers at once without
      // retrying, so the heading is awaited first.
      expect(await consentDialog(page).count()).toBe(0);
      await page.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/index');
      // The next round clicks a link inside the dialog, so it has to be back before the loop goes
      // on.
      await consentDialog(page).waitFor();
    }

    // Names match by substring unless `exact` is set: plain '同意' would also find '不同意', and a
    // click on two matches fails.
    await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => consentDialog(page).count()).toBe(0);
    expect(await stored(page, 'privacyConsent')).toBe(VERSION);
    await page.reload();
    await page.getByRole('button', { name: '我的' }).waitFor();
    // An absence cannot be awaited. The pause gives a late dialog time to show up; without it the
    // count could be 0 merely because it was read too early.
    await page.waitForTimeout(500);
    expect(await consentDialog(page).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('asks again when the policy is newer than the version agreed', async () => {
    const { phone } = e2e;
    // A consent is held here, only for an older version, and it has to count as none.
    await holding(phone.page, { privacyConsent: '2020-01-01' });
    await phone.open('index');
    await consentDialog(phone.page).waitFor();
  });

  it('before "同意" sends no token and none of the personal-data requests, even with a login held', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    // The session is a real one in the backend's database, so the app has a working token to send.
    // Finding no token in the requests then means it was held back, not that there was none.
    const token = await createSession(backend.db, await createUser(backend.db, '13800138000', 'secret1'));
    await holding(page, { token, privacyConsent: '2020-01-01' });
    const sent = operationsSent(page);
    await phone.open('index');
    await consentDialog(page).waitFor();
    await consentDialog(page).getByRole('button', { name: '不同意' }).click();
    await page.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '仅浏览' }).click();
    await phone.open(`shoplist?goodsId=${GOODS_ID}`);
    // Only visibility is awaited and nothing is clicked, so this step works even with a dialog
    // standing over the screen.
    await page.getByRole('button', { name: '选择规格' }).waitFor();
    await phone.open('mine/question');
    // Help texts are not personal data and may be fetched without consent. Waiting for this
    // request also proves that the recorder catches traffic, without which the empty lists below
    // would mean nothing.
    await expect.poll(() => sent.some((r) => new URL(r.url()).searchParams.get('type') === 'helpdoc')).toBe(true);
    // Lets trailing requests finish, so that a late one with a token or for `user` is in the list
    // before it is checked.
    await page.waitForLoadState('networkidle');
    // Playwright reports header names in lower case, hence the conversion before the lookup.
    // Mapping to addresses makes a failure print the offending requests.
    expect(sent.filter((r) => r.headers()[TOKEN_HEADER.toLowerCase()] !== undefined).map((r) => r.url())).toEqual([]);
    expect(sent.filter((r) => new URL(r.url()).searchParams.get('type') === 'user').map((r) => r.url())).toEqual([]);
    expect(sent.length).toBeGreaterThan(0);
  });
});

describe('browsing without consent', () => {
  it('"不同意" offers browsing; the catalogue works, and 我的 and sharing bring the dialog back', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open('index');
    await consentDialog(page).getByRole('button', { name: '不同意' }).click();
    const refused = page.getByRole('dialog', { name: '温馨提示' });
    expect(await refused.getByRole('button', { name: '同意并继续' }).isVisible()).toBe(true);
    await refused.getByRole('button', { name: '仅浏览' }).click();
    await expect.poll(() => refused.count()).toBe(0);
    expect(await consentDialog(page).count()).toBe(0);

    await page.getByRole('button', { name: '我的' }).click();
    await consentDialog(page).waitFor();
    // The tap on 我的 is held back, not merely covered: the address has not moved while the dialog
    // asks.
    expect(new URL(page.url()).pathname).toBe('/index');
    await consentDialog(page).getByRole('button', { name: '不同意' }).click();
    await page.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '仅浏览' }).click();

    // Within the app: a fresh start would ask again.
    await page.locator('.goods-card').first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/shoplist');
    await page.getByRole('button', { name: '分享' }).click();
    await consentDialog(page).waitFor();
    // The share dialog must wait for the consent. It is counted once the consent dialog is up,
    // when the tap has surely been handled.
    expect(await page.getByRole('dialog', { name: '分享订单' }).count()).toBe(0);
    // Agreed from here, the renter stays where they were.
    await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => consentDialog(page).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/shoplist');
    expect(await stored(page, 'privacyConsent')).toBe(VERSION);
    expect(phone.errors).toEqual([]);
  });

  it('a screen that collects personal data, opened directly, starts on the home screen and goes on there after "同意并继续"', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open('login/register');
    await consentDialog(page).waitFor();
    // The app does not stay on the collecting screen while it asks; it shows the dialog over the
    // home screen and keeps the wanted address for later.
    expect(new URL(page.url()).pathname).toBe('/index');
    await consentDialog(page).getByRole('button', { name: '不同意' }).click();
    await page.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '同意并继续' }).click();
    // Agreeing through the second dialog counts the same as in the first, and the screen asked for
    // at the start opens after all.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login/register');
    expect(await stored(page, 'privacyConsent')).toBe(VERSION);
  });
});

describe('the consent lines', () => {
  it('registration sends nothing until its box is ticked, and its links open the two documents', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    // With the current version held, the start dialog stays away and only the form's own box is
    // under test.
    await holding(page, { privacyConsent: VERSION });
    const sent = operationsSent(page);
    await phone.open('login/register');
    const box = page.getByRole('checkbox', { name: '我已阅读并同意《用户协议》和《隐私政策》' });
    expect(await box.getAttribute('aria-checked')).toBe('false');
    await page.getByPlaceholder('请输入手机号').fill('13800138000');
    await page.getByRole('button', { name: '获取验证码' }).click();
    // Asking for a code goes through with the box unticked, so the check further down is narrowed
    // to the `register` operation. The poll waits until the sandbox has a code for this number.
    await expect.poll(() => fetch(`${backend.url}/sandbox/sms?phonenumber=13800138000`).then((r) => r.json())).toHaveProperty('code');
    // Any six digits will do, as the form is stopped before the code could be compared.
    await page.getByPlaceholder('请输入验证码').fill('123456');
    await page.getByPlaceholder('请输入密码').fill('secret1');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    // Once the notice shows, the tap has been handled, and the empty list on the next line is a
    // real result.
    await expect.poll(() => page.getByText('请先阅读并同意《用户协议》和《隐私政策》').isVisible()).toBe(true);
    expect(sent.filter((r) => new URL(r.url()).searchParams.get('method') === 'register')).toEqual([]);

    await page.getByRole('button', { name: '《隐私政策》' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/doc/privacy');
    expect(await page.getByText('十五个工作日内').count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '《用户协议》' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/doc/agreement');
  });

  it('the real-name form tells what it collects and sends nothing until its own box is ticked', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const token = await createSession(backend.db, await createUser(backend.db, '13800138000', 'secret1'));
    await holding(page, { privacyConsent: VERSION, token });
    const sent = operationsSent(page);
    await phone.open('mine/shiming');
    expect(await page.getByRole('region', { name: '敏感个人信息处理说明' }).textContent()).toContain('支付宝');
    for (const side of ['正面', '反面']) {
      // The wait is set up before the click and awaited after it, because the event fires during
      // the click and could be missed by a listener added later.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: `上传身份证${side}照片` }).click();
      await (await chooser).setFiles({ name: `${side}.png`, mimeType: 'image/png', buffer: png(8, 8, [9, 9, 9]) });
      // The preview shows that the picture has been taken in, so the other side or the save does
      // not run ahead of it.
      await page.getByRole('img', { name: `身份证${side}照片` }).waitFor();
    }
    await page.getByRole('button', { name: '保存信息' }).click();
    // The name is still blank at this point, yet the notice is about consent: an incomplete form
    // does not hide the missing tick.
    await expect.poll(() => page.getByText('请先阅读并同意《敏感个人信息处理规则》').isVisible()).toBe(true);
    expect(sent.filter((r) => new URL(r.url()).searchParams.get('method') === 'realnameverification')).toEqual([]);

    await tickConsent(page);
    await page.getByPlaceholder('请输入您的真实姓名').fill('张三');
    await page.getByRole('button', { name: '保存信息' }).click();
    // `find` gives undefined until the request is recorded, so the poll goes on until it is. The
    // list only grows, which is why the next line can use `!`.
    await expect.poll(() => sent.find((r) => new URL(r.url()).searchParams.get('method') === 'realnameverification')).toBeDefined();
    const submission = sent.find((r) => new URL(r.url()).searchParams.get('method') === 'realnameverification')!;
    // The submission names the version of the sensitive-data rules, which is separate from the
    // privacy policy's version in the store.
    expect(new URL(submission.url()).searchParams.get('consent')).toBe(CONSENT_DOCUMENTS.sensitiveRules.version);

    await phone.open('mine/shiming');
    // This tick is not remembered: a new visit to the form starts unticked, even after a
    // submission.
    expect(await page.getByRole('checkbox', { name: '我已阅读并同意《敏感个人信息处理规则》' }).getAttribute('aria-checked')).toBe('false');
    await page.getByRole('button', { name: '《敏感个人信息处理规则》' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/doc/sensitive');
    await page.getByRole('heading', { name: '敏感个人信息处理规则', level: 1 }).waitFor();
  });
});

describe('the documents', () => {
  it('are each within two taps of 我的, with their tables', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const token = await createSession(backend.db, await createUser(backend.db, '13800138000', 'secret1'));
    await holding(page, { privacyConsent: VERSION, token });
    // The second entry lists the expected table columns in order; undefined marks a document whose
    // columns are not checked.
    for (const [row, head] of [
      ['用户协议', undefined],
      ['隐私政策', undefined],
      ['个人信息收集清单', ['信息', '目的', '场景', '是否必需']],
      ['第三方信息共享清单', ['名称', '目的', '信息', '方式', '对方隐私政策']],
    ] as const) {
      // Each round starts over from 我的, so the two clicks that follow are the two taps the title
      // promises.
      await phone.open('mine/mine');
      await page.getByRole('button', { name: '设置', exact: true }).click();
      await page.getByRole('button', { name: row, exact: true }).click();
      await page.getByRole('heading', { name: row, level: 1 }).waitFor();
      if (head) expect(await page.getByRole('columnheader').allTextContents()).toEqual(head);
      // The text must be a full date and nothing more: '版本日期：2026年1月5日' passes, '版本日期：2026-01-05'
      // does not.
      expect(await page.getByText(/^版本日期：/).textContent()).toMatch(/^版本日期：\d{4}年\d{1,2}月\d{1,2}日$/);
    }
    // Relies on the loop's last round, which leaves the third-party sharing list open.
    expect(await page.getByText('微信开放平台SDK').count()).toBeGreaterThan(0);
    expect(phone.errors).toEqual([]);
  });
});

describe('the face verification', () => {
  it('asks before the name and ID number go to Alipay: "取消" stays, "同意并继续" starts it and is not asked again', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const userId = await createUser(backend.db, '13800138000', 'secret1');
    // Puts a checked name and ID number on the account, the data that the face verification passes
    // on.
    await backend.staff('verify-user', '13800138000', '张三', '110101199003070011');
    const token = await createSession(backend.db, userId);
    await holding(page, { privacyConsent: VERSION, token });
    const sent = operationsSent(page);
    // Counts afresh over the growing list on each call, so it can be handed to `expect.poll`
    // uncalled. Over the test it goes 0 after 取消, 1 after agreeing and 2 after the last order.
    const verifications = () => sent.filter((r) => new URL(r.url()).searchParams.get('method') === 'zhimaappsaolian').length;
    const face = page.getByRole('dialog').filter({ hasText: '人脸识别授权' });

    // Picks one option in every row, then the payment choice, and submits. It expects the goods
    // page freshly opened, so each call follows a `phone.open`.
    const order = async () => {
      await page.getByRole('heading', { name: 'Apple iPhone XS Max' }).waitFor();
      await page.getByRole('button', { name: '选择规格' }).click();
      const sheet = page.getByRole('dialog', { name: '选择规格' });
      for (const [row, option] of [
        ['网络类型', '全网通'],
        ['机身颜色', '银色'],
        ['存储容量', '256G'],
        ['租期选择', '12个月'],
      ] as const) {
        // Searching within the named region keeps an option from matching a button in another row.
        await sheet.getByRole('region', { name: row }).getByRole('button', { name: option, exact: true }).click();
      }
      await page.getByText('一次性支付').click();
      await sheet.getByRole('button', { name: '我要下单' }).click();
    };
    await phone.open(`shoplist?goodsId=${GOODS_ID}`);
    await order();
    await face.waitFor();
    expect(await face.textContent()).toContain('支付宝');
    await face.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => face.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/shoplist');
    expect(verifications()).toBe(0);

    await phone.open(`shoplist?goodsId=${GOODS_ID}`);
    await order();
    await face.getByRole('button', { name: '同意并继续' }).click();
    await expect.poll(verifications).toBe(1);
    // The whole result must equal one row, so this also shows that the earlier 取消 recorded nothing
    // for this document.
    expect(await backend.db.selectFrom('consents').select(['version', 'action']).where('document', '=', 'face-transfer').execute()).toEqual(
      [{ version: CONSENT_DOCUMENTS.faceTransfer.version, action: 'agree' }],
    );

    await phone.open(`shoplist?goodsId=${GOODS_ID}`);
    await order();
    // The second verification is awaited before the dialog is counted. By then the flow is past
    // the point where it would have asked, so 0 means it did not.
    await expect.poll(verifications).toBe(2);
    expect(await face.count()).toBe(0);
  });
});
