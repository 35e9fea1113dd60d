/*
 * Pairs the lazy routes found in the router's source with Vite's manifest and adds up the
 * compressed size of each screen's files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipBytes } from './firstScreen.ts';

interface ManifestEntry {
  file: string;
  css?: string[];
}

/** Gzip bytes of each screen's own chunk (its JS and CSS), by page path. */
export function screenChunks(distDir: string): { page: string; bytes: number }[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestEntry>;
  // Read relative to the working directory, so this must run from the repository root.
  const router = fs.readFileSync('app/src/router.ts', 'utf8');
  const rows = [...router.matchAll(/^\s+'?([\w/]+)'?: \(\) => import\('\.\/([\w/]+\.vue)'\)/gm)];
  return rows.map(([, page, file]) => {
    const entry = manifest[`src/${file}`];
    // A page without a manifest entry counts as 0 bytes.
    const files = entry ? [entry.file, ...(entry.css ?? [])] : [];
    return { page: page!, bytes: files.reduce((sum, f) => sum + gzipBytes(path.join(distDir, f)), 0) };
  });
}
