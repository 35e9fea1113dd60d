/*
 * Drives the console's reads through a whole test server and checks that the read thread cannot be
 * told apart from in-process answering, except in how it is scheduled and limited. Each test
 * starts its own server, signs staff in on it and then calls the console's API; the shared server
 * variables are closed after each test. The first test sets a second app on the same database
 * beside the threaded one and compares replies. The others look at thread priority, the request
 * log, failures, shutdown and the bound on held reads.
 */
import fs from 'node:fs';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildServer } from '../http/app.ts';
import { engineOf } from '../db/engine.ts';
import { idNumbersOf } from '../domain/idNumbers.ts';
import { insertOrder } from '../domain/orders.fixture.ts';
import { capturedLog, testServer, type TestServer } from '../testing/testkit.ts';
import { insertFaceVerification, insertRefund, insertSubmission, insertTrade } from '../testing/rows.ts';
import { consoleCall, signedIn } from './console.fixture.ts';
import { readThreadOf } from './routes.ts';
import { DEFAULT_CONSOLE_READ_BOUND } from '../config/config.ts';

let server: TestServer | undefined;
let inProcess: FastifyInstance | undefined;
afterEach(async () => {
  // The in-process app runs on the database of the test server, so it is closed before that
  // server.
  await inProcess?.close();
  await server?.close();
  server = inProcess = undefined;
});

const threaded = (bound = DEFAULT_CONSOLE_READ_BOUND) => testServer({ consoleReads: { thread: true, bound } });

// Headers that differ from one reply to the next whichever thread answers.
const PER_REPLY = new Set(['date', 'connection', 'keep-alive']);

/**
 * Base64 keeps compressed bytes exact, where decoding them as text could make different bodies
 * look equal.
 */
function comparable(response: { statusCode: number; headers: Record<string, unknown>; rawPayload: Buffer }) {
  const headers = Object.fromEntries(Object.entries(response.headers).filter(([name]) => !PER_REPLY.has(name)));
  return { status: response.statusCode, headers, body: response.rawPayload.toString('base64') };
}

