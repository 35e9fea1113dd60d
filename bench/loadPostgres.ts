import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TOKEN_HEADER } from '../shared/wire/header.ts';
import autocannon from 'autocannon';
import { CompiledQuery, sql } from 'kysely';
import { createSession, createUser } from '../server/src/domain/auth.ts';
import type { Db } from '../server/src/db/index.ts';
import { seedIfEmpty } from '../server/src/seed/seed.ts';
import { openTestDatabase } from '../server/src/db/testDatabase.ts';
import { startProcess } from '../server/src/cluster/processKit.ts';
import { GOODS_ID, ORDER_SELECTION } from '../tests/e2e/fixtures.ts';
import { ORDER_FORM } from './orderForm.ts';

// The backend on PostgreSQL in 1 and 4 processes, over 10k and 100k orders; loopback only,
// a few seconds per target. Run it through scripts/with-postgres.ts (npm run bench:load does).
const SERVER = process.env.TEST_DATABASE_URL;
if (!SERVER) {
  console.error('no TEST_DATABASE_URL: run through tsx scripts/with-postgres.ts -- tsx bench/loadPostgres.ts');
  process.exit(2);
}

const SIZES = [10_000, 100_000];
const PROCESSES = [1, 4];
const SECONDS = 3;
const CONNECTIONS = 32;
const ORDERS_PER_USER = 10;
const OWN_ORDERS = 20;
const PHONE = '13800000123';

/** Fills the tables: `orders` orders over many renters, 20 of them the bench renter's. */
async function fill(db: Db, orders: number): Promise<string> {
  await seedIfEmpty(db);
  const renter = await createUser(db, PHONE, 'secret123');
  const token = await createSession(db, renter);
  // A verification far in the future keeps every order of the run inside the window.
  await db
    .insertInto('face_verifications')
    .values({
      id: 'load',
      user_id: renter,
      name: '张三',
      id_number: '110101199003070011',
      outcome: 'passed',
      created_at: Date.now(),
      decided_at: Date.now() + 86_400_000,
    })
    .execute();
  const users = Math.ceil(orders / ORDERS_PER_USER);
  await sql`insert into users (phone, password_hash, created_at)
    select '139' || lpad(g::text, 8, '0'), 'not a hash', '2026-12-01 00:00:00' from generate_series(1, ${users}) g`.execute(db);
  const first = await db
    .selectFrom('users')
    .select((eb) => eb.fn.min('id').as('id'))
    .where('phone', 'like', '139%')
    .executeTakeFirstOrThrow();
  const owner = sql`case when g <= ${OWN_ORDERS} then ${renter} else ${Number(first.id)} + (g % ${users}) end`;
  await sql`insert into orders (id, user_id, group_state, state, goods_id, goods_name, goods_image, goods_color, channel, memory,
      zunlin_number, zulin_every_price, zulin_total, goods_zongjia, goods_yiwaibaoxian, goods_yajin, goods_shouqi_fukuan,
      goods_maiduan, mayixinyun, repayment_type, addressee, addressee_phone, province, city, area, address,
      emergency_contact, emergency_phone, emergency_relation, add_time)
    select 'LOAD' || lpad(g::text, 9, '0'), ${owner},
      case when g % 3 = 0 then 'ORDER_GROUP_CLEAR' else 'ORDER_GROUP_ONGOING' end,
      case when g % 3 = 0 then 'ORDER_CANCEL' else 'ORDER_LEASE_IN' end,
      ${GOODS_ID}, ${ORDER_SELECTION.pro!}, ${ORDER_SELECTION.goodsimage!}, ${ORDER_SELECTION.color!}, ${ORDER_SELECTION.land!},
      ${ORDER_SELECTION.memory!}, '12', 329.30, 3951.60, 4999, 198, 2000.00, 527.30, 1047.40, '700', '按月分期', '张三',
      '13800138000', '广东省', '深圳市', '南山区', '科苑路15号', '李四', '13900139000', '朋友',
      to_char(timestamp '2026-01-01' + g * interval '1 minute', 'YYYY-MM-DD HH24:MI:SS')
    from generate_series(1, ${orders}) g`.execute(db);
  await sql`analyze`.execute(db);
  return token;
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

function scans(node: PlanNode): string[] {
  const on = node['Relation Name'] ? ` on ${node['Relation Name']}` : '';
  const using = node['Index Name'] ? ` using ${node['Index Name']}` : '';
  const own = on || using ? [`${node['Node Type']}${using}${on}`] : [];
  return [...own, ...(node.Plans ?? []).flatMap(scans)];
}

/** How PostgreSQL reads a renter's order list: the query as the rental operations build it. */
async function orderListPlan(db: Db): Promise<string[]> {
  const renter = await db.selectFrom('users').select('id').where('phone', '=', PHONE).executeTakeFirstOrThrow();
  const mine = db.selectFrom('orders').where('user_id', '=', renter.id).where('group_state', '=', 'ORDER_GROUP_ONGOING');
  const page = mine.selectAll().orderBy('add_time', 'desc').orderBy('id', 'desc').limit(50).offset(0).compile();
  const count = mine.select((eb) => eb.fn.countAll().as('n')).compile();
  const plans: string[] = [];
  for (const query of [page, count]) {
    // The query's own parameters travel with it, as the operation sends them.
    const { rows } = await db.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
      CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]),
    );
    plans.push(...scans(rows[0]!['QUERY PLAN'][0].Plan));
  }
  return plans;
}

