import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const backend = process.env.ORLAPA_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'app',
  envDir: '..',
  plugins: [vue()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    manifest: true,
  },
  server: {
    // npm run dev: everything but the client goes to the reference backend.
    proxy: Object.fromEntries(['^/p/', '^/sandbox/', '^/files/', '^/[^/?]+\\.php'].map((path) => [path, backend])),
  },
});
