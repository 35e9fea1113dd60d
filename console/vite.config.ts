import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The staff console: its own entry and output beside the app's (whose build leaves dist/console/
// in place), so the two configurations never share settings.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('../dist/console', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
  server: {
    // npm run dev: the console's API on the reference backend.
    proxy: { '/console/api/': process.env.ORLAPA_BACKEND ?? 'http://127.0.0.1:8080' },
  },
});
