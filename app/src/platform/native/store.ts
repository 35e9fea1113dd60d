import { Preferences } from '@capacitor/preferences';
import type { StoreService } from '../types';
import { readCopy, writeQueue } from './storeCopy';

const writes = writeQueue();

// The frame keeps the copy that the screens read synchronously; this only loads it and
// passes each write on to Preferences, so a login survives a restart of the app.
export const nativeStore: StoreService = {
  load: () => readCopy(Preferences),
  set(key, value) {
    writes.push(() => Preferences.set({ key, value }));
  },
  remove(key) {
    writes.push(() => Preferences.remove({ key }));
  },
  clear() {
    writes.push(() => Preferences.clear());
  },
};
