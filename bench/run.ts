import os from 'node:os';
import path from 'node:path';
import { chromiumPath, launchBrowser, startBackend } from '../tests/e2e/harness.ts';
import { firstScreen, firstScreenBytes, type FirstScreen } from './firstScreen.ts';
import { lighthouseMobile } from './lighthouse.ts';
import { screenChunks } from './chunks.ts';
import { timeMoves } from './moves.ts';
import { heapGrowth } from './heap.ts';
import { median } from './phone.ts';
import { FLOOR_PAGE, servedDir } from './served.ts';

// npm run bench: builds the client (see package.json), builds the floor page beside it, and
// measures both against one local backend. Times are judged as ratios to the floor, so the
// figures mean the same on a busy machine.
const BUDGET = { toFloor: 1.2, coldMs: 300, warmMs: 150, performance: 98, accessibility: 100, screenChunkKb: 30, heapGrowthMb: 5 };
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

const distDir = path.resolve(process.env.ORLAPA_DIST ?? 'dist');
const served = await servedDir(distDir);
// With DATABASE_URL, on a fresh database of that PostgreSQL server, dropped afterwards.
const backend = await startBackend({ distDir: served.dir, databaseUrl: process.env.DATABASE_URL || undefined });
const browser = await launchBrowser();
const rows: [string, string, string][] = [];
const verdict = (met: boolean, budget: string) => (met ? `ok (${budget})` : `OVER BUDGET (${budget})`);

try {
  const bytes = firstScreenBytes(served.dir);
  rows.push(['first screen JS + CSS (gzip)', `${((bytes.js + bytes.css) / 1024).toFixed(1)} KB`, '']);

  // Interleaved, the order swapped each run, so a busy spell weighs on both alike.
  const app: FirstScreen[] = [];
  const floor: FirstScreen[] = [];
  for (let run = 0; run < RUNS; run++) {
    const measureApp = async () => app.push(await firstScreen(browser, backend.url, '/index', '.goods-card__name'));
    const measureFloor = async () => floor.push(await firstScreen(browser, backend.url, FLOOR_PAGE, '.van-card__title'));
    if (run % 2) await measureApp().then(measureFloor);
    else await measureFloor().then(measureApp);
  }
  for (const [label, key] of [
    ['first paint', 'paint'],
    ['first goods', 'goods'],
  ] as const) {
    const mine = median(app.map((m) => m[key]));
    const base = median(floor.map((m) => m[key]));
    const ratio = mine / base;
    rows.push([
      `${label} ÷ floor (${Math.round(mine)} / ${Math.round(base)} ms)`,
      `${ratio.toFixed(2)}×`,
      verdict(ratio <= BUDGET.toFloor, `≤ ${BUDGET.toFloor}×`),
    ]);
  }

  for (const { move, cold, warm } of await timeMoves(browser, backend, RUNS)) {
    rows.push([`${move}, cold`, `${cold} ms`, verdict(cold <= BUDGET.coldMs, `≤ ${BUDGET.coldMs} ms`)]);
    rows.push([`${move}, warm`, `${warm} ms`, verdict(warm <= BUDGET.warmMs, `≤ ${BUDGET.warmMs} ms`)]);
  }

  const scores = [];
  for (let run = 0; run < 3; run++) scores.push(await lighthouseMobile(`${backend.url}/index`, chromiumPath()));
  const performance = median(scores.map((s) => s.performance));
  const accessibility = Math.min(...scores.map((s) => s.accessibility));
  const cls = Math.max(...scores.map((s) => s.cls));
  rows.push([
    'Lighthouse mobile performance (median of 3)',
    String(performance),
    verdict(performance >= BUDGET.performance, `≥ ${BUDGET.performance}`),
  ]);
  if (performance < BUDGET.performance) for (const s of scores) rows.push([`  run scoring ${s.performance}`, '', s.metrics]);
  rows.push([
    'Lighthouse accessibility',
    String(accessibility),
    verdict(accessibility >= BUDGET.accessibility, `≥ ${BUDGET.accessibility}`),
  ]);
  rows.push(['cumulative layout shift', cls.toFixed(2), verdict(cls.toFixed(2) === '0.00', '0.00')]);

  for (const { page, bytes: chunk } of screenChunks(served.dir)) {
    const kb = chunk / 1024;
    if (kb > BUDGET.screenChunkKb)
      rows.push([`screen chunk ${page} (gzip)`, `${kb.toFixed(1)} KB`, `OVER BUDGET (≤ ${BUDGET.screenChunkKb} KB)`]);
  }

  const { before, after } = await heapGrowth(browser, backend);
  const growth = (after - before) / 1024 / 1024;
  rows.push([
    'JS heap growth, home → detail → back × 50',
    `${growth.toFixed(2)} MB`,
    verdict(growth < BUDGET.heapGrowthMb, `< ${BUDGET.heapGrowthMb} MB`),
  ]);
} finally {
  await browser.close();
  await backend.close();
  served.remove();
}

console.log(
  `${new Date().toISOString()}  load ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}  ${os.cpus().length} cores  ${RUNS} runs`,
);
const width = Math.max(...rows.map((r) => r[0].length));
for (const [name, value, judged] of rows) console.log(`${name.padEnd(width)}  ${value.padStart(9)}  ${judged}`);
