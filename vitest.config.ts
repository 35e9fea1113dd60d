import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: { name: 'app', include: ['app/src/**/*.test.ts'], environment: 'happy-dom', sequence: { groupOrder: 0 } },
      },
      {
        test: { name: 'server', include: ['server/src/**/*.test.ts', 'shared/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node', sequence: { groupOrder: 0 } },
      },
      {
        test: {
          name: 'browser',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 6,
          // After the unit projects, with fewer workers: each test file drives its own Chromium.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
