/*
 * Checks that the WeChat SDK is left alone until started, is registered once, stays off after a
 * failure and is dropped on withdrawal. The module holds its state in module variables, so the
 * tests import a new copy of it while sharing the mocks and the settings object.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const initialize = vi.fn(async () => undefined);
const isInstalled = vi.fn(async () => ({ installed: true }));
const forgetWechat = vi.fn(async () => undefined);
const settings = { wechatAppId: 'wx0123456789abcdef', wechatUniversalLink: 'https://www.orlapa.cn/app/' };

// Vitest hoists these mocks above the constants they use. That works because `./wechat` is
// imported inside the tests, when the constants are set; a static import would run the factories
// too early.
vi.mock('@capgo/capacitor-wechat', () => ({ CapacitorWechat: { initialize, isInstalled } }));
vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({ forgetWechat }) }));
vi.mock('../../settings', () => ({ settings }));

async function fresh() {
  // Drops the cached module, and with it the `started` and `available` promises of the test
  // before.
  vi.resetModules();
  return import('./wechat');
}

describe('the WeChat SDK waits for the consent', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    settings.wechatAppId = 'wx0123456789abcdef';
  });

  it('asks nothing of WeChat before it is started', async () => {
    const wechat = await fresh();
    expect(await wechat.wechatAvailable()).toBe(false);
    expect(initialize).not.toHaveBeenCalled();
    expect(isInstalled).not.toHaveBeenCalled();
  });

  it('registers once with the build settings, then forgets what the plugin stored', async () => {
    const wechat = await fresh();
    // The second start comes before the first has ended and must share its promise, not register
    // again.
    await Promise.all([wechat.startWechat(), wechat.startWechat()]);
    expect(initialize).toHaveBeenCalledExactlyOnceWith({ appId: 'wx0123456789abcdef', universalLink: 'https://www.orlapa.cn/app/' });
    expect(forgetWechat).toHaveBeenCalledOnce();
    expect(await wechat.wechatAvailable()).toBe(true);
  });

  // Without an app id `initialize` is not reached; in the other case its rejection is caught. Both
  // give false, so `isInstalled` is not asked.
  it.each([
    ['without an app id', () => (settings.wechatAppId = '')],
    ['when the SDK refuses', () => initialize.mockRejectedValueOnce(new Error('Failed to initialize the WeChat SDK.'))],
  ])('stays off %s, and the app starts as usual', async (_case, arrange) => {
    arrange();
    const wechat = await fresh();
    expect(await wechat.startWechat()).toBe(false);
    expect(await wechat.wechatAvailable()).toBe(false);
    expect(isInstalled).not.toHaveBeenCalled();
  });

  it('after a withdrawal asks nothing again until started anew', async () => {
    const wechat = await fresh();
    await wechat.startWechat();
    await wechat.stopWechat();
    // Once at the end of the registration and once for the withdrawal.
    expect(forgetWechat).toHaveBeenCalledTimes(2);
    expect(await wechat.wechatAvailable()).toBe(false);
  });
});
