import { homeRepliesIn } from './early';
import { createApp, nextTick } from 'vue';
import App from './App.vue';
import { registerAppWorker } from './frame/appUpdates';
import { consentAtStart } from './frame/consent';
import { installModalKeys } from './frame/modalKeys';
import { useRouterForNav } from './frame/nav';
import { useRouterForScreens } from './frame/screensAhead';
import { loadStore, store } from './frame/store';
import { whenIdle } from './frame/whenIdle';
import { installPlatform, isNativeShell, platform } from './platform';
import { webPlatform } from './platform/web';
import { createAppRouter, loadScreensAhead } from './router';
import './theme.css';

/** The native shell: its platform, the store copy, then the links that may pick the first screen. */
async function startNative(): Promise<void> {
  const native = await import('./platform/native');
  installPlatform(native.nativePlatform);
  await loadStore();
  // Without its links the app still starts; it only misses a hand-back.
  await native.startShell(store.get('goodsId')).catch(() => undefined);
}

async function start(): Promise<void> {
  if (isNativeShell()) {
    await startNative();
  } else {
    installPlatform(webPlatform);
    await Promise.all([loadStore(), homeRepliesIn]);
  }
  const { router, addOtherRoutes } = createAppRouter();
  useRouterForNav(router);
  useRouterForScreens(router);
  createApp(App).use(router).mount('#app');
  installModalKeys();
  // The splash goes once the first screen, whichever it is, has painted.
  await router.isReady();
  await nextTick();
  requestAnimationFrame(() => {
    platform.webview.closeSplash();
    consentAtStart();
    // after that frame: the other screens' routes, then those screens ahead
    setTimeout(() => {
      addOtherRoutes();
      // The worker comes last, once the page, its pictures and the screens near home are in: its
      // install then reads them from the HTTP cache rather than the network.
      const pageIn = new Promise((loaded) =>
        document.readyState === 'complete' ? loaded(undefined) : addEventListener('load', loaded, { once: true }),
      );
      void Promise.all([pageIn, loadScreensAhead()]).then(() => whenIdle(() => void registerAppWorker()));
    });
  });
}

void start();
