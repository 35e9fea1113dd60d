import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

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
    proxy: {
      '/p/': 'http://localhost:8080',
      '/qiniutokenupload.php': 'http://localhost:8080',
      '/sandbox/': 'http://localhost:8080',
      '/files/': 'http://localhost:8080',
    },
  },
});