const targets = (token: string) => [
  { title: 'hot goods page', path: '/p/access/ajaxapp.php?type=zulin&method=paging&page=1&limit=10&class=indexhot' },
  { title: 'goods record', path: `/p/access/ajaxapp.php?type=zulin&method=goodsone&goodsid=${GOODS_ID}` },
  {
    title: 'order list',
    path: '/p/access/ajaxapp.php?type=zulin&method=pagingstategroup&groupstate=ORDER_GROUP_ONGOING&page=1&limit=50',
    headers: { [TOKEN_HEADER]: token },
  },
  { title: 'place an order', path: `/p/access/ajaxapp.php?${ORDER_FORM}`, headers: { [TOKEN_HEADER]: token } },
];

interface Figure {
  orders: number;
  processes: number;
  title: string;
  rate: number;
  p99: number;
  failed: number;
}

const figures: Figure[] = [];
let unindexed = false;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-load-'));
try {
  for (const size of SIZES) {
    const database = await openTestDatabase(dataDir, SERVER);
    try {
      const { db } = database;
      const started = Date.now();
      const token = await fill(db, size);
      console.log(`${size} orders in the tables (${Date.now() - started} ms to fill)`);
      const plan = await orderListPlan(db);
      console.log(`  order list: ${plan.join('; ')}`);
      if (plan.some((step) => step.startsWith('Seq Scan on orders'))) unindexed = true;
      for (const processes of PROCESSES) {
        const server = startProcess('server/src/cluster/main.ts', {
          DATABASE_URL: database.databaseUrl!,
          DATA_DIR: dataDir,
          HOST: '127.0.0.1',
          PORT: '0',
          WORKERS: String(processes),
        });
        try {
          const [, base] = await server.waitFor(/is running.*open (http:\/\/\S+)\/index/);
          for (const target of targets(token)) {
            // A second unmeasured first, so every figure is of warmed-up processes.
            await autocannon({ url: `${base}${target.path}`, headers: target.headers, connections: CONNECTIONS, duration: 1 });
            const result = await autocannon({
              url: `${base}${target.path}`,
              headers: target.headers,
              connections: CONNECTIONS,
              duration: SECONDS,
            });
            figures.push({
              orders: size,
              processes,
              title: target.title,
              rate: result.requests.average,
              p99: result.latency.p99,
              failed: result.non2xx + result.errors,
            });
          }
        } finally {
          await server.stop();
        }
      }
    } finally {
      await database.drop();
    }
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const find = (orders: number, processes: number, title: string) =>
  figures.find((f) => f.orders === orders && f.processes === processes && f.title === title)!;
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '—');
console.log(`\n${'orders'.padStart(7)} ${'procs'.padStart(5)}  ${'target'.padEnd(16)} ${'req/s'.padStart(7)} ${'p99'.padStart(6)}`);
for (const f of figures) {
  console.log(
    `${String(f.orders).padStart(7)} ${String(f.processes).padStart(5)}  ${f.title.padEnd(16)} ${String(Math.round(f.rate)).padStart(7)} ${`${f.p99} ms`.padStart(6)}${f.failed ? `  ${f.failed} failed` : ''}`,
  );
}
console.log(
  `\n${'target'.padEnd(16)} ${'4 procs / 1'.padStart(12)} ${'100k / 10k (1 proc)'.padStart(20)} ${'100k / 10k (4 procs)'.padStart(21)}`,
);
for (const { title } of targets('')) {
  const [small, large] = SIZES as [number, number];
  console.log(
    `${title.padEnd(16)} ${ratio(find(large, 4, title).rate, find(large, 1, title).rate).padStart(12)} ${ratio(find(large, 1, title).rate, find(small, 1, title).rate).padStart(20)} ${ratio(find(large, 4, title).rate, find(small, 4, title).rate).padStart(21)}`,
  );
}
if (unindexed || figures.some((f) => f.failed > 0)) {
  console.error(unindexed ? 'the order list reads the whole orders table' : 'some requests failed');
  process.exitCode = 1;
}
