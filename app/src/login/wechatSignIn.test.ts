/*
 * Runs authUserInfo against a fake platform whose sign-in services each test supplies, and looks
 * at the three places an outcome can show: toasts, alerts and written store keys. Success writes
 * the nickname and avatar and opens home; the failures must leave the store untouched and stay on
 * the screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import type { Platform, SignInService } from '../platform/types';
import { loadStore, store } from '../frame/store';
import { goTo } from '../frame/nav';
import { authUserInfo } from './wechatSignIn';

vi.mock('../frame/nav', () => ({ goTo: vi.fn() }));

/**
 * Set by each test after the platform is installed; the platform calls it through an arrow
 * function, so the latest assignment is the one used.
 */
let services: () => Promise<SignInService[]>;
let toasts: string[];
let alerts: string[];
/**
 * Collects what reaches the platform's store, so an empty object proves that nothing was written.
 */
let written: Record<string, string>;

beforeEach(async () => {
  toasts = [];
  alerts = [];
  written = {};
  installPlatform({
    store: {
      load: async () => ({}),
      set: (key: string, value: string) => void (written[key] = value),
      remove() {},
      clear() {},
    },
    dialogs: {
      alert: async (message: string) => void alerts.push(message),
      confirm: async () => true,
      toast: (message: string) => void toasts.push(message),
    },
    oauth: { services: () => services() },
  } as unknown as Platform);
  await loadStore();
  vi.mocked(goTo).mockClear();
});

function service(id: string, authResult: unknown, getUserInfo: SignInService['getUserInfo']): SignInService {
  return { id, authResult, getUserInfo };
}

describe('authUserInfo', () => {
  it('keeps the nickname and avatar of the first matching service and opens home', async () => {
    // The other service in front shows the match goes by id, and the second 'weixin' shows that
    // the first match wins.
    services = async () => [
      service('qq', { openid: 'q' }, async () => ({ nickname: 'QQ用户', headimgurl: 'q.png' })),
      service('weixin', { openid: 'w' }, async () => ({ nickname: '小明', headimgurl: 'https://wx.test/a.png' })),
      service('weixin', { openid: 'x' }, async () => ({ nickname: '第二个', headimgurl: 'b.png' })),
    ];
    await authUserInfo('weixin');
    expect(written).toEqual({ usernick: '小明', usernick_phono: 'https://wx.test/a.png' });
    // Such a user has no token and stays logged out for the backend.
    expect(store.get('token')).toBeUndefined();
    expect(goTo).toHaveBeenCalledWith('index');
  });

  // A missing service and a service without an authorization result end in the same toast, before
  // any user information is fetched.
  it.each([
    ['without an authorization result', [service('weixin', undefined, async () => ({ nickname: 'x' }))]],
    ['when the service is not on the phone', [service('qq', { openid: 'q' }, async () => ({ nickname: 'x' }))]],
  ])('gives the toast %s and stores nothing', async (_name, list) => {
    services = async () => list;
    await authUserInfo('weixin');
    expect(toasts).toEqual(['未授权登录！']);
    expect(written).toEqual({});
    expect(goTo).not.toHaveBeenCalled();
  });

  // The code may be a number or a text. A rejection that is a bare text has neither field, so both
  // read as empty and just the fixed parts of the alert remain.
  it.each([
    [{ message: '网络错误', code: -100 }, '获取用户信息失败：网络错误 - -100'],
    [{ message: '用户取消', code: 'CANCEL' }, '获取用户信息失败：用户取消 - CANCEL'],
    ['odd', '获取用户信息失败： - '],
  ])('alerts a failed fetch of the user information (%j)', async (error, text) => {
    services = async () => [
      service('weixin', { openid: 'w' }, async () => {
        // A plugin may reject with anything at all.
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw error;
      }),
    ];
    await authUserInfo('weixin');
    expect(alerts).toEqual([text]);
    expect(written).toEqual({});
    expect(goTo).not.toHaveBeenCalled();
  });

  // An object or null in place of a text is stored as an empty text, and the sign-in still
  // completes.
  it('stores empty texts for user information of an odd shape', async () => {
    services = async () => [service('weixin', { openid: 'w' }, async () => ({ nickname: { a: 1 }, headimgurl: null }))];
    await authUserInfo('weixin');
    expect(written).toEqual({ usernick: '', usernick_phono: '' });
  });

  // A rejected service list ends the sign-in silently, unlike an absent service, which gets the
  // toast.
  it('does nothing when the service list cannot be had', async () => {
    services = async () => {
      throw new Error('no oauth');
    };
    await authUserInfo('weixin');
    expect([toasts, alerts, written]).toEqual([[], [], {}]);
  });
});
