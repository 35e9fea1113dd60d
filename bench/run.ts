import path from 'node:path';
import { chromiumPath, launchBrowser, startBackend } from '../tests/e2e/harness.ts';
import { firstScreenBytes, timeToFirstCard } from './firstScreen.ts';
import { lighthouseMobile } from './lighthouse.ts';
import { screenChunks } from './chunks.ts';
import { timeMoves } from './moves.ts';
import { heapGrowth } from './heap.ts';

// npm run bench: builds the client (see package.json), then measures it against a local backend.
const BUDGET = { firstScreenKb: 90, lighthouse: 95, cls: 0, screenChunkKb: 30, moveMs: 300, heapGrowthMb: 5 };

const distDir = path.resolve(process.env.ORLAPA_DIST ?? 'dist');
// With DATABASE_URL, on a fresh database of that PostgreSQL server, dropped afterwards.
const backend = await startBackend({ databaseUrl: process.env.DATABASE_URL || undefined });
const browser = await launchBrowser();
const rows: [string, string, string][] = [];

try {
  const bytes = firstScreenBytes(distDir);
  rows.push(['first screen JS (gzip)', `${(bytes.js / 1024).toFixed(1)} KB`, '']);
  rows.push(['first screen CSS (gzip)', `${(bytes.css / 1024).toFixed(1)} KB`, '']);
  const total = (bytes.js + bytes.css) / 1024;
  rows.push(['first screen JS+CSS (gzip)', `${total.toFixed(1)} KB`, total <= BUDGET.firstScreenKb ? `ok (≤ ${BUDGET.firstScreenKb} KB)` : 'OVER BUDGET']);

  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await timeToFirstCard(browser, backend));
  times.sort((a, b) => a - b);
  rows.push(['first goods card visible, CPU 4× (median of 5)', `${times[2]} ms`, '']);

  const { score, cls } = await lighthouseMobile(`${backend.url}/index`, chromiumPath());
  rows.push(['Lighthouse mobile performance', String(score), score >= BUDGET.lighthouse ? `ok (≥ ${BUDGET.lighthouse})` : 'UNDER BUDGET']);
  rows.push(['cumulative layout shift', cls.toFixed(2), cls.toFixed(2) === '0.00' ? 'ok (0.00)' : 'OVER BUDGET']);

  for (const { page, bytes } of screenChunks(distDir)) {
    const kb = bytes / 1024;
    rows.push([`screen chunk ${page} (gzip)`, `${kb.toFixed(1)} KB`, kb <= BUDGET.screenChunkKb ? 'ok' : `OVER ${BUDGET.screenChunkKb} KB`]);
  }

  for (const { move, ms } of await timeMoves(browser, backend)) {
    rows.push([`${move}, CPU 4× (median of 5)`, `${ms} ms`, ms < BUDGET.moveMs ? `ok (< ${BUDGET.moveMs} ms)` : 'OVER BUDGET']);
  }

  const { before, after } = await heapGrowth(browser, backend);
  const growth = (after - before) / 1024 / 1024;
  rows.push(['JS heap growth, home → detail → back × 50', `${growth.toFixed(2)} MB`, growth < BUDGET.heapGrowthMb ? `ok (< ${BUDGET.heapGrowthMb} MB)` : 'OVER BUDGET']);
} finally {
  await browser.close();
  await backend.close();
}

const width = Math.max(...rows.map((r) => r[0].length));
for (const [name, value, verdict] of rows) console.log(`${name.padEnd(width)}  ${value.padStart(10)}  ${verdict}`);
