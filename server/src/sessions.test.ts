/*
 * Tests how sessions end: by lying idle too long, or because staff disable the account. Some tests
 * call createSession and userForToken directly with times of their own, so hours pass without
 * waiting; the others go through the server's API or the staff command. Where a test needs an old
 * session, it edits last_seen_at in the sessions table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSession, userForToken } from './auth.ts';
import { ACCOUNT_DISABLED, LOGIN_FAILED } from './ops/account.ts';
import { NOT_LOGGED_IN } from './ops/kit.ts';
import { runStaff } from './staff/run.ts';
import { testServer, type TestServer } from './testkit.ts';

const HOUR = 3_600_000;

/**
 * Each test must have its own server assigned here, from beforeEach or in its body, because
 * afterEach closes whatever this holds.
 */
let server: TestServer;
afterEach(() => server.close());

/**
 * The userid sent is only a pair of quote characters, so it is the token that ties the call to a
 * user.
 */
const inforone = (token: string) => server.call({ type: 'user', method: 'inforone', userid: '""' }, { token });
const loginCall = (phonenumber: string, password: string) =>
  server.call({ type: 'user', method: 'login', phonenumber, password }, { post: true });

describe('idle sessions', () => {
  beforeEach(async () => {
    server = await testServer();
  });

  it('slides with every use and ends once left idle for the whole time', () => {
    const user = server.sqlite.prepare("INSERT INTO users (phone, password_hash, created_at) VALUES ('13800001111', 'x', 'now')").run();
    const userId = Number(user.lastInsertRowid);
    const start = 1_000_000_000_000;
    const token = createSession(server.sqlite, userId, start);
    // Used every 5 hours for a day: an idle time of 6 hours never runs out.
    for (let at = start; at <= start + 24 * HOUR; at += 5 * HOUR) expect(userForToken(server.sqlite, token, 6 * HOUR, at)).toBe(userId);
    // The loop steps by 5 hours and stops at 24, so its uses fall at 0, 5, 10, 15 and 20 hours.
    const lastUse = start + 20 * HOUR;
    // Idle for exactly the allowed time already counts as ended. The next check goes back to a
    // moment when the session was still good, so it passes only if the refusal ended the session
    // for good.
    expect(userForToken(server.sqlite, token, 6 * HOUR, lastUse + 6 * HOUR)).toBeUndefined();
    // Gone for good, not just refused once.
    expect(userForToken(server.sqlite, token, 6 * HOUR, lastUse)).toBeUndefined();
  });

  it('lets a session from before idling was counted live on, counting from its next use', () => {
    const user = server.sqlite.prepare("INSERT INTO users (phone, password_hash, created_at) VALUES ('13800001111', 'x', 'now')").run();
    const token = createSession(server.sqlite, Number(user.lastInsertRowid));
    // NULL stands for a session whose last use was never recorded. It must be accepted once, and
    // that use starts the clock: one hour later it is over.
    server.sqlite.prepare('UPDATE sessions SET last_seen_at = NULL').run();
    const now = Date.now();
    expect(userForToken(server.sqlite, token, HOUR, now)).toBe(Number(user.lastInsertRowid));
    expect(userForToken(server.sqlite, token, HOUR, now + HOUR)).toBeUndefined();
  });
});

describe('the idle time setting', () => {
  it('refuses an operation on a session idle past SESSION_IDLE as not logged in', async () => {
    server = await testServer({ sessionIdleMs: HOUR });
    const { token } = await server.user();
    // One millisecond past the limit at the time of writing, and the call comes later still, so
    // the result does not hang on timing.
    server.sqlite.prepare('UPDATE sessions SET last_seen_at = ?').run(Date.now() - HOUR - 1);
    expect((await inforone(token)).reply).toMatchObject({ state: 401, msg: NOT_LOGGED_IN });
  });
});

describe('a disabled account', () => {
  beforeEach(async () => {
    server = await testServer();
  });

  it('loses every session at once and cannot log in; a wrong password learns nothing of it', async () => {
    const { token, phone } = await server.user('13800001111', 'secret123');
    expect(String((await inforone(token)).reply.state)).toBe('200');
    expect(runStaff(server.sqlite, ['disable-user', phone])).toMatchObject({ code: 0 });
    expect((await inforone(token)).reply).toMatchObject({ state: 401, msg: NOT_LOGGED_IN });
    // Compares the whole reply, so one that also carried a token would fail.
    expect((await loginCall(phone, 'secret123')).reply).toEqual({ state: 403, infor: 'false', msg: ACCOUNT_DISABLED });
    expect((await loginCall(phone, 'wrong')).reply).toMatchObject({ msg: LOGIN_FAILED });
    // A session made behind the command's back counts for nothing either.
    const userId = (server.sqlite.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;
    // The session is created after the account was disabled, so deleting sessions in the command
    // is not enough: the lookup itself has to refuse the user.
    expect(userForToken(server.sqlite, createSession(server.sqlite, userId))).toBeUndefined();
  });

  // Each row holds the commands run first, the command that must be refused and the text expected.
  // The last row names a number for which no user was created.
  it.each([
    [[['disable-user', '13800001111']], ['disable-user', '13800001111'], /disabled already/],
    [[], ['enable-user', '13800001111'], /not disabled/],
    [[], ['disable-user', '13900009999'], /no user/],
  ])('the staff command refuses a move that makes no sense: %j then %j', async (before, command, message) => {
    await server.user('13800001111', 'secret123');
    for (const words of before) runStaff(server.sqlite, words);
    // A refusal comes back as code 1 with its message in out; nothing is thrown.
    const refused = runStaff(server.sqlite, command);
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(message);
  });

  it('logs in again once enabled', async () => {
    const { phone } = await server.user('13800001111', 'secret123');
    runStaff(server.sqlite, ['disable-user', phone]);
    runStaff(server.sqlite, ['enable-user', phone]);
    expect((await loginCall(phone, 'secret123')).reply.token).toBeTruthy();
  });
});
