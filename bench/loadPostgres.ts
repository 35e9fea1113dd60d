import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TOKEN_HEADER } from '../shared/wire/header.ts';
import { CompiledQuery, sql } from 'kysely';
import { createSession, createUser } from '../server/src/domain/auth.ts';
import type { Db } from '../server/src/db/index.ts';
import { seedIfEmpty } from '../server/src/seed/seed.ts';
import { openTestDatabase } from '../server/src/db/testDatabase.ts';
import { allowedCores, benchProcess, childrenOf, generatorSaturated, measure, parentOf, pin, pinFamily, type Measured } from './loadKit.ts';
import { clusterCores, scalingVerdict, serverCore, type RunLimits } from './clusterCores.ts';
import { GOODS_ID, ORDER_SELECTION } from '../tests/e2e/fixtures.ts';
import { ORDER_FORM } from './orderForm.ts';

// The backend on PostgreSQL in 1 and 4 processes, over 10k and 100k orders; loopback only,
// a few seconds per target. Run it through scripts/with-postgres.ts (npm run bench:load does).
// The processes run with the production settings (request logging on) and the pool size the
// README gives; each server process has a core of its own, and PostgreSQL and the load
// generator share the rest.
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
const FOUR_TO_ONE = 3;
const REPORT_ONLY = process.argv.includes('--report-only');

const split = clusterCores(allowedCores(), Math.max(...PROCESSES));
const { servers: serverCores, postgres: postgresCores, generator: generatorCores } = split;
// a thread per core: its main thread is mostly idle
const WORKERS = generatorCores.length;
pin(process.pid, generatorCores);
const splitLine = `each server process on a core of its own among ${serverCores.join(',')}, PostgreSQL on ${postgresCores.join(',')}, the generator (${WORKERS} threads) on ${generatorCores.join(',')}`;
console.log(splitLine);
if (!split.enough)
  console.log(
    `${allowedCores().length} cores given: too few to judge ${FOUR_TO_ONE}× (${split.needed} needed: one per process, and at least two each for PostgreSQL and the generator); a ratio below it is not judged`,
  );

/** Puts each worker of the cluster (not the primary, which only hands out connections) on a core of its own. */
function pinWorkers(primary: number): void {
  const workers = childrenOf(primary).filter((child) => child.command.includes('loadCluster'));
  workers.forEach((worker, index) => pinFamily(worker.pid, [serverCore(split, index)]));
}

/** A renter with a session and a passed face verification, ready to place orders. */
async function verifiedRenter(db: Db, phone: string): Promise<{ id: number; token: string }> {
  const id = await createUser(db, phone, 'secret123');
  const token = await createSession(db, id);
  // A verification far in the future keeps every order of the run inside the window.
  await db
    .insertInto('face_verifications')
    .values({
      id: `load-${phone}`,
      user_id: id,
      name: '张三',
      id_number: '110101199003070011',
      outcome: 'passed',
      created_at: Date.now(),
      decided_at: Date.now() + 86_400_000,
    })
    .execute();
  return { id, token };
}

/** Fills the tables: `orders` orders over many renters, 20 of them the bench renter's. */
async function fill(db: Db, orders: number): Promise<string> {
  await seedIfEmpty(db);
  const { id: renter, token } = await verifiedRenter(db, PHONE);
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

// The orders are placed by a renter of their own, new for each run, so that the list read stays as filled.
const targets = (token: string, placer: string) => [
  { title: 'hot goods page', path: '/p/access/ajaxapp.php?type=zulin&method=paging&page=1&limit=10&class=indexhot' },
  { title: 'goods record', path: `/p/access/ajaxapp.php?type=zulin&method=goodsone&goodsid=${GOODS_ID}` },
  {
    title: 'order list',
    path: '/p/access/ajaxapp.php?type=zulin&method=pagingstategroup&groupstate=ORDER_GROUP_ONGOING&page=1&limit=50',
    headers: { [TOKEN_HEADER]: token },
  },
  { title: 'place an order', path: `/p/access/ajaxapp.php?${ORDER_FORM}`, headers: { [TOKEN_HEADER]: placer } },
];

interface Figure extends Measured {
  orders: number;
  processes: number;
  title: string;
}

/** The PostgreSQL server's own process, the parent of every session's. */
async function postmasterOf(db: Db): Promise<number> {
  const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db);
  return parentOf(Number(rows[0]!.pid));
}

