/*
 * Runs the store against a `Map` playing the phone's storage, checking both the values read back
 * and what is left on the phone. The platform has to be installed before `loadStore`, which
 * empties the values held in memory and fills them again, so nothing leaks from one test into the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { loadStore, store } from './store';

describe('the store', () => {
  it('reads what the phone held, writes through and clears everything', async () => {
    const phone = new Map([
      ['token', 't1'],
      ['mdj', '311'],
    ]);
    installPlatform({
      store: {
        load: async () => Object.fromEntries(phone),
        set: (k: string, v: string) => phone.set(k, v),
        remove: (k: string) => phone.delete(k),
        clear: () => phone.clear(),
      },
    } as unknown as Platform);
    await loadStore();
    expect(store.get('token')).toBe('t1');
    // Neither key was ever written: `text` turns that into an empty string, `param` into the word
    // `null`.
    expect(store.text('goodsId')).toBe('');
    expect(store.param('userId')).toBe('null');
    // An empty string counts as written, so `get` returns it and not undefined.
    store.set('goodsId', '');
    expect(store.get('goodsId')).toBe('');
    expect(phone.get('goodsId')).toBe('');
    store.clear();
    expect(store.get('token')).toBeUndefined();
    expect(phone.size).toBe(0);
  });

  it('keeps the keys it is told to keep, on the phone too', async () => {
    const phone = new Map([
      ['token', 't1'],
      ['privacyConsent', '2026-12-20'],
    ]);
    installPlatform({
      store: {
        load: async () => Object.fromEntries(phone),
        set: (k: string, v: string) => phone.set(k, v),
        remove: (k: string) => phone.delete(k),
        clear: () => phone.clear(),
      },
    } as unknown as Platform);
    await loadStore();
    // `clear` wipes the phone and writes the kept values back. `username` has no value here, so it
    // must not appear on the phone afterwards.
    store.clear(['privacyConsent', 'username']);
    expect(Object.fromEntries(phone)).toEqual({ privacyConsent: '2026-12-20' });
    expect(store.get('token')).toBeUndefined();
    expect(store.get('privacyConsent')).toBe('2026-12-20');
  });
});
