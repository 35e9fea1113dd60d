/*
 * Drives the registration and password-reset screens in a browser page and checks the outcome on
 * screen, in the address and in the backend. A typical run opens a route, asks for a code, reads
 * it back from the backend's sandbox endpoint, fills the form, submits, and dismisses the alert
 * named by its text. Success is then confirmed outside the page, by a direct login call or a
 * database query. Request counters and the fake clock are set up before the route is opened.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser } from '../../server/src/domain/auth.ts';
import { useE2E, type Backend } from './harness.ts';
import { tickConsent } from './steps.ts';

const e2e = useE2E();
/**
 * The first test registers this number and a later one expects no users row for it, so the tests
 * depend on the database starting without it.
 */
const PHONE = '13800138000';

/**
 * The cast checks nothing, so callers poll until the value has six digits before they type it: the
 * click that asks for a code returns before the backend has handled the request.
 */
async function sandboxCode(backend: Backend, phone = PHONE): Promise<string> {
  const response = await fetch(`${backend.url}/sandbox/sms?phonenumber=${phone}`);
  const { code } = (await response.json()) as { code: string };
  return code;
}

/** Shows the alert's text once it is up, then dismisses it. */
async function dismissAlert(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '确定' }).click();
  // A later alert can carry the same text, as 密码不少于6位数 does twice in the reset checks. Waiting for
  // this one to go keeps the next call from matching it again.
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Logs in without the page, so a password is tested independently of the screen. The HTTP status
 * is not looked at; callers judge by whether token is present. The phone goes in unencoded and
 * must be plain digits.
 */
function login(backend: Backend, phone: string, password: string) {
  return fetch(`${backend.url}/p/access/ajaxapp.php?type=user&method=login&phonenumber=${phone}&password=${encodeURIComponent(password)}`, {
    method: 'POST',
  }).then((r) => r.json() as Promise<{ infor?: string; token?: string }>);
}

/** Counts the requests of one backend operation that the page sends. */
function countRequests(page: Page, method: string): () => number {
  let n = 0;
  // Requests sent before this listener is attached are not counted, so tests call countRequests
  // before phone.open.
  page.on('request', (request) => {
    // The whole value must match: counting register leaves out phonecoderegister.
    if (new URL(request.url()).searchParams.get('method') === method) n++;
  });
  return () => n;
}

