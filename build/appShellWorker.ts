import fs from 'node:fs';
import path from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';
import { LATER_CACHE } from '../app/src/frame/laterCache.ts';
import { laterScript, offlineStartFiles } from './offlineStart.ts';

/** The worker's script for the rest of the app, written beside it by the build. */
export const LATER_SCRIPT = 'later.js';

/**
 * Addresses the worker never answers for, even when opened as a page: backend operations and
 * their pages (the payment return page among them), sandbox stand-ins, the staff console and
 * stored pictures and uploads. Every reply of the backend comes from the network.
 */
export const NETWORK_ONLY = [/^\/p\//, /^\/sandbox\//, /^\/console(\/|$)/, /\.php(\?|$)/, /^\/files\//];

/**
 * The service worker of a repeat start. Its install precaches only what an offline start needs
 * (the shell, the home screen and the screens one tap from it), so it is quick and is mostly read
 * from the HTTP cache the first load has just filled; the rest of the app (its other scripts,
 * styles and pictures) it caches a few files at a time when the page asks at idle, and any of them
 * the page fetches before then on first use. The app asks for updates itself.
 */
export function appShellWorker(outDir: string) {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      name: 'Orlapa 手机租赁',
      short_name: 'Orlapa',
      description: 'Orlapa 手机租赁：0成首付，按月付租金，到期可续租、买断或归还。',
      lang: 'zh-CN',
      start_url: '/index',
      scope: '/',
      display: 'standalone',
      theme_color: '#d32f2f',
      background_color: '#f5f5f5',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
      // The staff console builds into the same folder; renters' phones never need it.
      globIgnores: ['console/**', LATER_SCRIPT],
      importScripts: [LATER_SCRIPT],
      manifestTransforms: [
        (entries) => {
          const first = offlineStartFiles(
            outDir,
            entries.map((entry) => entry.url),
          );
          const later = entries.filter((entry) => !first.has(entry.url)).map((entry) => entry.url);
          fs.writeFileSync(path.join(outDir, LATER_SCRIPT), laterScript(later));
          return { manifest: entries.filter((entry) => first.has(entry.url)), warnings: [] };
        },
      ],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: NETWORK_ONLY,
      // What is not precached yet comes from the network on first use and is kept.
      runtimeCaching: [{ urlPattern: /\/assets\//, handler: 'CacheFirst', options: { cacheName: LATER_CACHE } }],
      cleanupOutdatedCaches: true,
    },
  });
}
