/*
 * Runs one crash scenario in beforeAll and lets the tests read what it left behind. The first
 * server start prepares the database, a direct connection then seeds customers and payable orders,
 * and eight workers send the requests until the kill. Replies that confirm something are noted in
 * placed and settled, and these lists are later compared with the rows in the database. The steps
 * depend on their order: the port before the first start, seeding before the burst, and the
 * restart before the tests open their own connection.
 */
import { TOKEN_HEADER } from '../../../shared/wire/header.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, createUser } from '../domain/auth.ts';
import { insertOrder } from '../domain/orders.fixture.ts';
import { parseOrderString as parseOrderText } from '../alipay/rsa2.ts';
import { openDatabase } from '../db/index.ts';
import type { OrderRow } from '../domain/orders.ts';

// The real server as its own process, killed without warning in the middle of a burst of
// orders and payments: whatever it acknowledged must be there, whole, after a restart.

const ROOT = path.resolve(import.meta.dirname, '../../..');
const HOST = '127.0.0.1';
const USERS = 5;
const PAYMENTS = 60;
const ORDERS = 90;
const CONCURRENCY = 8;
// The kill comes once this many replies are in, with requests still on the wire.
const KILL_AFTER = 55;
const BURST_MS = 10_000;

/**
 * Both server runs and both direct connections use this directory, so the second run finds exactly
 * what the killed one left on disk.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-crash-'));
/**
 * Set once in beforeAll. Both starts use the same number, and url() reads it at call time.
 */
let port = 0;
let child: ChildProcess | undefined;

/**
 * Listening on port 0 lets the system pick a free port. The probe is closed before the number is
 * handed out, since the server could not bind the port while the probe held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port: found } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(found));
    });
  });
}

/**
 * Resolves only after a real request got a 2xx reply, so callers may send at once. It asks again
 * every 100 ms for up to 30 seconds, and gives up early if the process exits by itself.
 */
async function start(): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST,
      LOG_REQUESTS: '0',
      DIST_DIR: path.join(dataDir, 'no-client'),
      ORLAPA_MODE: 'sandbox',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Collected for the two error messages below. Reading the pipe also keeps the child from
  // stalling on a full stderr buffer.
  let errors = '';
  proc.stderr?.on('data', (chunk) => (errors += String(chunk)));
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (proc.exitCode !== null) throw new Error(`server exited: ${errors}`);
    try {
      // The one-second limit keeps a single hanging probe from using up the whole 30 seconds.
      const reply = await fetch(url('/p/access/ajaxapp.php?type=zulin&method=icon'), { signal: AbortSignal.timeout(1000) });
      if (reply.ok) return proc;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The caller has not received the process yet, so afterAll could not stop it; it has to be ended
  // here.
  proc.kill('SIGKILL');
  throw new Error(`server did not start: ${errors}`);
}

/**
 * Can be called again on a dead process. A normal exit sets exitCode and a signal sets signalCode;
 * without checking both, the promise would wait for an exit event that has already fired and would
 * never settle.
 */
