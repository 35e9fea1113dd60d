/*
 * Runs two backends as separate processes on one database and checks that they answer as one. A
 * change made through one process, or by the staff command line, must show in the other's replies,
 * which covers sessions, profile, addresses, orders and the count of failed logins. The backends
 * and the database are made once for the file, so each test uses a phone number of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staffProcess } from '../testing/staffProcess.ts';
import { DEFAULT_LIMITS } from '../config/config.ts';
import { LOGIN_FAILED, lockedText } from '../ops/account.ts';
import { openTestDatabase, type TestDatabase } from '../db/testDatabase.ts';
import { startProcess, type ServerProcess } from './processKit.ts';
import { TOKEN_HEADER } from '../../../shared/wire/header.ts';

import { XS_MAX_ORDER } from '../domain/orders.fixture.ts';

/**
 * The lockout text is built from the default limits, so the backends must run with those for the
 * comparison to hold.
 */
const LOGIN_LOCKED = lockedText(DEFAULT_LIMITS);

const SERVER = process.env.TEST_DATABASE_URL;
/**
 * Group 1 captures the base address. With PORT 0 the system picks a free port, so this printed
 * line is where the test learns it.
 */
const READY = /is running: open (http:\/\/\S+)\/index/;

interface Backend {
  base: string;
  process: ServerProcess;
}

// On PostgreSQL a database of their own; else both share one SQLite file, as the staff command line does.
let database: TestDatabase;
let dataDir: string;
let a: Backend;
let b: Backend;

async function startBackend(): Promise<Backend> {
  const server = startProcess('server/src/main.ts', {
    DATABASE_URL: database.databaseUrl ?? '',
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
  });
  // Waiting for the ready line also means that the caller gets a backend that has finished
  // starting.
  const [, base] = await server.waitFor(READY);
  return { base: base!, process: server };
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-two-'));
  database = await openTestDatabase(dataDir);
  // One after the other: the first migrates and seeds, the second finds both done.
  a = await startBackend();
  b = await startBackend();
}, 120_000);

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed halfway and left some of these unset.
  // Both processes stop before the database is dropped and the directory removed, since they may
  // still be using them.
  await Promise.all([a?.process.stop(), b?.process.stop()]);
  await database?.drop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

async function call(
  backend: Backend,
  params: Record<string, string>,
  options: { token?: string; post?: boolean; path?: string } = {},
): Promise<any> {
  // The parameters travel in the query string for POST as well; no body is sent.
  const query = new URLSearchParams(params).toString();
  const response = await fetch(`${backend.base}${options.path ?? '/p/access/ajaxapp.php'}?${query}`, {
    method: options.post ? 'POST' : 'GET',
    headers: options.token ? { [TOKEN_HEADER]: options.token } : {},
  });
  // The body is read as text and trimmed before it is parsed.
  return JSON.parse((await response.text()).trim());
}

/** A face verification passed a moment ago, as the credit service's verdict leaves it. */
async function passedFaceVerification(phone: string): Promise<void> {
  // Writes straight to the shared database, past both backends. The user must exist already, or
  // executeTakeFirstOrThrow fails the test here rather than at the order.
  const { db } = database;
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  // One clock reading serves the id and both times, so the decision falls exactly one second after
  // the creation.
  const now = Date.now();
  await db
    .insertInto('face_verifications')
    .values({
      id: `two-${now}`,
      user_id: user.id,
      name: '张三',
      id_number: '110101199003070011',
      outcome: 'passed',
      created_at: now - 1000,
      decided_at: now,
    })
    .execute();
}

/** The staff command line on the two processes' data; `input` is its standard input. */
function staff(words: string[], input = '') {
  return staffProcess(words, { DATABASE_URL: database.databaseUrl ?? '', DATABASE_SCHEMA: '', DATA_DIR: dataDir }, input);
}

