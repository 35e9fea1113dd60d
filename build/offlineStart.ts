import fs from 'node:fs';
import path from 'node:path';
import { CACHE_LATER, LATER_CACHE } from '../app/src/frame/laterCache.ts';
import { NEAR_HOME } from '../app/src/frame/nearHome.ts';

interface ManifestEntry {
  file: string;
  name?: string;
  src?: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

/** Chunks the home screen loads on its own once shown: the carousel and the worker's registration. */
const HOME_LATER = ['PictureCarousel', 'virtual_pwa-register', 'workbox-window.prod.es5'];

/**
 * The files an offline start needs, as paths of the build: every file outside `assets/` (the
 * shell, its icons and web manifest), what the shell links, the entry with everything it imports,
 * the chunks home loads once shown, and the screens one tap from home with theirs.
 */
export function offlineStartFiles(outDir: string, files: readonly string[]): Set<string> {
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestEntry>;
  const shell = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const needed = new Set(files.filter((file) => !file.startsWith('assets/') || shell.includes(`/${file}`)));
  const seen = new Set<string>();
  const take = (key: string) => {
    const entry = manifest[key];
    if (!entry || seen.has(key)) return;
    seen.add(key);
    for (const file of [entry.file, ...(entry.css ?? []), ...(entry.assets ?? [])]) needed.add(file);
    for (const imported of entry.imports ?? []) take(imported);
  };
  const screens = new Set(Object.values(NEAR_HOME).map((file) => `src/${file}`));
  take('index.html');
  for (const [key, entry] of Object.entries(manifest)) {
    if ((entry.src && screens.has(entry.src)) || (entry.name && HOME_LATER.includes(entry.name))) take(key);
  }
  return needed;
}

/**
 * The worker's script for the rest of the app: it holds the list and, asked by the page, caches
 * the next `count` files it does not hold yet, drops copies of other versions, and answers how
 * many are left.
 */
export function laterScript(later: readonly string[]): string {
  return `// The rest of the app, cached a few files at a time when the page asks (at idle).
const LATER = ${JSON.stringify(later.map((file) => `/${file}`))};
async function cacheLater(count) {
  const cache = await caches.open(${JSON.stringify(LATER_CACHE)});
  const held = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
  await Promise.all([...held].filter((file) => !LATER.includes(file)).map((file) => cache.delete(file)));
  const missing = LATER.filter((file) => !held.has(file));
  await cache.addAll(missing.slice(0, count));
  return Math.max(0, missing.length - count);
}
self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== ${JSON.stringify(CACHE_LATER)}) return;
  const [port] = event.ports;
  event.waitUntil(
    cacheLater(event.data.count).then(
      (left) => port && port.postMessage({ left }),
      () => port && port.postMessage({ left: -1 }),
    ),
  );
});
`;
}
