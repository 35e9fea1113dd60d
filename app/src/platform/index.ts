import type { Platform } from './types';

let current: Platform | undefined;

export function installPlatform(implementation: Platform): void {
  current = implementation;
}

interface CapacitorWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * Whether the app runs in the native shell: its bridge is laid into the page before any
 * script of ours. Read without loading Capacitor, so the web app stays as small as it was.
 */
export function isNativeShell(): boolean {
  const capacitor = typeof window === 'undefined' ? undefined : (window as unknown as CapacitorWindow).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

/** The installed platform; screens reach the phone only through it. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, member: keyof Platform) {
    if (!current) throw new Error('platform not installed');
    return current[member];
  },
});
