/*
 * Checks how the store is read whole into a plain object and how its writes are queued. Both run
 * against a map behind delayed calls, so that a slow call can be overtaken by a later one unless
 * something holds the order. The queue tests push writes, wait for them to settle and then look at
 * the map itself.
 */
import { describe, expect, it } from 'vitest';
import { readCopy, writeQueue, type PreferencesLike } from './storeCopy';

/** Preferences over a map, each call answering after `delay` ms, the way separate native calls may. */
function fakePreferences(initial: Record<string, string | null>, delay: (call: string) => number = () => 0) {
  const held = new Map(Object.entries(initial));
  // `act` runs when the timer fires, not when the call is made, so a call's effect lands as late
  // as its answer.
  const later = <T>(call: string, act: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(act()), delay(call)));
  const preferences: PreferencesLike = {
    keys: () => later('keys', () => ({ keys: [...held.keys()] })),
    // A key never set and a key held as null both answer null, but only the second is listed by
    // `keys`.
    get: ({ key }) => later(`get ${key}`, () => ({ value: held.get(key) ?? null })),
    set: ({ key, value }) => later(`set ${key}`, () => void held.set(key, value)),
    remove: ({ key }) => later(`remove ${key}`, () => void held.delete(key)),
    clear: () => later('clear', () => held.clear()),
  };
  return { preferences, held };
}

describe('the copy read before the first screen', () => {
  // The empty `goodsId` must stay: the copy tests for a string, not for a truthy value.
  it('holds every key with its value, the Chinese and empty ones as well', async () => {
    const { preferences } = fakePreferences({ token: 'tk-1', username: '13800000088', usernick: '微信用户', goodsId: '' });
    await expect(readCopy(preferences)).resolves.toEqual({ token: 'tk-1', username: '13800000088', usernick: '微信用户', goodsId: '' });
  });

  it('leaves out a key whose value is gone, so it reads as never written', async () => {
    const { preferences } = fakePreferences({ token: null, memory: '64G' });
    await expect(readCopy(preferences)).resolves.toEqual({ memory: '64G' });
  });

  it('is empty on a fresh install', async () => {
    await expect(readCopy(fakePreferences({}).preferences)).resolves.toEqual({});
  });
});

describe('writing through', () => {
  // The clear takes effect after 30 ms, the sets after 0. Run side by side, the sets would land
  // first and the clear would wipe them; queued, they wait for it, and only `rent_qi` and the old
  // token go.
  it('keeps the order of the writes even when an earlier native call answers last', async () => {
    // logout then login: the clear is slow, the new token must still survive it
    const { preferences, held } = fakePreferences({ token: 'old', rent_qi: '12' }, (call) => (call === 'clear' ? 30 : 0));
    const queue = writeQueue();
    queue.push(() => preferences.clear());
    queue.push(() => preferences.set({ key: 'token', value: 'new' }));
    queue.push(() => preferences.set({ key: 'username', value: '13800000088' }));
    // `settled` hands out the last promise as it stands at the call, so it is asked for after the
    // pushes.
    await queue.settled();
    expect(Object.fromEntries(held)).toEqual({ token: 'new', username: '13800000088' });
  });

  it('goes on after a failed write and reports it', async () => {
    const { preferences, held } = fakePreferences({});
    const failures: unknown[] = [];
    const queue = writeQueue((error) => failures.push(error));
    // The rejection is caught inside the chain, which leaves the chain resolved for the token's
    // write.
    queue.push(() => Promise.reject(new Error('disk full')));
    queue.push(() => preferences.set({ key: 'token', value: 'tk' }));
    await queue.settled();
    expect(held.get('token')).toBe('tk');
    expect(failures).toEqual([new Error('disk full')]);
  });
});