describe('registration', () => {
  it('registers with the texted code and the invitation code, then opens the login without key', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    await phone.open('login/register');
    await page.getByPlaceholder('请输入手机号').fill(PHONE);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => page.getByRole('button', { name: /^重新发送\(\d+\)$/ }).isDisabled()).toBe(true);
    await expect.poll(() => sandboxCode(backend)).toMatch(/^\d{6}$/);
    await page.getByPlaceholder('请输入验证码').fill(await sandboxCode(backend));
    await page.getByPlaceholder('请输入密码').fill('secret1');

    await page.getByRole('button', { name: '邀请码(选填)' }).click();
    const invite = page.getByRole('dialog').filter({ hasText: '邀请码' });
    await invite.getByPlaceholder('请填写邀请码').fill('INV88');
    // 取消 closes the dialog but the typed code still counts: the users row is expected to hold
    // INV88 as referee.
    await invite.getByRole('button', { name: '取消' }).click();
    await invite.waitFor({ state: 'hidden' });

    await tickConsent(page);
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await dismissAlert(page, '注册成功！');
    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe('/login/login');
    expect(await backend.db.selectFrom('users').select('referee').where('phone', '=', PHONE).executeTakeFirst()).toEqual({
      referee: 'INV88',
    });
    expect((await login(backend, PHONE, 'secret1')).token).toBeTruthy();
    expect(phone.errors).toEqual([]);
  });

  it('sends a long invitation code whole; the backend judges it', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const referee = 'INV'.repeat(20);
    await phone.open('login/register');
    await page.getByPlaceholder('请输入手机号').fill(PHONE);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => sandboxCode(backend)).toMatch(/^\d{6}$/);
    await page.getByPlaceholder('请输入验证码').fill(await sandboxCode(backend));
    await page.getByPlaceholder('请输入密码').fill('secret1');
    await page.getByRole('button', { name: '邀请码(选填)' }).click();
    const invite = page.getByRole('dialog').filter({ hasText: '邀请码' });
    await invite.getByPlaceholder('请填写邀请码').click();
    // insertText puts all 60 characters in at once, without key events, into whichever element has
    // focus; hence the click on the field just before.
    await page.keyboard.insertText(referee);
    await invite.getByRole('button', { name: '确定' }).click();
    await invite.waitFor({ state: 'hidden' });
    await tickConsent(page);
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // request already sent.
    const sent = page.waitForRequest((r) => new URL(r.url()).searchParams.get('method') === 'register');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    expect(new URL((await sent).url()).searchParams.get('referee')).toBe(referee);
    // Longer than the backend keeps: refused like any other refusal.
    await dismissAlert(page, '请勿重复注册!');
  });

  it('shows 请勿重复注册! for any refusal, here a wrong code', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    await phone.open('login/register');
    await page.getByPlaceholder('请输入手机号').fill(PHONE);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => sandboxCode(backend)).toMatch(/^\d{6}$/);
    const code = await sandboxCode(backend);
    // The real code could happen to be 000000, and then 111111 is typed, so the code entered is
    // wrong in every run.
    await page.getByPlaceholder('请输入验证码').fill(code === '000000' ? '111111' : '000000');
    await page.getByPlaceholder('请输入密码').fill('secret1');
    await tickConsent(page);
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await dismissAlert(page, '请勿重复注册!');
    expect(new URL(page.url()).pathname).toBe('/login/register');
    expect(await backend.db.selectFrom('users').select('id').where('phone', '=', PHONE).execute()).toEqual([]);
  });

  it('counts down on the code button and reads 获取验证码 again after 60 seconds', async () => {
    const { phone } = e2e;
    const page = phone.page;
    // The fake clock has to be in place before the page loads, so that the countdown's timers run
    // on it.
    await page.clock.install();
    await phone.open('login/register');
    await page.getByPlaceholder('请输入手机号').fill(PHONE);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByRole('button', { name: '重新发送(60)' }).waitFor();
    // The steps add up to the full minute: 60 falls to 59 after 1 second, to 1 after 58 more, and
    // the last second brings the first label back.
    await page.clock.runFor(1000);
    await page.getByRole('button', { name: '重新发送(59)' }).waitFor();
    await page.clock.runFor(58_000);
    const button = page.getByRole('button', { name: '重新发送(1)' });
    await button.waitFor();
    expect(await button.isDisabled()).toBe(true);
    await page.clock.runFor(1000);
    await page.getByRole('button', { name: '获取验证码' }).waitFor();
    expect(await page.getByRole('button', { name: '获取验证码' }).isEnabled()).toBe(true);
  });

  it('refuses to ask for a code for ten digits, without starting the countdown', async () => {
    const { phone } = e2e;
    const page = phone.page;
    const asked = countRequests(page, 'phonecoderegister');
    await phone.open('login/register');
    await page.getByPlaceholder('请输入手机号').fill('1380013800');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await dismissAlert(page, '请输入有效的手机号!');
    expect(await page.getByRole('button', { name: '获取验证码' }).isEnabled()).toBe(true);
    expect(asked()).toBe(0);
  });

  it('filters the phone and code fields, typed or pasted, and caps their length', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open('login/register');
    const phoneField = page.getByPlaceholder('请输入手机号');
    // Filled in one go, the value is cut at the first character that is not a digit: the digits
    // after the hyphen are lost, not joined on.
    await phoneField.fill('138-0013-8000');
    await expect.poll(() => phoneField.inputValue()).toBe('138');
    await phoneField.fill('');
    // Typed key by key, only the letter is dropped: 13 stays 13 after the a, then 8 gives 138. The
    // field is emptied first because pressSequentially adds to what is there.
    await phoneField.pressSequentially('13a8');
    await expect.poll(() => phoneField.inputValue()).toBe('138');
    await phoneField.fill('1380013800012345');
    await expect.poll(() => phoneField.inputValue()).toBe('13800138000');
    const codeField = page.getByPlaceholder('请输入验证码');
    // The code field lets a decimal point through and keeps two digits after it, so the last 5
    // goes.
    await codeField.fill('12.345');
    await expect.poll(() => codeField.inputValue()).toBe('12.34');
    await codeField.fill('123456789');
    await expect.poll(() => codeField.inputValue()).toBe('12345678');
  });

  it('checks in order: phone, code sent, code, password; and sends nothing until all pass', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    const registers = countRequests(page, 'register');
    await phone.open('login/register');
    const submit = page.getByRole('button', { name: '注册', exact: true });
    // Each round mends only the fault just reported, so the next alert shows which check follows
    // it.
    await submit.click();
    await dismissAlert(page, '请输入手机号');
    await page.getByPlaceholder('请输入手机号').fill(PHONE);
    await submit.click();
    // No code has been asked for yet, and that is reported before the empty code field; the same
    // submit after the request gets 请输入验证码 instead.
    await dismissAlert(page, '请输入正确的验证码！');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => sandboxCode(backend)).toMatch(/^\d{6}$/);
    await submit.click();
    await dismissAlert(page, '请输入验证码');
    await page.getByPlaceholder('请输入验证码').fill(await sandboxCode(backend));
    await submit.click();
    await dismissAlert(page, '请输入密码');
    expect(registers()).toBe(0);
  });
});

