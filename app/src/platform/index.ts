import type { Platform } from './types';

let current: Platform | undefined;

export function installPlatform(implementation: Platform): void {
  current = implementation;
}

/** The installed platform; screens reach the phone only through it. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, member: keyof Platform) {
    if (!current) throw new Error('platform not installed');
    return current[member];
  },
});
