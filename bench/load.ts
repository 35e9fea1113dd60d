import { TOKEN_HEADER } from '../shared/wire/header.ts';
import autocannon from 'autocannon';
import { createSession, createUser } from '../server/src/domain/auth.ts';
import { startBackend } from '../tests/e2e/harness.ts';
import { GOODS_ID } from '../tests/e2e/fixtures.ts';
import { ORDER_FORM } from './orderForm.ts';

// npm run bench:load — loopback only, 3 seconds per target.
// With DATABASE_URL, on a fresh database of that PostgreSQL server, dropped afterwards.
const backend = await startBackend({ databaseUrl: process.env.DATABASE_URL || undefined });
const userId = await createUser(backend.db, '13800000123', 'secret123');
const token = await createSession(backend.db, userId);
// A verification far in the future keeps every order of the run inside the window.
await backend.run(
  "INSERT INTO face_verifications (id, user_id, name, id_number, outcome, created_at, decided_at) VALUES ('load', ?, '张三', '110101199003070011', 'passed', ?, ?)",
  userId,
  Date.now(),
  Date.now() + 86_400_000,
);

const targets = [
  { title: 'hot goods page (zulin/paging)', path: '/p/access/ajaxapp.php?type=zulin&method=paging&page=1&limit=10&class=indexhot' },
  { title: 'goods record (zulin/goodsone)', path: `/p/access/ajaxapp.php?type=zulin&method=goodsone&goodsid=${GOODS_ID}` },
  { title: 'categories (zulin/icon)', path: '/p/access/ajaxapp.php?type=zulin&method=icon' },
  { title: 'place an order (zulin/zulinorder)', path: `/p/access/ajaxapp.php?${ORDER_FORM}`, headers: { [TOKEN_HEADER]: token } },
];

const rows: string[] = [];
try {
  for (const target of targets) {
    const result = await autocannon({
      url: `${backend.url}${target.path}`,
      headers: target.headers,
      connections: 20,
      // A fixed few seconds per target: bounded in time, and long enough for a steady rate.
      duration: 3,
    });
    const ok = result.non2xx === 0 && result.errors === 0;
    rows.push(
      `${target.title.padEnd(36)} ${String(Math.round(result.requests.average)).padStart(7)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms   ${result.requests.total} requests${ok ? '' : `, ${result.non2xx} non-2xx, ${result.errors} errors`}`,
    );
  }
} finally {
  await backend.close();
}
console.log(rows.join('\n'));
