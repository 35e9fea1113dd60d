import { VitePWA } from 'vite-plugin-pwa';

/**
 * Addresses the worker never answers for, even when opened as a page: backend operations and
 * their pages (the payment return page among them), sandbox stand-ins, the staff console and
 * stored pictures and uploads. Every reply of the backend comes from the network.
 */
export const NETWORK_ONLY = [/^\/p\//, /^\/sandbox\//, /^\/console(\/|$)/, /\.php(\?|$)/, /^\/files\//];

/**
 * The service worker of a repeat start: it precaches the built app (the shell, its scripts,
 * styles, pictures and font) and nothing else; the app asks for updates itself.
 */
export function appShellWorker() {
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
      globIgnores: ['console/**'],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: NETWORK_ONLY,
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
    },
  });
}
