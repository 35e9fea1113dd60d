/*
 * Checks when the service worker is registered and how a waiting version reaches the user. The
 * registration module is mocked, so a case can fire its callback by hand and follow the shared
 * updateReady flag into the mounted notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';

const registerSW = vi.fn();
// Vitest hoists this call above the declaration of registerSW; that works because the factory runs
// only when the module is first imported.
vi.mock('virtual:pwa-register', () => ({ registerSW }));

const { registerAppWorker, updateReady } = await import('./appUpdates');
const UpdateNotice = (await import('./UpdateNotice.vue')).default;

describe('the service worker and the update notice', () => {
  const update = vi.fn(async () => undefined);
  beforeEach(() => {
    registerSW.mockReset().mockReturnValue(update);
    update.mockClear();
    // The flag lives at module level and would otherwise carry over from one case to the next.
    updateReady.value = false;
    // Without this property registerAppWorker returns early. It is configurable so that the next
    // beforeEach can define it again.
    Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
  });
  afterEach(() => {
    delete (window as { Capacitor?: unknown }).Capacitor;
  });

  it.each<[string, unknown, number]>([
    ['in a browser', undefined, 1],
    ['in a Capacitor web view that is not native', { isNativePlatform: () => false }, 1],
    ['in the native shell', { isNativePlatform: () => true }, 0],
  ])('%s registers %i service worker(s)', async (_name, capacitor, registered) => {
    if (capacitor) (window as { Capacitor?: unknown }).Capacitor = capacitor;
    await registerAppWorker();
    expect(registerSW).toHaveBeenCalledTimes(registered);
  });

  it('shows 有新版本，点击刷新 once a version waits, and a tap reloads into it', async () => {
    const notice = mount(UpdateNotice);
    expect(notice.text()).toBe('');
    await registerAppWorker();
    // Takes the callback that registerAppWorker handed over, to play the moment a new version is
    // waiting.
    const [{ onNeedRefresh }] = registerSW.mock.calls[0] as [{ onNeedRefresh: () => void }];
    onNeedRefresh();
    await nextTick();
    expect(notice.get('button').text()).toBe('有新版本，点击刷新');
    await notice.get('button').trigger('click');
    // The true asks for the page reload along with the switch.
    expect(update).toHaveBeenCalledWith(true);
  });
});