const figures: Figure[] = [];
let unindexed = false;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-load-'));
try {
  for (const size of SIZES) {
    const database = await openTestDatabase(dataDir, SERVER);
    try {
      const { db } = database;
      const postmaster = await postmasterOf(db);
      // Its sessions are started by it, on its cores: the backend's pools open theirs later.
      pinFamily(postmaster, postgresCores);
      const started = Date.now();
      const token = await fill(db, size);
      console.log(`${size} orders in the tables (${Date.now() - started} ms to fill)`);
      const plan = await orderListPlan(db);
      console.log(`  order list: ${plan.join('; ')}`);
      if (plan.some((step) => step.startsWith('Seq Scan on orders'))) unindexed = true;
      for (const processes of PROCESSES) {
        const placer = await verifiedRenter(db, `1370000${String(size / 1000).padStart(3, '0')}${processes}`);
        const server = benchProcess(
          'bench/loadCluster.ts',
          {
            DATABASE_URL: database.databaseUrl!,
            DATA_DIR: dataDir,
            HOST: '127.0.0.1',
            PORT: '0',
            WORKERS: String(processes),
            LOG_REQUESTS: '1',
          },
          serverCores,
        );
        try {
          const [, base] = await server.waitFor(/serving at (\S+)/);
          pinWorkers(server.child.pid!);
          for (const target of targets(token, placer.token)) {
            const measured = await measure(
              { url: `${base}${target.path}`, headers: target.headers },
              {
                connections: CONNECTIONS,
                seconds: SECONDS,
                workers: WORKERS,
                generatorCores: generatorCores.length,
                serverPid: server.child.pid!,
                databasePid: postmaster,
              },
            );
            figures.push({ orders: size, processes, title: target.title, ...measured });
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

/** PostgreSQL or the generator near all of its cores in this run. */
function limits(f: Figure): RunLimits {
  const saturated: string[] = [];
  if (f.databaseBusy >= 0.9 * postgresCores.length) saturated.push('PostgreSQL');
  if (generatorSaturated(f, WORKERS)) saturated.push('the generator');
  return { saturated };
}

const find = (orders: number, processes: number, title: string) =>
  figures.find((f) => f.orders === orders && f.processes === processes && f.title === title)!;
const ratio = (a: number, b: number) => (b > 0 ? a / b : 0);
console.log(
  `\n${new Date().toISOString()}  load ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}; ${splitLine}`,
);
console.log(
  `\n${'orders'.padStart(7)} ${'procs'.padStart(5)}  ${'target'.padEnd(16)} ${'req/s'.padStart(7)} ${'p99'.padStart(6)}  cores busy: backend, PostgreSQL, generator`,
);
for (const f of figures) {
  const saturated = limits(f).saturated;
  console.log(
    `${String(f.orders).padStart(7)} ${String(f.processes).padStart(5)}  ${f.title.padEnd(16)} ${String(Math.round(f.rate)).padStart(7)} ${`${f.p99} ms`.padStart(6)}  ${f.serverBusy.toFixed(1)}/${Math.min(f.processes, serverCores.length)}, ${f.databaseBusy.toFixed(1)}/${postgresCores.length}, ${f.generatorBusy.toFixed(1)}/${f.generatorCores}${saturated.length ? ` (${saturated.join(' and ')} saturated)` : ''}${f.failed ? `  ${f.failed} failed` : ''}`,
  );
}
let over = false;
console.log(`\n${'target'.padEnd(16)} ${'orders'.padStart(7)} ${'4 procs / 1'.padStart(12)}  budget ≥ ${FOUR_TO_ONE}×`);
for (const { title } of targets('', '')) {
  for (const size of SIZES) {
    const [one, four] = [find(size, 1, title), find(size, 4, title)];
    const scaled = ratio(four.rate, one.rate);
    const verdict = scalingVerdict(scaled, FOUR_TO_ONE, split, limits(one), limits(four));
    if (verdict === 'OVER BUDGET') over = true;
    console.log(`${title.padEnd(16)} ${String(size).padStart(7)} ${`${scaled.toFixed(2)}×`.padStart(12)}  ${verdict}`);
  }
}
const [small, large] = SIZES as [number, number];
console.log(`\n${'target'.padEnd(16)} ${'100k / 10k (1 proc)'.padStart(20)} ${'100k / 10k (4 procs)'.padStart(21)}`);
for (const { title } of targets('', '')) {
  console.log(
    `${title.padEnd(16)} ${ratio(find(large, 1, title).rate, find(small, 1, title).rate)
      .toFixed(2)
      .padStart(20)} ${ratio(find(large, 4, title).rate, find(small, 4, title).rate)
      .toFixed(2)
      .padStart(21)}`,
  );
}
if (unindexed || figures.some((f) => f.failed > 0)) {
  console.error(unindexed ? 'the order list reads the whole orders table' : 'some requests failed');
  process.exitCode = 1;
} else if (over && !REPORT_ONLY) process.exitCode = 1;
