/*
 * Runs the app in a fake Android phone and judges it by the plugin calls it records and by the
 * contents of its Preferences. The first test starts without a consent and gives it on screen. The
 * other two put the consent and a session token into Preferences before opening a screen, so the
 * app starts as a signed-in user who has already agreed.
 */
import { describe, expect, it } from 'vitest';
import { createSession, createUser } from '../../server/src/domain/auth.ts';
import { CONSENT_DOCUMENTS } from '../../shared/wire/consents.ts';
import { useFakePhone } from './fakePhone.ts';

// A phone out of the box, in the Android shell.
const e2e = useFakePhone('android', { fresh: true });

describe('the consent in the native shell', () => {
  it('before "同意" nothing of WeChat is asked; the consent is kept in Preferences', async () => {
    const { phone } = e2e;
    await phone.open('index');
    const dialog = phone.page.getByRole('dialog', { name: '用户协议与隐私政策' });
    await dialog.waitFor();
    // Waits for the startup to get as far as closing the splash, so that the empty list of WeChat
    // calls below isn't just read too early.
    await expect.poll(() => phone.callsOf('SplashScreen.hide').length).toBeGreaterThan(0);
    expect(phone.calls.filter((c) => c.pluginId === 'CapacitorWechat')).toEqual([]);
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    // What is kept is the version of the privacy policy, not a mere yes.
    await expect.poll(() => phone.preferences.get('privacyConsent')).toBe(CONSENT_DOCUMENTS.privacyPolicy.version);
    // This build carries no WeChat app id: WeChat stays off after the consent too.
    expect(phone.calls.filter((c) => c.pluginId === 'CapacitorWechat')).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('a withdrawal clears Preferences and what the WeChat plugin kept natively, then asks again', async () => {
    const { phone, backend } = e2e;
    // The session is made directly in the database, which spares the test the login screen.
    const token = await createSession(backend.db, await createUser(backend.db, '13800138000', 'secret1'));
    phone.preferences.set('privacyConsent', CONSENT_DOCUMENTS.privacyPolicy.version);
    phone.preferences.set('token', token);
    await phone.open('mine/privacy');
    await phone.page.getByRole('button', { name: '撤回隐私政策同意' }).click();
    await phone.page.getByRole('dialog').filter({ hasText: '确定撤回吗' }).getByRole('button', { name: '确定' }).click();
    await phone.page.getByRole('dialog', { name: '用户协议与隐私政策' }).waitFor();
    // Size 0 means that the login token goes together with the consent.
    await expect.poll(() => phone.preferences.size).toBe(0);
    expect(phone.callsOf('OrlapaPrivacy.forgetWechat')).toHaveLength(1);
    expect(phone.errors).toEqual([]);
  });

  it('the picture sheet says what the camera and the photos are for before any system prompt', async () => {
    const { phone, backend } = e2e;
    const token = await createSession(backend.db, await createUser(backend.db, '13800138000', 'secret1'));
    phone.preferences.set('privacyConsent', CONSENT_DOCUMENTS.privacyPolicy.version);
    phone.preferences.set('token', token);
    await phone.open('mine/shiming');
    await phone.page.getByRole('button', { name: '上传身份证正面照片' }).click();
    const sheet = phone.page.getByRole('dialog', { name: '选择图片' });
    expect(await sheet.textContent()).toContain('用于拍摄或选择身份证照片、头像，仅在您点击后使用相机或相册');
    // Opening the sheet must not touch the Camera plugin; that is left to a further tap.
    expect(phone.calls.filter((c) => c.pluginId === 'Camera')).toEqual([]);
  });
});
