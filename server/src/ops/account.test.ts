/*
 * Exercises login in two ways: through the HTTP endpoint, where the reply envelope and headers
 * matter, and by calling the operation directly, where the test chooses the time and the client
 * address. The throttling cases move that time by hand, so windows of minutes pass without
 * waiting. A new server is made before each test, so accounts and counters left by one case do not
 * reach the next. The last group measures real time instead, comparing ordinary reads during a
 * burst of logins with the cost of a single login.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { userForToken } from '../domain/auth.ts';
import { DEFAULT_LIMITS } from '../config/config.ts';
import { LOGIN_FAILED, LOGIN_TOO_OFTEN, lockedText, login } from './account.ts';

/**
 * The lock text contains the wait in minutes, so it is built from the same limits that loginAt
 * passes rather than written out.
 */
const LOGIN_LOCKED = lockedText(DEFAULT_LIMITS);
const MAX_FAILURES = DEFAULT_LIMITS.loginLockout.count;
const FAILURE_WINDOW_MS = DEFAULT_LIMITS.loginLockout.windowMs;
/**
 * Failures are counted per phone and address together, so two addresses are needed to show that
 * one does not lock the other.
 */
const HOME = '203.0.113.7';
const ELSEWHERE = '198.51.100.9';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
// Closes whatever `server` holds at that moment, which lets a test replace it with one of other
// settings.
afterEach(() => server.close());

/**
 * Goes through the whole endpoint and resolves with a refusal in the reply, whereas loginAt below
 * rejects with it.
 */
const loginCall = (phonenumber: string, password: string, post = true) =>
  server.call({ type: 'user', method: 'login', phonenumber, password }, { post });

/** A login straight through the operation, at a given time and from a given address. */
const loginAt = (now: number, phone: string, password: string, address = HOME) =>
  login({ db: server.db, limits: DEFAULT_LIMITS, address }, phone, password, now);

