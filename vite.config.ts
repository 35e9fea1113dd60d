import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { appShellWorker } from './build/appShellWorker.ts';
import { bootScript } from './build/bootScript.ts';
import { sheetAfterFrame } from './build/sheetAfterFrame.ts';
import { iconFontShipped } from './build/iconFont.ts';
import { precompress } from './build/precompress.ts';
import { keepConsole } from './build/keepConsole.ts';
import { fileURLToPath } from 'node:url';

const outDir = fileURLToPath(new URL('dist', import.meta.url));
const backend = process.env.ORLAPA_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'app',
  envDir: '..',
  plugins: [vue(), keepConsole(outDir), iconFontShipped(), bootScript(), sheetAfterFrame(), appShellWorker(outDir), precompress()],
  define: {
    // every component is written with setup: Vue's options API is left out of the bundle
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: '../dist',
    // keepConsole empties it, all but the console's folder
    emptyOutDir: false,
    target: 'es2020',
    assetsInlineLimit: 0,
    manifest: true,
  },
  server: {
    // npm run dev: everything but the client goes to the reference backend.
    proxy: Object.fromEntries(['^/p/', '^/sandbox/', '^/files/', '^/[^/?]+\\.php'].map((path) => [path, backend])),
  },
});
