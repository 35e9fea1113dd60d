/*
 * Checks the ways a session ends from within the app: logout, account deletion and withdrawal of
 * the consent, and the case where deletion is refused. Each test looks at the page and also asks
 * the backend directly with the old token. The token is planted by an init script, which takes
 * effect only on later navigations, so that step has to come before the first `phone.open`.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createSession, createUser } from '../../server/src/domain/auth.ts';
import { seedRenter } from './fixtures.ts';
import { useE2E, type Backend } from './harness.ts';

const e2e = useE2E();
const PHONE = '13800138000';

/**
 * Creates the user and session straight in the database, without the login screen. The init script
 * runs again on every document load and would put the token back, so the later checks of an
 * emptied store rely on the app changing screens without a reload.
 */
async function loggedIn(backend: Backend, page: Page): Promise<string> {
  const token = await createSession(backend.db, await createUser(backend.db, PHONE, 'secret1'));
  await page.addInitScript((t) => {
    // Init scripts run in embedded frames too; only the top window may write the token.
    if (window === window.top) localStorage.setItem('orlapa:token', t);
  }, token);
  return token;
}

/** The `state` of the user record read with `token`, as text. */
async function userRecordState(backend: Backend, token: string): Promise<string> {
  // Only the header tells one caller from another here; `userid` is the same pair of encoded
  // quotes each time.
  const response = await fetch(`${backend.url}/p/access/ajaxapp.php?type=user&method=inforone&userid=%22%22`, {
    headers: { Authorizatio: token },
  });
  // Text makes 200 and "200" equal. A reply without a state gives "undefined", which the tests
  // count as not signed in.
  return String(((await response.json()) as { state?: unknown }).state);
}

/**
 * A refused login still resolves, since `fetch` rejects only when the request itself fails;
 * callers tell the outcome by `infor`.
 */
function login(backend: Backend, password: string) {
  return fetch(`${backend.url}/p/access/ajaxapp.php?type=user&method=login&phonenumber=${PHONE}&password=${password}`, {
    method: 'POST',
  }).then((r) => r.json() as Promise<{ infor?: string }>);
}

function storeKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('orlapa:')));
}

describe('logout', () => {
  it('ends the session on the backend: the old token reads nothing any more', async () => {
    const { phone, backend } = e2e;
    const token = await loggedIn(backend, phone.page);
    expect(await userRecordState(backend, token)).toBe('200');
    await phone.open('mine/setting');
    // Listens before the click, since a quick answer would otherwise be missed.
    const ended = phone.page.waitForResponse((r) => new URL(r.url()).searchParams.get('method') === 'logout');
    await phone.page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => new URL(phone.page.url()).pathname).toBe('/index');
    // The app may reach home before the backend has answered; asking with the old token earlier
    // could still find the session alive.
    await ended;
    expect(await userRecordState(backend, token)).not.toBe('200');
    // Logging out drops the token but keeps the agreement to the privacy policy.
    expect(await storeKeys(phone.page)).toEqual(['orlapa:privacyConsent']);
  });
});

describe('account deletion', () => {
  it('deletes the account with the texted code: home with "账号已注销", the old token and password fail, the phone registers anew', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const token = await loggedIn(backend, page);
    await phone.open('mine/setting');
    await page.getByRole('button', { name: '注销账号' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/mine/deletion');
    await expect.poll(() => page.getByRole('button', { name: '确认注销' }).isDisabled()).toBe(false);
    expect(await page.getByRole('heading', { name: '依法保留' }).count()).toBe(1);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // A function, so that each poll fetches anew. Until a code has been sent it yields an empty
    // string, which fails the six-digit pattern and keeps the poll going.
    const code = async () =>
      ((await (await fetch(`${backend.url}/sandbox/sms?phonenumber=${PHONE}`)).json()) as { code?: string }).code ?? '';
    await expect.poll(code).toMatch(/^\d{6}$/);
    await page.getByPlaceholder('请输入验证码').fill(await code());
    await page.getByRole('button', { name: '确认注销' }).click();
    await expect.poll(() => page.getByText('账号已注销').isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/index');
    expect(await storeKeys(page)).toEqual(['orlapa:privacyConsent']);
    expect(await userRecordState(backend, token)).not.toBe('200');
    expect((await login(backend, 'secret1')).infor).not.toBe('true');
    // Registers the number again with another password, so that the login below can succeed only
    // through the new account.
    await createUser(backend.db, PHONE, 'secret2');
    expect((await login(backend, 'secret2')).infor).toBe('true');
  });

  it('is refused while an order is in the lease: the order is listed with what ends it', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const renter = await seedRenter(backend.db, PHONE);
    // `seedRenter` already brings a token, so it is planted directly instead of through
    // `loggedIn`, which would create a second user with this number.
    await page.addInitScript((t) => {
      if (window === window.top) localStorage.setItem('orlapa:token', t);
    }, renter.token);
    await phone.open('mine/deletion');
    const blocked = page.getByRole('region', { name: '未结束的订单' });
    await blocked.waitFor();
    expect(await blocked.textContent()).toContain(renter.orderId);
    // Asks for some text after the label; a label with an empty remedy fails.
    expect(await blocked.textContent()).toMatch(/处理方式：\S+/);
    expect(await page.getByRole('button', { name: '确认注销' }).isDisabled()).toBe(true);
    expect(await userRecordState(backend, renter.token)).toBe('200');
  });
});

describe('withdrawing the consent', () => {
  it('after its confirmation is recorded, ends the session, empties the store and asks again at the start', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const token = await loggedIn(backend, page);
    await phone.open('mine/privacy');
    await page.getByRole('button', { name: '撤回隐私政策同意' }).click();
    // A locator is looked up afresh at each use, so this one serves both the cancelled dialog and
    // the confirmed one.
    const confirm = page.getByRole('dialog').filter({ hasText: '确定撤回吗' });
    // Cancelling comes first, to show that the first tap alone withdraws nothing: the dialog
    // closes and the screen stays.
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/mine/privacy');

    await page.getByRole('button', { name: '撤回隐私政策同意' }).click();
    await confirm.getByRole('button', { name: '确定' }).click();
    await page.getByRole('dialog', { name: '用户协议与隐私政策' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/index');
    // Unlike after a logout, the agreement is gone as well, which fits the app asking for it
    // again.
    expect(await storeKeys(page)).toEqual([]);
    expect(await userRecordState(backend, token)).not.toBe('200');
    // Exactly one withdrawal may be recorded; the filter leaves out rows of other actions.
    expect(await backend.db.selectFrom('consents').select(['document', 'action']).where('action', '=', 'withdraw').execute()).toEqual([
      { document: 'privacy-policy', action: 'withdraw' },
    ]);
  });
});