describe('user/login', { timeout: 60_000 }, () => {
  it('answers a fresh token for the right password, stored only as a hash', async () => {
    const user = await server.user('13800001111', 'secret123');
    const first = await loginCall('13800001111', 'secret123');
    const second = await loginCall('13800001111', 'secret123');
    expect(first.reply).toMatchObject({ state: 200, infor: 'true' });
    expect(first.reply.token).toMatch(/^[\w-]{40,}$/);
    expect(second.reply.token).not.toBe(first.reply.token);
    // Both tokens still lead to the user after the second login: a new session does not end the
    // earlier one.
    expect(await userForToken(server.db, first.reply.token)).toBe(user.id);
    expect(await userForToken(server.db, second.reply.token)).toBe(user.id);
    const stored = await server.db.selectFrom('sessions').select('token_hash').execute();
    // Reads the table itself, since a token stored as plain text would not show in any reply.
    expect(stored.map((r) => r.token_hash)).not.toContain(first.reply.token);
    expect(first.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['a wrong password', '13800001111', 'wrong'],
    ['an unknown phone', '13900009999', 'secret123'],
    ['empty fields', '', ''],
    ['the password of another account', '13800002222', 'secret123'],
  ])('refuses %s with the same message and no token', async (_name, phone, password) => {
    await server.user('13800001111', 'secret123');
    await server.user('13800002222', 'other456');
    const { status, reply } = await loginCall(phone, password);
    // A refusal travels as HTTP 200, with its own code in the `state` of the body.
    expect(status).toBe(200);
    expect(reply).toEqual({ state: 400, infor: 'false', msg: LOGIN_FAILED });
  });

  it('takes the parameters only by POST', async () => {
    await server.user('13800001111', 'secret123');
    const { reply } = await loginCall('13800001111', 'secret123', false);
    expect(reply.infor).toBe('false');
    expect(reply.token).toBeUndefined();
  });

  it('refuses an oversized password without hashing it', async () => {
    // Far beyond the maximum of 128 that the handler gives textParam, which runs before login is
    // called.
    const { reply } = await loginCall('13800001111', 'x'.repeat(10_000));
    expect(reply.infor).toBe('false');
  });
});

// Every case hashes passwords a dozen times: a busy machine needs more than the default budget.
describe('login throttling', { timeout: 60_000 }, () => {
  it('refuses even the right password after repeated failures, until the window passes', async () => {
    await server.user('13800001111', 'secret123');
    // Any fixed moment will do, as the operation takes its clock from the argument.
    const start = 1_000_000_000_000;
    for (let i = 0; i < MAX_FAILURES; i++) await expect(loginAt(start + i, '13800001111', 'wrong')).rejects.toThrow(LOGIN_FAILED);
    // The password is right, yet the answer is the lock: the counter is taken before the password
    // is looked at.
    await expect(loginAt(start + 10, '13800001111', 'secret123')).rejects.toThrow(LOGIN_LOCKED);
    // The window runs from the first try at `start`. One millisecond before its end the lock
    // holds, at its end it opens, and the tries refused in between have not prolonged it.
    await expect(loginAt(start + FAILURE_WINDOW_MS - 1, '13800001111', 'secret123')).rejects.toThrow(LOGIN_LOCKED);
    expect((await loginAt(start + FAILURE_WINDOW_MS, '13800001111', 'secret123')).token).toBeTruthy();
  });

  it('counts per phone number and forgets the failures after a success', async () => {
    await server.user('13800001111', 'secret123');
    await server.user('13800002222', 'secret123');
    const now = 2_000_000_000_000;
    // One short of the limit, so the right password below uses the last try and still gets in.
    for (let i = 0; i < MAX_FAILURES - 1; i++) await expect(loginAt(now, '13800001111', 'wrong')).rejects.toThrow(LOGIN_FAILED);
    for (let i = 0; i < MAX_FAILURES; i++) await expect(loginAt(now, '13800002222', 'wrong')).rejects.toThrow(LOGIN_FAILED);
    expect((await loginAt(now, '13800001111', 'secret123')).token).toBeTruthy();
    // Shows that the success cleared the counter. With a limit of 5, four failures, a success and
    // four more failures make nine tries, and without the clearing the fifth one after it would
    // meet the lock.
    for (let i = 0; i < MAX_FAILURES - 1; i++) await expect(loginAt(now, '13800001111', 'wrong')).rejects.toThrow(LOGIN_FAILED);
    expect((await loginAt(now, '13800001111', 'secret123')).token).toBeTruthy();
    // The second phone stays locked, although the first one has logged in twice from the same
    // address meanwhile.
    await expect(loginAt(now, '13800002222', 'secret123')).rejects.toThrow(LOGIN_LOCKED);
  });

  it('locks the phone out only at the address the failures came from', async () => {
    await server.user('13800001111', 'secret123');
    const now = 2_500_000_000_000;
    for (let i = 0; i < MAX_FAILURES; i++) await expect(loginAt(now, '13800001111', 'wrong', ELSEWHERE)).rejects.toThrow(LOGIN_FAILED);
    await expect(loginAt(now, '13800001111', 'secret123', ELSEWHERE)).rejects.toThrow(LOGIN_LOCKED);
    // Same phone and same moment, but another address and so another counter: the owner gets in
    // while someone elsewhere is locked out.
    expect((await loginAt(now, '13800001111', 'secret123', HOME)).token).toBeTruthy();
  });

  it('locks an unknown phone number too, and answers the lock through the envelope', async () => {
    // No account is created here. The counter is keyed by the number as sent, so an unknown phone
    // locks just as a known one does and the lock does not tell them apart.
    for (let i = 0; i < MAX_FAILURES; i++) await loginCall('13900009999', 'guess');
    const { status, reply } = await loginCall('13900009999', 'guess');
    expect(status).toBe(200);
    expect(reply).toEqual({ state: 429, infor: 'false', msg: LOGIN_LOCKED });
  });

  it('starts a new count once a window has passed', async () => {
    await server.user('13800001111', 'secret123');
    const start = 3_000_000_000_000;
    for (let i = 0; i < MAX_FAILURES - 1; i++) await expect(loginAt(start, '13800001111', 'wrong')).rejects.toThrow(LOGIN_FAILED);
    // The first moment outside the old window. Were the earlier failures still counted, the second
    // loop would run into the lock.
    const later = start + FAILURE_WINDOW_MS;
    for (let i = 0; i < MAX_FAILURES - 1; i++) await expect(loginAt(later, '13800001111', 'wrong')).rejects.toThrow(LOGIN_FAILED);
    expect((await loginAt(later, '13800001111', 'secret123')).token).toBeTruthy();
  });

  it("spends a concurrent burst's tries before hashing: only the allowed ones are answered as wrong", async () => {
    await server.user('13800001111', 'secret123');
    const now = 4_000_000_000_000;
    // All twenty start before any has finished its hash. If a failure were counted only after the
    // hash, each would still find the counter low and be answered as a wrong password.
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, () => loginAt(now, '13800001111', 'wrong')));
    // A login that succeeds would show up as 'logged in' and make the two counts below fall short
    // of twenty.
    const messages = outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'logged in'));
    expect(messages.filter((m) => m === LOGIN_FAILED)).toHaveLength(MAX_FAILURES);
    expect(messages.filter((m) => m === LOGIN_LOCKED)).toHaveLength(20 - MAX_FAILURES);
  });

  const few = { count: 3, windowMs: 60_000 };
  // The lockout keeps its default, and both cases below change the phone or the address on every
  // try, so no phone and address pair gathers enough failures to lock. The limit under test is the
  // one that answers.
  const tight = { ...DEFAULT_LIMITS, loginPerAddress: few, loginPerPhone: few };
  it.each<[string, (i: number) => [string, string]]>([
    ['one address, many phones', (i) => [`1380000${String(1000 + i)}`, HOME]],
    ['one phone, many addresses', (i) => ['13800001111', `192.0.2.${i}`]],
  ])('throttles %s', async (_name, who) => {
    const now = 5_000_000_000_000;
    const attempt = (i: number, at: number) => {
      const [phone, address] = who(i);
      return login({ db: server.db, limits: tight, address }, phone, 'wrong', at);
    };
    // Tries 0, 1 and 2 use up the count of three, try 3 is refused as too frequent, and the same
    // try a full window later reaches the password check again.
    for (let i = 0; i < few.count; i++) await expect(attempt(i, now)).rejects.toThrow(LOGIN_FAILED);
    await expect(attempt(few.count, now)).rejects.toThrow(LOGIN_TOO_OFTEN);
    await expect(attempt(few.count, now + few.windowMs)).rejects.toThrow(LOGIN_FAILED);
  });

  it('takes its figures from the settings', async () => {
    // The server from beforeEach has the default limits, so it is closed here before its
    // replacement is made. The afterEach hook closes the new one.
    await server.close();
    server = await testServer({ limits: { ...DEFAULT_LIMITS, loginLockout: { count: 2, windowMs: 60_000 } } });
    for (let i = 0; i < 2; i++) await loginCall('13900009999', 'guess');
    // The figure in the text follows from the settings: 60 000 ms divided by 60 000 gives 1
    // minute.
    expect((await loginCall('13900009999', 'guess')).reply).toMatchObject({ state: 429, msg: '登录失败次数过多，请1分钟后再试' });
  });
});

