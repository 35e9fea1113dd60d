/*
 * Checks the consent to the privacy policy: what a start does with the stored version, how
 * agreeing resumes a stopped navigation, what a withdrawal clears, and which pages open without
 * consent. Each case that needs a phone builds one with `phoneHolding`, and the outcome is read
 * from the shared `consentDialog` and from mocks of the platform and of navigation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSENT_DOCUMENTS } from '../../../shared/wire/consents';
import { installPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { agreePrivacy, browsable, consentAtStart, consentDialog, forgetConsent, requirePrivacyConsent } from './consent';
import { goTo, goToAddress } from './nav';
import { loadStore, store } from './store';

vi.mock('./nav', () => ({ goTo: vi.fn(), goToAddress: vi.fn() }));

const VERSION = CONSENT_DOCUMENTS.privacyPolicy.version;
/**
 * `withdrawn` returns a promise because `forgetConsent` awaits it before it asks again.
 */
const privacy = { consented: vi.fn(), withdrawn: vi.fn(async () => undefined) };

async function phoneHolding(held: Record<string, string>) {
  const phone = new Map(Object.entries(held));
  installPlatform({
    store: {
      load: async () => Object.fromEntries(phone),
      set: (k: string, v: string) => phone.set(k, v),
      remove: (k: string) => phone.delete(k),
      clear: () => phone.clear(),
    },
    privacy,
  } as unknown as Platform);
  // Must follow `installPlatform`, as the values held by this phone are loaded through the
  // platform just installed.
  await loadStore();
  return phone;
}

describe('the consent to the privacy policy', () => {
  // `consentDialog` is one object for the whole module; an `asked` left true would keep
  // `consentAtStart` from asking in the next test.
  beforeEach(() => {
    vi.clearAllMocks();
    consentDialog.asked = false;
    consentDialog.then = undefined;
  });

  // Only the current version counts as consent; an older date and arbitrary text are treated like
  // none.
  it.each([
    ['no consent', {}, false],
    ['an earlier version', { privacyConsent: '2020-01-01' }, false],
    ['a text that is no date', { privacyConsent: 'yes' }, false],
    ['the current version', { privacyConsent: VERSION }, true],
  ])('at start with %s', async (_case, held, consented) => {
    await phoneHolding(held);
    consentAtStart();
    expect(consentDialog.asked).toBe(!consented);
    expect(privacy.consented).toHaveBeenCalledTimes(consented ? 1 : 0);
  });

  it('keeps the screen a start was stopped at, and goes on there after "同意"', async () => {
    const phone = await phoneHolding({});
    expect(requirePrivacyConsent('/mine/mine')).toBe(false);
    // The dialog is already asked for, so this start must not ask again: that would replace the
    // stored '/mine/mine' with undefined.
    consentAtStart();
    expect(consentDialog.then).toBe('/mine/mine');
    agreePrivacy();
    expect(phone.get('privacyConsent')).toBe(VERSION);
    expect(consentDialog.asked).toBe(false);
    expect(goToAddress).toHaveBeenCalledWith('/mine/mine');
    expect(privacy.consented).toHaveBeenCalledOnce();
    expect(requirePrivacyConsent()).toBe(true);
  });

  it('after a withdrawal keeps nothing, tells the shell, and asks again on the home screen', async () => {
    const phone = await phoneHolding({ privacyConsent: VERSION, token: 't', username: '13800138000' });
    await forgetConsent();
    // The token and user name go as well, not only the consent.
    expect(phone.size).toBe(0);
    expect(store.get('privacyConsent')).toBeUndefined();
    expect(privacy.withdrawn).toHaveBeenCalledOnce();
    expect(consentDialog.asked).toBe(true);
    expect(goTo).toHaveBeenCalledWith('index');
  });

  // 'doc/privacy' passes by its "doc/" prefix; the other open pages are listed by name.
  it.each([
    ['index', true],
    ['shoplist', true],
    ['mine/help', true],
    ['doc/privacy', true],
    ['rent/xieyi', true],
    ['mine/mine', false],
    ['login/login', false],
    ['login/register', false],
    ['order', false],
    ['mine/shiming', false],
    ['mine/deletion', false],
  ])('%s opens without the consent: %s', (page, open) => {
    expect(browsable(page)).toBe(open);
  });
});
