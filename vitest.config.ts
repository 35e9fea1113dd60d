import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';

// The service worker's registration module is made by the build; unit tests mock it.
const pwaRegisterStub: Plugin = {
  name: 'pwa-register-stub',
  resolveId: (id) => (id === 'virtual:pwa-register' ? '\0pwa-register' : undefined),
  load: (id) => (id === '\0pwa-register' ? 'export function registerSW() { return async () => undefined; }' : undefined),
};

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), pwaRegisterStub],
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['tests/happyDom.setup.ts'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'server',
          // The tests run on this machine's Node; a deployment runs on 22 or newer (engines).
          env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
          globalSetup: ['server/src/testing/globalSetup.ts'],
          include: ['server/src/**/*.test.ts', 'shared/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          // Many tests start a backend and hash passwords; on a busy machine that outlasts 5 s.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // A retry, a sweep or a reply in flight may take longer than a second on a busy machine.
          expect: { poll: { timeout: 10_000 } },
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'browser',
          // The tests run on this machine's Node; a deployment runs on 22 or newer (engines).
          env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
          globalSetup: ['server/src/testing/globalSetup.ts'],
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A screen's next state may take longer than a second on a busy machine (a login hashes
          // its password); a poll waits for it rather than failing on the load.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
          maxWorkers: 6,
          // After the unit projects, with fewer workers: each test file drives its own Chromium.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