function kill(proc: ChildProcess | undefined): Promise<void> {
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

function url(pathAndQuery: string): string {
  return `http://${HOST}:${port}${pathAndQuery}`;
}

function openSecond(): Database.Database {
  const db = new Database(path.join(dataDir, 'orlapa.sqlite'));
  db.pragma('busy_timeout = 5000');
  return db;
}

// What the app sends for the iPhone XS Max, 64G; a serial in the free texts tells the orders apart.
function orderParams(serial: number): Record<string, string> {
  // The amounts agree with each other: 12 × 329.30 = 3951.60 in rent, 4999.00 − 3951.60 = 1047.40
  // for goodsmaiduan, and 198.00 + 329.30 = 527.30 for goodsshouqifukuan. Change one and the
  // others, and the total expected below, must follow.
  return {
    type: 'zulin',
    method: 'zulinorder',
    userid: '',
    goodsid: '1538182245569GOODS89457',
    goodsname: 'Apple iPhone XS Max',
    goodscolor: '深空灰',
    goodsimage: '/files/seed/phone/0.svg',
    addressee: `收件人${serial}`,
    addresseephone: '13800138000',
    assressprovince: '广东省',
    assresscity: '深圳市',
    assressarea: '南山区',
    assressaddress: `科技园 ${serial} 栋`,
    channel: '全网通',
    memory: '64G',
    zunlinnumber: '12',
    zulineveryprice: '329.30',
    goodsyiwaibaoxian: '198.00',
    goodsyajin: '2000.00',
    mayixinyun: '700',
    goodsmaiduan: '1047.40',
    repaymenttype: '按月分期',
    goodszongjia: '4999.00',
    goodsshouqifukuan: '527.30',
    emergencycontact: `联系人${serial}`,
    emergencyphone: '13900139000',
    emergencyrelation: '朋友',
  };
}

// Request parameter -> column, for the comparison after the restart.
const COLUMN_OF: Record<string, keyof OrderRow> = {
  goodsid: 'goods_id',
  goodsname: 'goods_name',
  goodscolor: 'goods_color',
  goodsimage: 'goods_image',
  addressee: 'addressee',
  addresseephone: 'addressee_phone',
  assressprovince: 'province',
  assresscity: 'city',
  assressarea: 'area',
  assressaddress: 'address',
  channel: 'channel',
  memory: 'memory',
  zunlinnumber: 'zunlin_number',
  zulineveryprice: 'zulin_every_price',
  goodsyiwaibaoxian: 'goods_yiwaibaoxian',
  goodsyajin: 'goods_yajin',
  mayixinyun: 'mayixinyun',
  goodsmaiduan: 'goods_maiduan',
  repaymenttype: 'repayment_type',
  goodszongjia: 'goods_zongjia',
  goodsshouqifukuan: 'goods_shouqi_fukuan',
  emergencycontact: 'emergency_contact',
  emergencyphone: 'emergency_phone',
  emergencyrelation: 'emergency_relation',
};

interface Customer {
  id: number;
  token: string;
}

/**
 * Keeps the parameters as they were sent, so each stored column can be compared with its source.
 */
interface Placed {
  userId: number;
  params: Record<string, string>;
  orderId: string;
}

interface Settled {
  orderId: string;
  outTradeNo: string;
}

/**
 * Entries are added only after a reply has been read and confirms the work. A request cut off by
 * the kill leaves none, even if its write reached the disk.
 */
const placed: Placed[] = [];
const settled: Settled[] = [];
/**
 * Counts finished tasks, failed ones included, so it is failures plus the tasks that ran through.
 */
let replies = 0;
let failures = 0;

/**
 * A reply without a string orderid adds nothing and is not a failure. A broken connection or
 * unreadable body throws, and the worker counts that.
 */
async function placeOrder(customer: Customer, serial: number): Promise<void> {
  const params = orderParams(serial);
  const reply = await fetch(url(`/p/access/ajaxapp.php?${new URLSearchParams(params).toString()}`), {
    headers: { [TOKEN_HEADER]: customer.token },
    signal: AbortSignal.timeout(5000),
  });
  const body = JSON.parse((await reply.text()).trim()) as { orderid?: unknown };
  if (typeof body.orderid === 'string') placed.push({ userId: customer.id, params, orderId: body.orderid });
}

/**
 * Takes two requests: the first fetches the signed order text, the second hands it to the sandbox
 * for payment. The kill may fall between them, and then the order is not noted as settled.
 */
async function payFirst(customer: Customer, orderId: string): Promise<void> {
  const reply = await fetch(url(`/p/access/third/ali/alipayapp/index.php?orderid=${orderId}`), {
    headers: { [TOKEN_HEADER]: customer.token },
    signal: AbortSignal.timeout(5000),
  });
  const { infor } = (await reply.json()) as { infor?: unknown };
  if (typeof infor !== 'string') throw new Error('no order text');
  // The text arrives with its separators escaped as &amp;. They must be plain & before it is split
  // into parameters and sent on.
  const orderText = infor.replaceAll('&amp;', '&');
  // The trade number sits inside the JSON of biz_content. It is kept because the trades table is
  // searched by it after the restart.
  const outTradeNo = (JSON.parse(parseOrderText(orderText)?.biz_content ?? '{}') as { out_trade_no: string }).out_trade_no;
  const paid = await fetch(url('/sandbox/alipay/app/pay'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ orderText }),
    signal: AbortSignal.timeout(5000),
  });
  // Confirmed once the stand-in's notification was acknowledged by the backend.
  if (((await paid.json()) as { notified?: unknown }).notified === true) settled.push({ orderId, outTradeNo });
}

