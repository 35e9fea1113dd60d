/*
 * Runs page loads, in-app moves, Lighthouse audits, a chunk size check and a heap check one after
 * another, so no two measurements compete for the machine. Each step pushes label, value and
 * verdict text into the shared `rows`. The table, the request list and the exit code come from
 * those rows after browser, backend and temporary folder are gone, so a step that throws ends the
 * run without a table.
 */
import os from 'node:os';
import path from 'node:path';
import { chromiumPath, launchBrowser, startBackend } from '../tests/e2e/harness.ts';
import { firstScreen, type FirstScreen } from './firstScreen.ts';
import { requestLines } from './requestList.ts';
import { lighthouseMobile } from './lighthouse.ts';
import { screenChunks } from './chunks.ts';
import { timeMoves } from './moves.ts';
import { heapGrowth } from './heap.ts';
import { median } from './phone.ts';
import { FLOOR_PAGE, servedDir } from './served.ts';
import { RETURNING_RENTER } from './returningRenter.ts';

// npm run bench: builds the client (see package.json), builds the floor page beside it, and
// measures both against one local backend. Times are judged as ratios to the floor, so the
// figures mean the same on a busy machine.
const BUDGET = {
  paintToFloor: 0.8,
  goodsToFloor: 0.9,
  largestToFloor: 1.0,
  coldMs: 300,
  warmMs: 150,
  performance: 100,
  accessibility: 100,
  screenChunkKb: 30,
  heapGrowthMb: 5,
};
/**
 * Sets the number of page loads per page and is passed on to the move timings; Lighthouse keeps
 * its own count of three.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

const distDir = path.resolve(process.env.ORLAPA_DIST ?? 'dist');
/**
 * Must finish before the backend starts, which serves from this copy.
 */
const served = await servedDir(distDir);
// With DATABASE_URL, on a fresh database of that PostgreSQL server, dropped afterwards.
const backend = await startBackend({ distDir: served.dir, databaseUrl: process.env.DATABASE_URL || undefined });
const browser = await launchBrowser();
/**
 * Label, value, verdict. The third text is also what the final count reads, so rows that only
 * inform put other text or nothing there.
 */
const rows: [string, string, string][] = [];
let firstLoad: FirstScreen | undefined;
/**
 * The words OVER BUDGET are matched as a prefix at the end to count misses; changing them here
 * alone would let a missed budget exit 0.
 */
