/*
 * Keeps the app's values in the browser's localStorage, each key under one prefix, so that loading
 * and clearing pass over entries without it.
 */
import type { StoreService } from '../types';

const PREFIX = 'orlapa:';

/** One stored value, read at once (the payment service needs the token outside the app's store). */
export function storedValue(key: string): string | undefined {
  return localStorage.getItem(PREFIX + key) ?? undefined;
}

export const webStore: StoreService = {
  async load() {
    const all: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      if (name?.startsWith(PREFIX)) all[name.slice(PREFIX.length)] = localStorage.getItem(name) ?? '';
    }
    return all;
  },
  set(key, value) {
    localStorage.setItem(PREFIX + key, value);
  },
  remove(key) {
    localStorage.removeItem(PREFIX + key);
  },
  clear() {
    // Removing an entry can renumber those after it, so the loop counts down; counting up could
    // skip a key.
    for (let i = localStorage.length - 1; i >= 0; i--) {
      const name = localStorage.key(i);
      if (name?.startsWith(PREFIX)) localStorage.removeItem(name);
    }
  },
};
