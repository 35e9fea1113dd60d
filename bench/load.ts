import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TOKEN_HEADER } from '../shared/wire/header.ts';
import { createSession, createUser } from '../server/src/domain/auth.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { seedIfEmpty } from '../server/src/seed/seed.ts';
import {
  allowedCores,
  benchProcess,
  combined,
  generatorSaturated,
  hasTaskset,
  measure,
  pin,
  splitCores,
  type Measured,
} from './loadKit.ts';
import { GOODS_ID } from '../tests/e2e/fixtures.ts';
import { ORDER_FORM } from './orderForm.ts';

// npm run bench:load — loopback only, a few seconds per target. The backend runs in a process of
// its own with the production settings; beside it, in the same run, a bare Fastify server answers
// the same addresses with the same bytes, uncompressed. Each catalogue read is judged as a ratio
// to it, so a busy machine weighs on both alike. The servers and the load generator have cores of
// their own among those the bench may use, and the generator's load is printed with each figure.
const CONNECTIONS = 50;
const SECONDS = 2;
// The bare server and ours take turns, so that a change in the machine's load falls on both.
const ROUNDS = 3;
const TO_BARE = 0.4;
const REPORT_ONLY = process.argv.includes('--report-only');
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' };

const benchCores = allowedCores();
const [serverCores, generatorCores] = splitCores(benchCores, 3 / 7);
// one thread short of the generator's cores: its main thread hands out the work and sums up
const WORKERS = Math.max(1, generatorCores.length - 1);
pin(process.pid, generatorCores);

const catalogue: { title: string; path: string; method?: 'POST' }[] = [
  { title: 'banners (zulin/banner)', path: '/p/access/ajaxapp.php?type=zulin&method=banner&class=index', method: 'POST' },
  { title: 'categories (zulin/icon)', path: '/p/access/ajaxapp.php?type=zulin&method=icon' },
  { title: 'home goods page (zulin/paging)', path: '/p/access/ajaxapp.php?type=zulin&method=paging&page=1&limit=10&class=indexhot' },
  { title: '分类 goods page (zulin/pagingicon)', path: '/p/access/ajaxapp.php?type=zulin&method=pagingicon&page=1&limit=10&id=26' },
  { title: 'goods detail (zulin/goodsone)', path: `/p/access/ajaxapp.php?type=zulin&method=goodsone&goodsid=${GOODS_ID}` },
  {
    title: 'goods pictures (zulin/goodsimages)',
    path: `/p/access/ajaxapp.php?type=zulin&method=goodsimages&page=1&limit=100&classname=ZULINPHOTO&groupname=${GOODS_ID}`,
  },
];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-load-'));
// The renter of the write target, made before the backend starts on the same DATA_DIR.
const db = await openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined });
await seedIfEmpty(db);
const userId = await createUser(db, '13800000123', 'secret123');
const token = await createSession(db, userId);
// A verification far in the future keeps every order of the run inside the window.
await db
  .insertInto('face_verifications')
  .values({
    id: 'load',
    user_id: userId,
    name: '张三',
    id_number: '110101199003070011',
    outcome: 'passed',
    created_at: Date.now(),
    decided_at: Date.now() + 86_400_000,
  })
  .execute();
await db.destroy();

const backend = benchProcess(
  'bench/loadServer.ts',
  { DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL, LOG_REQUESTS: '1' },
  serverCores,
);
let bare: ReturnType<typeof benchProcess> | undefined;
const rows: string[] = [];
let over = false;
const generatorNote = (m: Measured) =>
  `generator ${m.generatorBusy.toFixed(1)}/${m.generatorCores} cores${generatorSaturated(m, WORKERS) ? ' (saturated)' : ''}`;