const verdict = (met: boolean, budget: string) => (met ? `ok (${budget})` : `OVER BUDGET (${budget})`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

try {
  // Interleaved, the order swapped each run, so a busy spell weighs on both alike.
  const app: FirstScreen[] = [];
  const floor: FirstScreen[] = [];
  for (let run = 0; run < RUNS; run++) {
    const measureApp = async () =>
      app.push(await firstScreen(browser, backend.url, served.dir, '/index', '.goods-card__name', RETURNING_RENTER));
    const measureFloor = async () => floor.push(await firstScreen(browser, backend.url, served.dir, FLOOR_PAGE, '.van-card__title'));
    // Run 0 loads the floor first, run 1 the app first, and so on; each load is awaited before the
    // other starts.
    if (run % 2) await measureApp().then(measureFloor);
    else await measureFloor().then(measureApp);
  }
  for (const [label, key, budget] of [
    ['first contentful paint', 'paint', BUDGET.paintToFloor],
    ['first goods', 'goods', BUDGET.goodsToFloor],
    ['largest contentful paint', 'largest', BUDGET.largestToFloor],
  ] as const) {
    const mine = median(app.map((m) => m[key]));
    const base = median(floor.map((m) => m[key]));
    // The unrounded ratio is judged: 400 ms over 500 ms gives 0.80 and meets a budget of 0.8,
    // while 402 over 500 also prints 0.80× but misses it.
    const ratio = mine / base;
    rows.push([
      `${label} ÷ floor (${Math.round(mine)} / ${Math.round(base)} ms)`,
      `${ratio.toFixed(2)}×`,
      verdict(ratio <= budget, `≤ ${budget}×`),
    ]);
  }
  // The worst run counts, and only an exact 0 passes, so a shift of 0.0004 prints as 0.000 and is
  // still over budget.
  const shift = Math.max(...app.map((m) => m.shift));
  rows.push(['layout shift of the first load', shift.toFixed(3), verdict(shift === 0, '0')]);
  // Every load fetches the same files; the first run stands for all.
  const [mine, base] = [app[0]!, floor[0]!];
  // Kept outside the try block, because its requests are listed after the table.
  firstLoad = mine;
  rows.push([
    `JS + CSS before the first goods (gzip; floor ${kb(base.beforeGoods.scriptsAndStyles)}, ${base.beforeGoods.scriptAndStyleRequests} files)`,
    kb(mine.beforeGoods.scriptsAndStyles),
    verdict(mine.beforeGoods.scriptsAndStyles <= base.beforeGoods.scriptsAndStyles, "≤ the floor's"),
  ]);
  rows.push(['  files / requests before the first goods', `${mine.beforeGoods.scriptAndStyleRequests} / ${mine.beforeGoods.requests}`, '']);
  rows.push([
    `JS + CSS until idle (gzip; floor ${kb(base.untilIdle.scriptsAndStyles)})`,
    kb(mine.untilIdle.scriptsAndStyles),
    `${mine.untilIdle.scriptAndStyleRequests} files, ${mine.untilIdle.requests} requests`,
  ]);

  // These limits are absolute milliseconds, not ratios, so a slow machine can miss them with
  // unchanged code.
  for (const { move, cold, warm } of await timeMoves(browser, backend, RUNS)) {
    rows.push([`${move}, cold`, `${cold} ms`, verdict(cold <= BUDGET.coldMs, `≤ ${BUDGET.coldMs} ms`)]);
    rows.push([`${move}, warm`, `${warm} ms`, verdict(warm <= BUDGET.warmMs, `≤ ${BUDGET.warmMs} ms`)]);
  }

  const scores = [];
  for (let run = 0; run < 3; run++) scores.push(await lighthouseMobile(`${backend.url}/index`, chromiumPath(), RETURNING_RENTER));
  const performance = median(scores.map((s) => s.performance));
  // Accessibility and layout shift take the worst of the three runs, while performance takes the
  // median so that one slow run does not decide it.
  const accessibility = Math.min(...scores.map((s) => s.accessibility));
  const cls = Math.max(...scores.map((s) => s.cls));
  rows.push([
    'Lighthouse mobile performance (median of 3)',
    String(performance),
    verdict(performance >= BUDGET.performance, `≥ ${BUDGET.performance}`),
  ]);
  // Only a missed score brings in the metrics of each run, to show what held it back.
  if (performance < BUDGET.performance) for (const s of scores) rows.push([`  run scoring ${s.performance}`, '', s.metrics]);
  rows.push([
    'Lighthouse accessibility',
    String(accessibility),
    verdict(accessibility >= BUDGET.accessibility, `≥ ${BUDGET.accessibility}`),
  ]);
  rows.push(['Lighthouse cumulative layout shift', cls.toFixed(2), verdict(cls === 0, '0')]);

  // Only chunks over the limit get a row, so a table without such rows means that all of them fit.
  for (const { page, bytes: chunk } of screenChunks(served.dir)) {
    // A number here, hiding the outer `kb` formatter within this loop. A chunk of 30720 bytes is
    // exactly 30 and passes; 31744 bytes is 31 and gets a row.
    const kb = chunk / 1024;
    if (kb > BUDGET.screenChunkKb)
      rows.push([`screen chunk ${page} (gzip)`, `${kb.toFixed(1)} KB`, `OVER BUDGET (≤ ${BUDGET.screenChunkKb} KB)`]);
  }

  const { before, after } = await heapGrowth(browser, backend);
  // Bytes to MB: from 10485760 to 13631488 is 3.00 MB. A heap that shrank gives a negative figure,
  // which passes.
  const growth = (after - before) / 1024 / 1024;
  rows.push([
    'JS heap growth, home → detail → back × 50',
    `${growth.toFixed(2)} MB`,
    verdict(growth < BUDGET.heapGrowthMb, `< ${BUDGET.heapGrowthMb} MB`),
  ]);
} finally {
  // The browser goes first, then the backend it was talking to, and last the folder that backend
  // served from.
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
/**
 * Widest label, so the values line up in one column.
 */
const width = Math.max(...rows.map((r) => r[0].length));
for (const [name, value, judged] of rows) console.log(`${name.padEnd(width)}  ${value.padStart(9)}  ${judged}`);

// What the first load fetched, request by request, for the README's account of each.
if (firstLoad) for (const line of requestLines(firstLoad)) console.log(line);

// A missed budget fails the run; --report-only prints the same and exits 0.
const missed = rows.filter(([, , judged]) => judged.startsWith('OVER BUDGET')).length;
if (missed > 0) {
  console.log(`${missed} budget${missed === 1 ? '' : 's'} missed`);
  // Setting the exit code instead of calling exit lets pending output be written before the
  // process ends.
  if (!process.argv.includes('--report-only')) process.exitCode = 1;
}