describe('login under a burst', () => {
  // Sorts a copy, as sort changes its array in place. Of five values it takes index 2, so one slow
  // read does not decide the result.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

  // Times one read that needs no login, sent into the app in process, so no network is part of the
  // figure.
  async function goodsReadMs(): Promise<number> {
    const start = performance.now();
    const reply = await server.app.inject({ url: '/p/access/ajaxapp.php?type=zulin&method=icon' });
    expect(reply.statusCode).toBe(200);
    return performance.now() - start;
  }

  it('keeps other requests as quick as one hash while wrong logins from one address are being hashed', async () => {
    await server.user('13800001111', 'secret123');
    // The unit of comparison: one password check on this machine, as busy as it is now.
    const hashStart = performance.now();
    await loginCall('13800001111', 'secret123');
    const oneHashMs = performance.now() - hashStart;
    // The same read without any load, as a second measure for the limit at the end.
    const quiet: number[] = [];
    for (let i = 0; i < 5; i++) quiet.push(await goodsReadMs());

    // Not awaited yet, so the reads below run beside it. Each login uses another phone, so no
    // failure counter fills up, though the limit per address still applies to the burst.
    let burstOver = false;
    const burst = Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        server.app.inject({
          method: 'POST',
          url: `/p/access/ajaxapp.php?type=user&method=login&phonenumber=1390000${String(1000 + i)}&password=guess`,
          remoteAddress: ELSEWHERE,
        }),
      ),
    ).then(() => (burstOver = true));
    const during: number[] = [];
    for (let i = 0; i < 5; i++) during.push(await goodsReadMs());
    // Noted before the burst is awaited, because afterwards the flag is true in any case. If the
    // burst had already ended, the reads would not have been measured under load to their end.
    const overBeforeReads = burstOver;
    await burst;

    // Blocking hashes would hold every read behind all twenty of them.
    expect(overBeforeReads).toBe(false);
    // The larger bound counts. With a hash of 80 ms and quiet reads of 2 ms the limit is 80 ms,
    // and with quiet reads of 10 ms it is 100 ms, so a fast hash does not make the test too
    // strict.
    expect(median(during)).toBeLessThan(Math.max(oneHashMs, 10 * median(quiet)));
  }, 60_000);
});