try {
  const [, base] = await backend.waitFor(/serving at (\S+)/);
  const replies = [];
  for (const target of catalogue) {
    const response = await fetch(`${base}${target.path}`, { method: target.method ?? 'GET', headers: { 'accept-encoding': 'identity' } });
    const body = Buffer.from(await response.arrayBuffer());
    replies.push({ url: target.path, type: response.headers.get('content-type') ?? '', body: body.toString('base64'), bytes: body.length });
  }
  const repliesFile = path.join(dataDir, 'replies.json');
  fs.writeFileSync(repliesFile, JSON.stringify(replies));
  bare = benchProcess('bench/bareServer.ts', { BARE_REPLIES: repliesFile }, serverCores);
  const [, bareBase] = await bare.waitFor(/serving at (\S+)/);

  const load = (
    url: string,
    serverPid: number,
    options: { method?: 'GET' | 'POST'; headers?: Record<string, string>; warm?: boolean } = {},
  ) =>
    measure(
      { url, method: options.method, headers: options.headers },
      {
        connections: CONNECTIONS,
        seconds: SECONDS,
        workers: WORKERS,
        generatorCores: generatorCores.length,
        serverPid,
        warm: options.warm,
      },
    );
  for (const [index, target] of catalogue.entries()) {
    const bareRuns: Measured[] = [];
    const ourRuns: Measured[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const warm = round > 0;
      bareRuns.push(await load(`${bareBase}${target.path}`, bare.child.pid!, { method: target.method ?? 'GET', warm }));
      ourRuns.push(await load(`${base}${target.path}`, backend.child.pid!, { method: target.method ?? 'GET', headers: ACCEPT, warm }));
    }
    const bareResult = combined(bareRuns);
    const ours = combined(ourRuns);
    const ratio = ours.rate / bareResult.rate;
    if (ratio < TO_BARE || ours.failed) over = true;
    rows.push(
      `${target.title.padEnd(36)} ${String(replies[index]!.bytes).padStart(5)} B ${String(Math.round(ours.rate)).padStart(7)} req/s  p99 ${String(ours.p99).padStart(3)} ms  bare ${String(Math.round(bareResult.rate)).padStart(6)}  ${ratio.toFixed(2)}× ${ratio >= TO_BARE ? 'ok' : 'OVER BUDGET'} (≥ ${TO_BARE}×)${ours.failed ? `, ${ours.failed} failed` : ''}`,
      `${''.padEnd(36)}   server ${ours.serverBusy.toFixed(1)} cores, ${generatorNote(ours)}; bare ${bareResult.serverBusy.toFixed(1)} cores, ${generatorNote(bareResult)}`,
    );
  }
  const order = await load(`${base}/p/access/ajaxapp.php?${ORDER_FORM}`, backend.child.pid!, {
    headers: { ...ACCEPT, [TOKEN_HEADER]: token },
  });
  rows.push(
    `${'place an order (zulin/zulinorder)'.padEnd(36)}         ${String(Math.round(order.rate)).padStart(7)} req/s  p99 ${String(order.p99).padStart(3)} ms  (a write per request)`,
  );
} finally {
  await bare?.stop();
  await backend.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
console.log(
  `${new Date().toISOString()}  load ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(
      ' ',
    )}  ${os.cpus().length} cores  ${CONNECTIONS} connections, ${ROUNDS} turns of ${SECONDS} s each; servers on cores ${serverCores.join(',')}, the generator (${WORKERS} threads) on ${generatorCores.join(',')}`,
);
console.log(rows.join('\n'));
if (over && !REPORT_ONLY) process.exitCode = 1;

// Then the cluster on PostgreSQL, where it is installed, on every core this bench was given.
const postgres = spawnSync(
  hasTaskset ? 'taskset' : process.execPath,
  [
    ...(hasTaskset ? ['-c', benchCores.join(','), process.execPath] : []),
    '--import',
    'tsx',
    'scripts/with-postgres.ts',
    '--if-installed',
    '--durable',
    '--',
    process.execPath,
    '--import',
    'tsx',
    'bench/loadPostgres.ts',
    ...(REPORT_ONLY ? ['--report-only'] : []),
  ],
  { stdio: 'inherit' },
);
if (postgres.status !== 0) process.exitCode = postgres.status ?? 1;
