import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';

const floorRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), 'floor');

/** Where the floor page answers on the bench's backend. */
export const FLOOR_PAGE = '/floor/index.html';

/**
 * A temporary copy of the built app with the floor page built beside it under /floor/, so both
 * are served by one backend; the app's own dist/ never holds the floor.
 */
export async function servedDir(distDir: string): Promise<{ dir: string; remove: () => void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-bench-'));
  fs.cpSync(distDir, dir, { recursive: true });
  await build({
    root: floorRoot,
    base: '/floor/',
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: path.join(dir, 'floor'), emptyOutDir: true, target: 'es2020' },
  });
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
