/*
 * Runs the Notifier against a real test database and small local HTTP servers that play the
 * merchant. Each test starts with an empty database, scripts the merchant's answers, and then
 * checks what arrived and which rows are still owed. Retries run on timers after send has
 * resolved, so the tests poll for the expected count and then wait a little longer to show that
 * nothing more comes. The pauses are passed to the constructor: a few milliseconds where retries
 * should happen, a minute where they must not.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { AlipaySdk } from 'alipay-sdk';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../db/testDatabase.ts';
import { Notifier } from './notifier.ts';
import type { StandInTrade } from './store.ts';

/**
 * The sandbox signs notices with this pair's private key, and the SDK verifies them with its
 * public key. The merchant pair below is there only to construct the SDK.
 */
const alipay = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * A stub with warn alone is enough, since that is the only logger method the Notifier calls.
 */
const log = { warn: vi.fn() } as unknown as FastifyBaseLogger;

/** A merchant endpoint that answers each notice with the next of `answers`, then "success". */
async function merchantEndpoint(answers: string[]) {
  // Filled before the answer goes out, so a test can see a notice counted while the Notifier has
  // not yet handled the reply.
  const received: Record<string, string>[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      received.push(Object.fromEntries(new URLSearchParams(body)));
      response.end(answers.shift() ?? 'success');
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening; hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/notify.php`, received, close: () => server.close() };
}

function trade(notifyUrl: string): StandInTrade {
  return {
    out_trade_no: 'OR1',
    app_id: '9021000100000001',
    trade_no: '2026122422000000001',
    total_amount: '797.00',
    subject: '首期租金 测试手机',
    time_expire: null,
    status: 'TRADE_SUCCESS',
    notify_url: notifyUrl,
    refunded_fen: 0,
    created_at: '2026-12-24 10:00:00',
    paid_at: '2026-12-24 10:01:00',
  };
}

let database: TestDatabase;
let dataDir: string;
// A new database for each test lets them all use the trade number OR1 without meeting rows left by
// another.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-notices-'));
  database = await openTestDatabase(dataDir);
});

let notifier: Notifier | undefined;
afterEach(async () => {
  // Stopped before the database is dropped, so that no timer left over sweeps a table that is
  // gone. Stopping twice does no harm.
  notifier?.stop();
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The stand-in's paid trade, as its table holds it. */
async function paidTrade(notifyUrl: string): Promise<StandInTrade> {
  const row = trade(notifyUrl);
  await database.db.insertInto('sandbox_alipay_trades').values(row).execute();
  return row;
}

/**
 * A row exists only while its notice is owed: it is deleted on "success" or when the pauses run
 * out, so an empty list means finished.
 */
const owed = () => database.db.selectFrom('sandbox_alipay_notices').select(['out_trade_no', 'attempts']).execute();

describe('the notifications of the stand-in', () => {
  it('signs them so that alipay-sdk verifies them', () => {
    notifier = new Notifier(database.db, alipay.privateKey, log);
    const notice = notifier.notice(trade('http://127.0.0.1/notify'));
    const sdk = new AlipaySdk({
      appId: '9021000100000001',
      privateKey: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      keyType: 'PKCS8',
      alipayPublicKey: alipay.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    });
    expect(notice).toMatchObject({
      trade_status: 'TRADE_SUCCESS',
      out_trade_no: 'OR1',
      total_amount: '797.00',
      gmt_payment: '2026-12-24 10:01:00',
    });
    // 16 random bytes written in hex give 32 digits.
    expect(notice.notify_id).toMatch(/^[0-9a-f]{32}$/);
    expect(sdk.checkNotifySignV2(notice)).toBe(true);
    // Changing one signed field must break the signature, which shows that the amount is covered
    // by it.
    expect(sdk.checkNotifySignV2({ ...notice, total_amount: '0.01' })).toBe(false);
  });

  it('sends again after each pause until the merchant answers success', async () => {
    const endpoint = await merchantEndpoint(['failure', 'fail']);
    notifier = new Notifier(database.db, alipay.privateKey, log, [5, 5, 5]);
    // send resolves with the first answer, "failure"; the two later attempts come from timers. The
    // third gets "success", so the last of the three pauses is never used.
    expect(await notifier.send(await paidTrade(endpoint.url))).toBe(false);
    await expect.poll(() => endpoint.received.length).toBe(3);
    // One notice, repeated as it was.
    expect(new Set(endpoint.received.map((r) => r.notify_id)).size).toBe(1);
    // Well beyond the 5 ms pause, so a fourth attempt would have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(endpoint.received).toHaveLength(3);
    endpoint.close();
  });

  it('gives up after its last pause, and stops when told', async () => {
    const endpoint = await merchantEndpoint(['no', 'no', 'no', 'no']);
    // One pause allows two attempts: the first refusal waits pauses[0], and the second finds no
    // pauses[1], so the row is deleted.
    notifier = new Notifier(database.db, alipay.privateKey, log, [5]);
    await notifier.send(await paidTrade(endpoint.url));
    await expect.poll(() => endpoint.received.length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(endpoint.received).toHaveLength(2);
    const stopped = await merchantEndpoint(['no']);
    notifier = new Notifier(database.db, alipay.privateKey, log, [20]);
    // The trade is not inserted first, because send needs only the object it is given and writes
    // just the notice row.
    await notifier.send(trade(stopped.url));
    notifier.stop();
    // Longer than the 20 ms pause, so a retry that stop had failed to cancel would be counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stopped.received).toHaveLength(1);
    endpoint.close();
    stopped.close();
  });

  it('goes on after a restart with the notice it still owes, the same one, until it is acknowledged', async () => {
    const endpoint = await merchantEndpoint(['busy']);
    // With pauses of a minute no retry can fall due during the test, so the second delivery has to
    // come from start().
    notifier = new Notifier(database.db, alipay.privateKey, log, [60_000, 60_000]);
    expect(await notifier.send(await paidTrade(endpoint.url))).toBe(false);
    notifier.stop();
    expect(await owed()).toEqual([{ out_trade_no: 'OR1', attempts: 1 }]);
    // The next start finds it due (its pause has run out while the server was down).
    await database.db
      .updateTable('sandbox_alipay_notices')
      .set({ next_at: Date.now() - 1 })
      .execute();
    // A new instance is needed because stop is final: nothing sets the stopped flag back.
    notifier = new Notifier(database.db, alipay.privateKey, log, [60_000, 60_000]);
    notifier.start();
    await expect.poll(() => endpoint.received.length).toBe(2);
    // The signed fields are stored as JSON and sent again unchanged, so the notify_id survives the
    // restart.
    expect(endpoint.received[1]!.notify_id).toBe(endpoint.received[0]!.notify_id);
    // Polled because the row is deleted only after the merchant's answer has been read.
    await expect.poll(owed).toEqual([]);
    endpoint.close();
  });

  it('sends an owed notice from one process only, when several sweep the same table', async () => {
    const endpoint = await merchantEndpoint([]);
    // Also used below to build the signed notice for the row, which is inserted by hand with
    // next_at 0 so that it is due at once.
    const first = new Notifier(database.db, alipay.privateKey, log, [5]);
    await paidTrade(endpoint.url);
    await database.db
      .insertInto('sandbox_alipay_notices')
      .values({
        out_trade_no: 'OR1',
        notify_url: endpoint.url,
        fields: JSON.stringify(first.notice(trade(endpoint.url))),
        attempts: 1,
        next_at: 0,
      })
      .execute();
    // All three may read the same due row, but each claims it with an update that requires the
    // next_at it read. The first claim moves that value, so the others change no row and send
    // nothing.
    const others = [first, new Notifier(database.db, alipay.privateKey, log, [5]), new Notifier(database.db, alipay.privateKey, log, [5])];
    for (const other of others) other.start();
    await expect.poll(owed).toEqual([]);
    // Leaves time for a second copy to arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const other of others) other.stop();
    expect(endpoint.received).toHaveLength(1);
    endpoint.close();
  });
});
