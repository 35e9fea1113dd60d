import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * Empties the app's output before a build as Vite would, but keeps the staff console's folder:
 * a build of the app alone (`vite build`, the bench) must not take the console away.
 */
export function keepConsole(outDir: string): Plugin {
  return {
    name: 'orlapa-keep-console',
    apply: 'build',
    buildStart() {
      if (!fs.existsSync(outDir)) return;
      for (const entry of fs.readdirSync(outDir)) {
        if (entry !== 'console') fs.rmSync(path.join(outDir, entry), { recursive: true, force: true });
      }
    },
  };
}
