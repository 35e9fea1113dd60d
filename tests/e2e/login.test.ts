/*
 * Checks what the login screen stores, where it leads and what it shows when a login is refused or
 * gets no reply. Most logins go through fillAndLogin, and the result is read from the URL, the
 * dialogs and, through stored, localStorage. An account must be created before a login that is to
 * succeed; the tests of the blur check, the links and the hidden entry work without one.
 */
import { TOKEN_HEADER } from '../../shared/wire/header.ts';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser } from '../../server/src/domain/auth.ts';
import { useE2E } from './harness.ts';

const e2e = useE2E();

const PHONE = '13800001111';
const PASSWORD = 'secret123';

/**
 * The callback runs inside the page and cannot see variables of the test, so the key is passed as
 * an argument. An absent entry gives null.
 */
function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`orlapa:${k}`), key);
}

/**
 * Does not wait for the reply, so callers must poll for the result they expect.
 */
async function fillAndLogin(page: Page, phone: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

describe('login', () => {
  it('without key stores the token and stays; reopening prefills the phone but not the password', async () => {
    const { phone, backend } = e2e;
    await createUser(backend.db, PHONE, PASSWORD);
    await phone.open('login/login');
    await fillAndLogin(phone.page, PHONE, PASSWORD);
    // Polled because the token comes with the reply. The username is then read just once, so it
    // must be stored by the time the token is.
    await expect.poll(() => stored(phone.page, 'token')).toMatch(/^[\w-]{40,}$/);
    expect(await stored(phone.page, 'username')).toBe(PHONE);
    expect(new URL(phone.page.url()).pathname).toBe('/login/login');
    // Puts all entries of both storages into one string, so the password would be noticed under
    // whatever key it was kept.
    const everything = await phone.page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(everything).not.toContain(PASSWORD);

    await phone.open('login/login');
    // The phone comes back on a fresh load of the screen, so it must have outlived the first page.
    await expect.poll(() => phone.page.getByPlaceholder('请输入手机号').inputValue()).toBe(PHONE);
    expect(await phone.page.getByPlaceholder('请输入密码').inputValue()).toBe('');
    expect(await phone.page.getByPlaceholder('请输入密码').getAttribute('type')).toBe('password');
    expect(phone.errors).toEqual([]);
  });

  it('with key=1 opens the mine screen', async () => {
    const { phone, backend } = e2e;
    await createUser(backend.db, PHONE, PASSWORD);
    await phone.open('login/login?key=1');
    await fillAndLogin(phone.page, PHONE, PASSWORD);
    await expect.poll(() => new URL(phone.page.url()).pathname).toBe('/mine/mine');
    expect(await stored(phone.page, 'token')).toBeTruthy();
    expect(phone.errors).toEqual([]);
  });

  it('shows the refusal for a wrong password and stores nothing', async () => {
    const { phone, backend } = e2e;
    await createUser(backend.db, PHONE, PASSWORD);
    await phone.open('login/login?key=1');
    await fillAndLogin(phone.page, PHONE, 'wrong-one');
    await expect.poll(() => phone.page.getByText('手机号或密码错误').isVisible()).toBe(true);
    await phone.page.getByRole('button', { name: '确定' }).click();
    expect(await stored(phone.page, 'token')).toBeNull();
    // The typed phone is remembered after a successful login, but must not be after a refusal.
    expect(await stored(phone.page, 'username')).toBeNull();
    expect(new URL(phone.page.url()).pathname).toBe('/login/login');
    expect(phone.errors).toEqual([]);
  });

  it('shows nothing and stays usable when the login gets no reply', async () => {
    const { phone, backend } = e2e;
    await createUser(backend.db, PHONE, PASSWORD);
    await phone.open('login/login');
    // abort fails the request in the network, so the page receives no answer at all, not even an
    // error status.
    await phone.page.route('**/p/access/ajaxapp.php?type=user&method=login*', (route) => route.abort());
    await fillAndLogin(phone.page, PHONE, PASSWORD);
    // A button left disabled by the failed attempt would never pass this poll.
    await expect.poll(() => phone.page.getByRole('button', { name: '登录' }).isEnabled()).toBe(true);
    expect(await phone.page.getByRole('dialog').count()).toBe(0);
    // The form keeps its values, so once the route is lifted a second click is enough to log in.
    await phone.page.unroute('**/p/access/ajaxapp.php?type=user&method=login*');
    await phone.page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => stored(phone.page, 'token')).toBeTruthy();
  });

  it('checks the phone on blur without blocking the login', async () => {
    const { phone } = e2e;
    await phone.open('login/login');
    const field = phone.page.getByPlaceholder('请输入手机号');
    // Focusing the field and leaving it empty is what sets off the check.
    await field.focus();
    await phone.page.getByPlaceholder('请输入密码').focus();
    await expect.poll(() => phone.page.getByText('请正确填写手机号码').isVisible()).toBe(true);
    await phone.page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => phone.page.getByRole('dialog').count()).toBe(0);

    // twelve digits beginning with a valid number, surrounded by spaces, pass
    await field.fill(' 138000011112 ');
    await phone.page.getByPlaceholder('请输入密码').focus();
    // A missing dialog would pass at once, so this pause gives an unwanted one time to show up.
    await phone.page.waitForTimeout(300);
    expect(await phone.page.getByRole('dialog').count()).toBe(0);

    // The phone is empty again, yet the login must still go out: the check may warn but not hold
    // it back.
    await field.fill('');
    const sent = phone.page.waitForRequest((r) => r.url().includes('method=login'));
    await phone.page.getByRole('button', { name: '登录' }).click();
    const request = await sent;
    expect(request.method()).toBe('POST');
    // Playwright gives header names in lower case, hence the conversion. Without a token the
    // header must be absent.
    expect(request.headers()[TOKEN_HEADER.toLowerCase()]).toBeUndefined();
    // Empty fields are still sent as parameters without a value, and comparing the full string
    // fixes their order too.
    expect(new URL(request.url()).search).toBe('?type=user&method=login&phonenumber=&password=');
  });

  it('hands its key to the password reset, without the goods id; opens registration; steps back in the history', async () => {
    const { phone } = e2e;
    await phone.open('login/login?key=2&goodsId=G1');
    await phone.page.getByRole('button', { name: '忘记密码' }).click();
    // The end anchor right after the key proves that the goods id was left behind.
    await expect.poll(() => phone.page.url()).toMatch(/\/login\/forget\?key=2$/);
    await phone.open('login/login');
    await phone.page.getByRole('button', { name: '忘记密码' }).click();
    // Without a key the parameter stays in the URL with an empty value.
    await expect.poll(() => phone.page.url()).toMatch(/\/login\/forget\?key=$/);
    await phone.open('login/login');
    await phone.page.getByRole('button', { name: '注册' }).click();
    await expect.poll(() => new URL(phone.page.url()).pathname).toBe('/login/register');
    // The history reads forget, login, register. goBack returns to login, and the screen's own
    // button must then go one step further, to forget.
    await phone.page.goBack();
    await phone.page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => phone.page.url()).toMatch(/\/login\/forget\?key=$/);
    expect(phone.errors).toEqual([]);
  });

  it('keeps the WeChat entry present but hidden', async () => {
    const { phone } = e2e;
    await phone.open('login/login');
    // isVisible is also false for an element that does not exist, so the count has to prove first
    // that the entry is there.
    await expect.poll(() => phone.page.getByText('其他登录方式').count()).toBe(1);
    expect(await phone.page.getByText('其他登录方式').isVisible()).toBe(false);
    expect(await phone.page.getByRole('button', { name: '微信登录' }).isVisible()).toBe(false);
  });
});
