import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { appShellWorker } from './build/appShellWorker';
import { iconFontShipped } from './build/iconFont';
import { precompress } from './build/precompress';

export default defineConfig({
  root: 'app',
  envDir: '..',
  plugins: [vue(), iconFontShipped(), appShellWorker(), precompress()],
  define: {
    // every component is written with setup: Vue's options API is left out of the bundle
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    manifest: true,
  },
  server: {
    proxy: {
      '/p/': 'http://localhost:8080',
      '/qiniutokenupload.php': 'http://localhost:8080',
      '/sandbox/': 'http://localhost:8080',
      '/files/': 'http://localhost:8080',
    },
  },
});