describe("the console's read thread", { timeout: 60_000 }, () => {
  it('answers every read byte for byte as the server itself does, refusals and compression included', async () => {
    server = await threaded();
    const db = server.db;
    const admin = await signedIn(server, 'admin');
    const warehouse = await signedIn(server, 'warehouse');
    const renter = await server.user('13811110000');
    const orders = [];
    // Odd indexes are new orders, 12 of the 25, and even ones are leased, 13. So size=20 fills its
    // page with orders left over, and state=ORDER_NEW with size=5 does too.
    for (let i = 0; i < 25; i++) orders.push(await insertOrder(db, renter.id, { state: i % 2 ? 'ORDER_NEW' : 'ORDER_LEASE_IN' }));
    await insertFaceVerification(db, renter.id, { id: 'f1', id_number: 'x', created_at: 1, decided_at: 2 });
    // A sealed ID number: the thread reads it with the key the server set up.
    await insertSubmission(db, renter.id, { id_number: idNumbersOf(db).seal('110101199003070011') });
    await insertTrade(db, { out_trade_no: 'T1', user_id: renter.id, order_id: orders[0]!.id });
    await insertRefund(db, { id: 'R1', out_trade_no: 'T1', order_id: orders[0]!.id });
    // Same configuration and database, but with the thread off, so a difference between replies
    // can only come from where the read was answered. Its log goes to a stream of its own.
    inProcess = await buildServer({ ...server.config, consoleReads: { thread: false, bound: 1 } }, db, {
      logStream: capturedLog().logStream,
    });
    // Besides plain successes the list holds missing and unknown sessions, a second role,
    // malformed paging and ids that do not exist, so error replies are compared as well.
    const reads: [path: string, cookie: string | undefined][] = [
      ['/session', undefined],
      ['/session', admin.cookie],
      ['/me', admin.cookie],
      ['/me', undefined],
      ['/overview', admin.cookie],
      ['/couriers', admin.cookie],
      ['/orders?size=20', admin.cookie],
      ['/orders?state=ORDER_NEW&size=5', admin.cookie],
      ['/orders?q=13811110000', admin.cookie],
      ['/orders?page=abc', admin.cookie],
      ['/orders?after=not-a-cursor', admin.cookie],
      [`/orders/${orders[3]!.id}`, admin.cookie],
      ['/orders/NOSUCHORDER', admin.cookie],
      ['/bills/overdue', admin.cookie],
      ['/realname?status=pending', admin.cookie],
      ['/refunds', admin.cookie],
      ['/users?q=1381111', admin.cookie],
      [`/users/${renter.id}`, admin.cookie],
      ['/users/999999', admin.cookie],
      ['/staff', admin.cookie],
      ['/staff', warehouse.cookie],
      ['/log?size=5', admin.cookie],
      ['/orders', 'orlapa_staff=not-a-session'],
    ];
    // Without these two checks both apps could be answering the same way, and the comparison would
    // prove nothing.
    expect(readThreadOf(server.app)).toBeDefined();
    expect(readThreadOf(inProcess)).toBeUndefined();
    // The 23 reads run under three encodings, 69 comparisons in all; undefined sends no
    // accept-encoding header.
    for (const encoding of ['br', 'gzip', undefined]) {
      for (const [path, cookie] of reads) {
        const headers = {
          host: 'localhost:80',
          ...(cookie ? { cookie } : {}),
          ...(encoding ? { 'accept-encoding': encoding } : {}),
        };
        const [there, here] = await Promise.all(
          [server.app, inProcess].map((app) => app.inject({ method: 'GET', url: `/console/api${path}`, headers })),
        );
        expect(comparable(there!), `${path} (${encoding ?? 'identity'})`).toEqual(comparable(here!));
      }
    }
    // Equal replies would also come from two sides that never compress, so this pins down that a
    // large page really is compressed.
    const big = await server.app.inject({ url: '/console/api/orders?size=20', headers: { cookie: admin.cookie, 'accept-encoding': 'br' } });
    expect(big.headers['content-encoding']).toBe('br');
  });

  // Runs only where /proc/thread-self exists, the file the thread reads to find its own id.
  it.runIf(fs.existsSync('/proc/thread-self'))('runs below the priority of the server, whose own thread keeps its own', async () => {
    const niceness = () =>
      fs.readdirSync('/proc/self/task').map((task) => {
        const stat = fs.readFileSync(`/proc/self/task/${task}/stat`, 'utf8');
        // The thread's name stands in parentheses and may hold spaces, so splitting starts after
        // the last one. The first field left is field 3 of the stat line, which puts the nice
        // value, field 19, at index 16.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
      });
    const own = os.getPriority();
    // The same sum as in the thread: from 0 it gives 10, and from 15 it stops at 19, the lowest
    // priority.
    const lowered = Math.min(19, own + 10);
    // Other threads of the process may already have this value, so the test looks for one more
    // rather than exactly one.
    const before = niceness().filter((nice) => nice === lowered).length;
    server = await threaded();
    // The thread lowers its priority before it listens for messages, so an answered read means
    // that has been done.
    await consoleCall(server, 'GET', '/session');
    expect(niceness().filter((nice) => nice === lowered).length).toBe(before + 1);
    // Only the read thread's id was given a new priority; the process's main thread must be as
    // before.
    expect(os.getPriority()).toBe(own);
  });

  it('logs each read once with its request id, masked, and a write on the server is read there at once', async () => {
    server = await threaded();
    const { cookie } = await signedIn(server, 'admin');
    const renter = await server.user('13811110000');
    const order = await insertOrder(server.db, renter.id, { state: 'ORDER_NEW' });
    // Drops the lines written by start and sign-in, so that the count below covers a single read.
    server.log.length = 0;
    expect((await consoleCall(server, 'GET', '/orders?q=13811110000', { cookie })).json.total).toBe(1);
    const lines = server.log.map((line) => JSON.parse(line));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ msg: 'request', res: { statusCode: 200 } });
    expect(lines[0].reqId).toBeDefined();
    // The phone number was part of the requested URL, so it would show here if the log wrote the
    // query as it came.
    expect(JSON.stringify(lines[0])).not.toContain('13811110000');

    // The write goes through the server's connection and the next read through the thread's own,
    // so the read must already see what was committed.
    expect((await consoleCall(server, 'POST', `/orders/${order.id}/approve`, { cookie })).status).toBe(200);
    const { json } = await consoleCall(server, 'GET', `/orders/${order.id}`, { cookie });
    expect(json.order.state).not.toBe('ORDER_NEW');
    expect(json.history.map((line: { action: string }) => line.action)).toContain('审核通过');
  });

  it('answers a failure on the thread with the console error and logs its cause once, with its stack', async () => {
    server = await threaded();
    const { cookie } = await signedIn(server, 'admin');
    // Makes the thread's query fail with a database error, which is no ConsoleError and therefore
    // crosses back as a failure.
    await sql`drop table operations_log`.execute(server.db);
    server.log.length = 0;
    const { status, json } = await consoleCall(server, 'GET', '/log', { cookie });
    expect({ status, json }).toEqual({ status: 503, json: { error: '服务繁忙，请稍后再试' } });
    const failed = server.log.map((line) => JSON.parse(line)).filter((line) => line.err);
    expect(failed).toHaveLength(1);
    expect(failed[0].err.message).toMatch(/operations_log/);
    // A line break followed by a frame shows that the stack survived the crossing, not just the
    // message.
    expect(failed[0].err.stack).toMatch(/\n\s+at /);
    expect(failed[0].reqId).toBeDefined();
  });

  it('lets the reads in flight finish on a stop, then ends the thread', async () => {
    // Listens on a real port because the reads below are sent with fetch, not injected.
    server = await testServer({ consoleReads: { thread: true, bound: DEFAULT_CONSOLE_READ_BOUND } }, {}, { listen: true });
    const { cookie } = await signedIn(server, 'admin');
    const thread = readThreadOf(server.app)!;
    let arrived = 0;
    // Attached after sign-in, so only the fetches below are counted; the eighth request resolves
    // the promise.
    const allArrived = new Promise<void>((resolve) => server!.app.server.on('request', () => ++arrived === 8 && resolve()));
    const replies = Array.from({ length: 8 }, () => fetch(`${server!.origin}/console/api/overview`, { headers: { cookie } }));
    // Every read has reached the server before it is asked to stop.
    await allArrived;
    // Not awaited yet: the replies have to arrive while the close is under way.
    const closed = server.app.close();
    const statuses = await Promise.all(replies.map(async (reply) => (await reply).status));
    await closed;
    expect(statuses).toEqual(Array(8).fill(200));
    expect(thread.running).toBe(false);
  });

  // Needs PostgreSQL, since the test holds reads back with a table lock.
  it.runIf(process.env.TEST_DATABASE_URL)('refuses reads past its bound at once while the thread waits on the database', async () => {
    server = await threaded(2);
    const { cookie } = await signedIn(server, 'admin');
    expect(engineOf(server.db)).toBe('postgres');
    const thread = readThreadOf(server.app)!;
    let release!: () => void;
    // The executor runs at once, so release is set before anything below can call it.
    const released = new Promise<void>((resolve) => (release = resolve));
    const locked = server.db.transaction().execute(async (trx) => {
      // This mode blocks even plain selects, so reads that look up a session wait until the
      // transaction ends.
      await sql`lock table staff_sessions in access exclusive mode`.execute(trx);
      await released;
    });
    const held = [consoleCall(server, 'GET', '/overview', { cookie }), consoleCall(server, 'GET', '/users', { cookie })];
    // Both reads must be on the thread before the third is sent; 2 held against a bound of 2
    // leaves no room.
    await expect.poll(() => thread.held, { timeout: 10_000 }).toBe(2);
    expect(await consoleCall(server, 'GET', '/log', { cookie })).toMatchObject({ status: 503, json: { error: '服务繁忙，请稍后再试' } });
    // Has to come before the awaits below: the transaction waits for it, and the held reads wait
    // for the transaction.
    release();
    await locked;
    expect((await Promise.all(held)).map((reply) => reply.status)).toEqual([200, 200]);
  });
});