describe('password reset', () => {
  it('sets a new password, hands back the key, and only the new password logs in', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    await createUser(backend.db, PHONE, 'oldpass1');
    await phone.open('login/forget?key=1');
    await page.getByPlaceholder('请输入手机号').fill(PHONE);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => sandboxCode(backend)).toMatch(/^\d{6}$/);
    await page.getByPlaceholder('请输入验证码').fill(await sandboxCode(backend));
    await page.getByPlaceholder('请设置新密码，不少于6位').fill('newpass1');
    await page.getByPlaceholder('请输入密码').fill('newpass1');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await dismissAlert(page, '修改成功，请重新登录！');
    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe('/login/login?key=1');
    expect((await login(backend, PHONE, 'oldpass1')).token).toBeUndefined();
    expect((await login(backend, PHONE, 'newpass1')).token).toBeTruthy();
    expect(phone.errors).toEqual([]);
  });

  it('sends a differing repeat and shows 验证码错误 on the refusal', async () => {
    const { phone, backend } = e2e;
    const page = phone.page;
    await createUser(backend.db, PHONE, 'oldpass1');
    await phone.open('login/forget');
    await page.getByPlaceholder('请输入手机号').fill(PHONE);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => sandboxCode(backend)).toMatch(/^\d{6}$/);
    await page.getByPlaceholder('请输入验证码').fill(await sandboxCode(backend));
    await page.getByPlaceholder('请设置新密码，不少于6位').fill('newpass1');
    // The code is the right one and only the repeat differs, yet the alert speaks of the code. The
    // old password still logging in shows that nothing was changed.
    await page.getByPlaceholder('请输入密码').fill('newpass2');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await dismissAlert(page, '验证码错误');
    expect((await login(backend, PHONE, 'oldpass1')).token).toBeTruthy();
  });

  it('checks in order, focusing the field at fault', async () => {
    const { phone } = e2e;
    const page = phone.page;
    const resets = countRequests(page, 'flyuserfind');
    await phone.open('login/forget');
    const submit = page.getByRole('button', { name: '确定', exact: true });
    // Identifies the focused field by its placeholder. With nothing focused, activeElement is
    // normally the body, which has none, and the result is an empty string.
    const focused = () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? '');
    // Each entry is field, value and expected alert. Values stay in the form between rounds, so
    // each round gets one check further: ten digits fail the phone check, the full number leads to
    // the code check, a typed code to the password check. The same index in focus names the field
    // at fault, which need not be the one just filled.
    const steps: [string, string, string][] = [
      ['请输入手机号', '1380013800', '请正确填写手机号码'],
      ['请输入手机号', PHONE, '请输入验证码！'],
      ['请输入验证码', '123456', '密码不少于6位数'],
    ];
    const focus = ['请输入手机号', '请输入验证码', '请设置新密码，不少于6位'];
    for (const [i, [placeholder, value, alert]] of steps.entries()) {
      await page.getByPlaceholder(placeholder, { exact: true }).fill(value);
      await submit.click();
      await dismissAlert(page, alert);
      await expect.poll(focused).toBe(focus[i]);
    }
    // Five characters fall one short of the minimum. Six pass, and the next alert is about the
    // code, which this test typed without asking for one.
    await page.getByPlaceholder('请设置新密码，不少于6位').fill('12345');
    await submit.click();
    await dismissAlert(page, '密码不少于6位数');
    await page.getByPlaceholder('请设置新密码，不少于6位').fill('123456');
    await submit.click();
    await dismissAlert(page, '请输入有效的验证码！');
    expect(resets()).toBe(0);
  });
});
