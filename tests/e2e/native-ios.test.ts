/*
 * Runs the app in a fake iOS phone and checks what crosses the border to the native side:
 * Preferences, plugin calls and texts handed to the host. Each test opens a screen by its path and
 * ends by checking that no errors were collected.
 */
import { describe, expect, it } from 'vitest';
import { useFakePhone } from './fakePhone.ts';
import { alertSays } from './steps.ts';

const e2e = useFakePhone('ios');

describe('the app in the iOS shell', () => {
  it('keeps the store in Preferences and closes the splash', async () => {
    const { phone } = e2e;
    await phone.open('shoplist?goodsId=1538182245569GOODS89457');
    await expect.poll(() => phone.preferences.get('goodsId')).toBe('1538182245569GOODS89457');
    await expect.poll(() => phone.callsOf('SplashScreen.hide').length).toBeGreaterThan(0);
    expect(phone.errors).toEqual([]);
  });

  it("hands a campaign goods id to the host's changetext channel", async () => {
    const { phone } = e2e;
    await phone.open('zulin');
    await phone.page.getByRole('button', { name: '立即租赁' }).first().click();
    await expect.poll(() => phone.changeTexts).toEqual(['1538182245569GOODS89457']);
    // The app passes the goods id to the host and leaves the navigation to it, so its own path
    // must not change.
    expect(new URL(phone.page.url()).pathname).toBe('/zulin');
    expect(phone.errors).toEqual([]);
  });

  it('tells that sharing is not offered on this system, and shares nothing', async () => {
    const { phone } = e2e;
    await phone.open('shoplist?goodsId=1538182245569GOODS89457');
    await phone.page.getByRole('button', { name: '分享' }).click();
    await phone.page.getByRole('dialog', { name: '分享订单' }).getByRole('button', { name: 'QQ' }).click();
    await alertSays(phone.page, '此平台暂不支持系统分享功能!');
    // Read after the alert has appeared, when the tap has been dealt with.
    expect(phone.callsOf('Share.share')).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
