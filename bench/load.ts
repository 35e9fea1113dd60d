import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TOKEN_HEADER } from '../shared/wire/header.ts';
import autocannon from 'autocannon';
import { createSession, createUser } from '../server/src/domain/auth.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { seedIfEmpty } from '../server/src/seed/seed.ts';
import { startProcess } from '../server/src/cluster/processKit.ts';
import { GOODS_ID } from '../tests/e2e/fixtures.ts';
import { ORDER_FORM } from './orderForm.ts';

// npm run bench:load — loopback only, a few seconds per target. The backend runs in a process of
// its own with the production settings; beside it, in the same run, a bare Fastify server answers
// the same addresses with the same bytes, uncompressed. Each catalogue read is judged as a ratio
// to it, so a busy machine weighs on both alike.
const CONNECTIONS = 50;
const SECONDS = 3;
const TO_BARE = 0.4;
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' };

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

const backend = startProcess('bench/loadServer.ts', { DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL, LOG_REQUESTS: '1' });
let bare: ReturnType<typeof startProcess> | undefined;
const rows: string[] = [];
let over = false;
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
  bare = startProcess('bench/bareServer.ts', { BARE_REPLIES: repliesFile });
  const [, bareBase] = await bare.waitFor(/serving at (\S+)/);

  const load = async (url: string, options: { method?: 'GET' | 'POST'; headers?: Record<string, string> } = {}) => {
    await autocannon({ url, ...options, connections: CONNECTIONS, duration: 1 });
    return autocannon({ url, ...options, connections: CONNECTIONS, duration: SECONDS });
  };
  for (const [index, target] of catalogue.entries()) {
    const bareResult = await load(`${bareBase}${target.path}`, { method: target.method ?? 'GET' });
    const ours = await load(`${base}${target.path}`, { method: target.method ?? 'GET', headers: ACCEPT });
    const ratio = ours.requests.average / bareResult.requests.average;
    const failed = ours.non2xx + ours.errors;
    if (ratio < TO_BARE || failed) over = true;
    rows.push(
      `${target.title.padEnd(36)} ${String(replies[index]!.bytes).padStart(5)} B ${String(Math.round(ours.requests.average)).padStart(7)} req/s  p99 ${String(ours.latency.p99).padStart(3)} ms  bare ${String(Math.round(bareResult.requests.average)).padStart(6)}  ${ratio.toFixed(2)}× ${ratio >= TO_BARE ? 'ok' : 'OVER BUDGET'} (≥ ${TO_BARE}×)${failed ? `, ${failed} failed` : ''}`,
    );
  }
  const order = await load(`${base}/p/access/ajaxapp.php?${ORDER_FORM}`, { headers: { ...ACCEPT, [TOKEN_HEADER]: token } });
  rows.push(
    `${'place an order (zulin/zulinorder)'.padEnd(36)}         ${String(Math.round(order.requests.average)).padStart(7)} req/s  p99 ${String(order.latency.p99).padStart(3)} ms  (a write per request)`,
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
    .join(' ')}  ${os.cpus().length} cores  ${CONNECTIONS} connections, ${SECONDS} s each`,
);
console.log(rows.join('\n'));
if (over) process.exitCode = 1;