/** Runs the tasks a few at a time; kills the server mid-way and stops sending once it is gone. */
async function burst(tasks: (() => Promise<void>)[], server: ChildProcess): Promise<void> {
  // Shared by all workers. Nothing is awaited between reading and raising it, so no task is taken
  // twice.
  let next = 0;
  let killed = false;
  const deadline = Date.now() + BURST_MS;
  const worker = async () => {
    while (!killed && next < tasks.length && Date.now() < deadline) {
      const task = tasks[next++]!;
      try {
        await task();
      } catch {
        failures++;
      }
      replies++;
      // When reply 55 triggers the kill, up to seven other workers still wait for theirs. They
      // finish or fail, then see the flag and stop, so replies ends at 62 at most.
      if (replies >= KILL_AFTER && !killed) {
        killed = true;
        server.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  // Waits for the process to be gone, so the restart finds the port free. It also does the killing
  // if the deadline ended the burst first.
  await kill(server);
}

let db: Database.Database;
let customers: Customer[] = [];

beforeAll(async () => {
  port = await freePort();
  child = await start();
  // The server has already started once, so its tables exist and this connection need not migrate.
  const seeding = await openDatabase({ dataDir, migrate: false });
  customers = [];
  for (let i = 0; i < USERS; i++) {
    const id = await createUser(seeding, `1370000${String(1000 + i)}`, 'secret123');
    await seeding
      .insertInto('face_verifications')
      .values({
        id: `crash${i}`,
        user_id: id,
        name: '张三',
        id_number: '110101199001011234',
        outcome: 'passed',
        created_at: Date.now(),
        decided_at: Date.now() + 3_600_000,
      })
      .execute();
    customers.push({ id, token: await createSession(seeding, id) });
  }
  const payable: { customer: Customer; orderId: string }[] = [];
  for (let i = 0; i < PAYMENTS; i++) {
    const customer = customers[i % USERS]!;
    payable.push({ customer, orderId: (await insertOrder(seeding, customer.id, { state: 'ORDER_CHECK' })).id });
  }
  // Closed before the burst, so that during it the server alone writes to the database.
  await seeding.destroy();

  // Orders and payments interleaved, so the kill lands among both kinds of write.
  const tasks: (() => Promise<void>)[] = [];
  // The first 60 rounds add an order and a payment, the last 30 only an order: 150 tasks in all.
  // The kill at 55 replies thus falls in the interleaved part.
  for (let i = 0; i < ORDERS || i < PAYMENTS; i++) {
    if (i < ORDERS) tasks.push(() => placeOrder(customers[i % USERS]!, i));
    const pay = payable[i];
    if (pay) tasks.push(() => payFirst(pay.customer, pay.orderId));
  }
  await burst(tasks, child);
  child = await start();
  db = openSecond();
}, 90_000);

afterAll(async () => {
  db?.close();
  await kill(child);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a server killed mid-burst', () => {
  // Guards the tests below: with empty lists their loops would pass without checking anything, and
  // without failures the kill would have interrupted nothing.
  it('was killed with work acknowledged and work cut off', () => {
    console.log(`crash: ${placed.length} orders and ${settled.length} settlements acknowledged, ${failures} requests cut off`);
    expect(placed.length).toBeGreaterThan(0);
    expect(settled.length).toBeGreaterThan(0);
    expect(failures).toBeGreaterThan(0);
    expect(replies).toBeLessThan(ORDERS + PAYMENTS);
  });

  it('keeps every acknowledged order, whole', () => {
    for (const { userId, params, orderId } of placed) {
      const row = db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow | undefined;
      expect(row, orderId).toBeDefined();
      // zulin_total was not sent as a parameter; 3951.60 is 12 × 329.30.
      expect(row).toMatchObject({ user_id: userId, state: 'ORDER_NEW', group_state: 'ORDER_GROUP_ONGOING', zulin_total: '3951.60' });
      for (const [param, column] of Object.entries(COLUMN_OF)) expect(row![column], `${orderId} ${column}`).toBe(params[param]);
    }
  });

  it('records every confirmed settlement once', () => {
    for (const { orderId, outTradeNo } of settled) {
      expect(db.prepare('SELECT status, order_id FROM trades WHERE out_trade_no = ?').get(outTradeNo)).toEqual({
        status: 'TRADE_SUCCESS',
        order_id: orderId,
      });
      expect(db.prepare('SELECT state FROM orders WHERE id = ?').get(orderId)).toEqual({ state: 'ORDER_PAY' });
    }
    // Looks at all successful trades, not just the confirmed ones. COALESCE puts the trades of an
    // order that have no bill into one group, so two of them count as a repeat.
    const twice = db
      .prepare(
        "SELECT order_id, COALESCE(bill_id, '') AS bill, COUNT(*) AS n FROM trades WHERE status = 'TRADE_SUCCESS' GROUP BY order_id, bill HAVING n > 1",
      )
      .all();
    expect(twice).toEqual([]);
    // Covers payments whose reply was lost: an order may not be marked paid without its successful
    // trade, which a half-finished write would leave behind.
    const paidWithoutTrade = db
      .prepare("SELECT id FROM orders WHERE state = 'ORDER_PAY' AND id NOT IN (SELECT order_id FROM trades WHERE status = 'TRADE_SUCCESS')")
      .all();
    expect(paidWithoutTrade).toEqual([]);
  });

  it('leaves a whole database that the restarted server serves', async () => {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
    const { id, token } = customers[0]!;
    // The token was issued before the crash, so this also shows that the session survived. The
    // customer has at most 12 seeded and 18 placed orders.
    const reply = await fetch(url('/p/access/ajaxapp.php?type=zulin&method=pagingstate&orderstate=ORDER_ALL&page=1&limit=50'), {
      headers: { [TOKEN_HEADER]: token },
    });
    const body = JSON.parse((await reply.text()).trim()) as { count: number };
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(id) as { n: number };
    expect(body.count).toBe(n);
  });
});