describe(`two server processes on one ${SERVER ? 'PostgreSQL database' : 'SQLite file'}`, () => {
  it('serve one renter alternately without a difference', { timeout: 120_000 }, async () => {
    const phone = '13800001111';
    await staff(['add-user', phone], 'secret1\n');
    // The login goes to b and the token is first used on a, so a must find a session that it did
    // not create.
    const login = await call(b, { type: 'user', method: 'login', phonenumber: phone, password: 'secret1' }, { post: true });
    const token = login.token as string;
    expect(token).toBeTruthy();
    const me = { type: 'user', method: 'inforone', userid: '""' };
    const onA = await call(a, me, { token });
    expect(String(onA.state)).toBe('200');
    expect(await call(b, me, { token })).toEqual(onA);

    // A third process makes this change after a and b have both answered the same request. A reply
    // remembered in either would show up as the old profile in the checks below.
    await staff(['verify-user', phone, '张三', '110101199003070011']);
    const verified = await call(a, me, { token });
    expect(verified).not.toEqual(onA);
    expect(await call(b, me, { token })).toEqual(verified);

    const address = {
      type: 'user',
      method: 'address',
      userid: 'null',
      username: '张三',
      phonenumber: '13800138000',
      addresseeprovince: '广东省',
      addresseecity: '深圳市',
      addresseearea: '南山区',
      addresseeaddress: '科技园 1 栋 101',
      addresseepostcode: '',
    };
    expect(await call(b, address, { token })).toMatchObject({ infor: 'true' });
    const addresses = { type: 'user', method: 'addresspaging', page: '1', limit: '20', userid: '' };
    // Saved through b, listed through a; exactly one entry also shows that the address was not
    // stored twice.
    const listed = await call(a, addresses, { token });
    expect(listed.data).toHaveLength(1);
    expect(await call(b, addresses, { token })).toEqual(listed);

    // The verdict is recorded just before the order is placed, under the same name and ID number
    // that verify-user was given above.
    await passedFaceVerification(phone);
    const placed = await call(b, XS_MAX_ORDER, { token });
    const orderid = placed.orderid as string;
    expect(orderid).toBeTruthy();
    const ongoing = { type: 'zulin', method: 'pagingstategroup', groupstate: 'ORDER_GROUP_ONGOING', page: '1', limit: '20' };
    const listA = await call(a, ongoing, { token });
    // The order id is searched for in the serialised list, so the check does not depend on which
    // field carries it.
    expect(JSON.stringify(listA.data)).toContain(orderid);
    expect(await call(b, ongoing, { token })).toEqual(listA);
    const detail = { type: 'zulin', method: 'userorderid', userid: '', orderid };
    expect(await call(a, detail, { token })).toEqual(await call(b, detail, { token }));

    // A move made on one process holds on the other: the second cancellation is refused.
    const cancel = { type: 'zulin', method: 'orderstatecancel', orderid };
    expect(await call(a, cancel, { token })).toMatchObject({ infor: 'true' });
    expect(await call(b, cancel, { token })).toMatchObject({ infor: 'false' });
    // Read from b, which refused its own cancellation, so the state it shows must come from the
    // one made on a.
    const cancelled = await call(b, detail, { token });
    expect(JSON.stringify(cancelled)).toContain('ORDER_CANCEL');
    expect(await call(a, detail, { token })).toEqual(cancelled);

    // A second login on one process leaves the first session valid on both.
    const again = await call(a, { type: 'user', method: 'login', phonenumber: phone, password: 'secret1' }, { post: true });
    expect(again.token).not.toBe(token);
    // The new token, issued by a, is used on b and the old one, issued by b, on a; both must lead
    // to the same profile.
    expect(await call(b, me, { token: again.token })).toEqual(await call(a, me, { token }));
  });

  it('count wrong passwords together, so the lockout holds on both', { timeout: 60_000 }, async () => {
    // A number not used in the other test, so its failed logins start from zero.
    const phone = '13800002222';
    await staff(['add-user', phone], 'secret123\n');
    const wrong = { type: 'user', method: 'login', phonenumber: phone, password: 'not-it' };
    // The default lockout is 5 failures in 15 minutes. Here a sees three and b two, so neither
    // reaches 5 alone and only a shared count can lock the pair. The fifth failure still reads as
    // an ordinary one; the lockout shows from the sixth attempt.
    for (const backend of [a, b, a, b, a]) expect((await call(backend, wrong, { post: true })).msg).toBe(LOGIN_FAILED);
    const right = { ...wrong, password: 'secret123' };
    // The correct password is refused too. These two bring the attempts to 7, under the separate
    // throttle of 10 a minute for one phone number, so the lockout text is the one expected.
    expect((await call(b, right, { post: true })).msg).toBe(LOGIN_LOCKED);
    expect((await call(a, right, { post: true })).msg).toBe(LOGIN_LOCKED);
  });
});
