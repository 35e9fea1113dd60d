import { ref } from 'vue';
import { isNativeShell } from '../platform';
import { cacheRestAtIdle } from './laterCache';

// The service worker of a repeat start, and the notice that a new version is ready.

/** True once a new version has been fetched and waits; the notice offers to reload into it. */
export const updateReady = ref(false);

let update: ((reloadPage?: boolean) => Promise<void>) | undefined;

/** In the native shell the app ships inside the shell, so no service worker runs there. */
export async function registerAppWorker(): Promise<void> {
  if (isNativeShell() || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  update = registerSW({
    onNeedRefresh: () => (updateReady.value = true),
    // once the worker is active and holds the offline start, it takes the rest a few files at a time
    onRegisteredSW: () => void navigator.serviceWorker.ready.then(({ active }) => active && cacheRestAtIdle(active)),
  });
}

/** Lets the waiting version take over and reloads the page into it. */
export function reloadIntoUpdate(): void {
  void update?.(true);
}
