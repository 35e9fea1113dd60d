import { homeRepliesIn } from './early';
import { createApp } from 'vue';
import App from './App.vue';
import { registerAppWorker } from './frame/appUpdates';
import { installModalKeys } from './frame/modalKeys';
import { useRouterForNav } from './frame/nav';
import { loadStore } from './frame/store';
import { whenIdle } from './frame/whenIdle';
import { installPlatform } from './platform';
import { webPlatform } from './platform/web';
import { createAppRouter, loadScreensAhead } from './router';
import './theme.css';

async function start(): Promise<void> {
  installPlatform(webPlatform);
  await Promise.all([loadStore(), homeRepliesIn]);
  const router = createAppRouter();
  useRouterForNav(router);
  createApp(App).use(router).mount('#app');
  installModalKeys();
  void router.isReady().then(() => loadScreensAhead());
  // the worker's precaching waits until the page and its pictures are in
  if (document.readyState === 'complete') whenIdle(() => void registerAppWorker());
  else addEventListener('load', () => whenIdle(() => void registerAppWorker()), { once: true });
}

void start();
