/*
 * Covers how a session ends: by lying idle, or because its account is disabled. The idle tests
 * call `userForToken` with their own idle time and clock, so hours pass without waiting, while the
 * rest go through server calls and staff commands. The server is closed after each test but made
 * inside the groups, since the setting test needs its own idle time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSession, userForToken } from './auth.ts';
import { ACCOUNT_DISABLED, LOGIN_FAILED } from '../ops/account.ts';
import { NOT_LOGGED_IN } from '../ops/kit.ts';
import { runStaff } from '../staff/run.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';

const HOUR = 3_600_000;

let server: TestServer;
afterEach(() => server.close());

/**
 * Serves as the probe for whether a token still counts as logged in.
 */
const inforone = (token: string) => server.call({ type: 'user', method: 'inforone', userid: '""' }, { token });
const loginCall = (phonenumber: string, password: string) =>
  server.call({ type: 'user', method: 'login', phonenumber, password }, { post: true });

describe('idle sessions', () => {
  beforeEach(async () => {
    server = await testServer();
  });

  it('slide with every use and end once left idle for the whole time', async () => {
    const { id } = await server.user();
    // An arbitrary fixed instant; what matters is the distance from it, since the same clock is
    // handed to each call.
    const start = 1_000_000_000_000;
    const token = await createSession(server.db, id, start);
    // Used every 5 hours for a day: an idle time of 6 hours never runs out.
    for (let at = start; at <= start + 24 * HOUR; at += 5 * HOUR) expect(await userForToken(server.db, token, 6 * HOUR, at)).toBe(id);
    // The loop uses the token at 0, 5, 10, 15 and 20 hours; 25 would pass the 24-hour limit, so
    // the last use is at 20.
    const lastUse = start + 20 * HOUR;
    // Exactly 6 hours after the last use is already too late: the idle time itself counts as
    // expired.
    expect(await userForToken(server.db, token, 6 * HOUR, lastUse + 6 * HOUR)).toBeUndefined();
    // Gone for good, not just refused once.
    expect(await userForToken(server.db, token, 6 * HOUR, lastUse)).toBeUndefined();
  });

  // Short idle times show that a use is recorded finely enough; if small steps went unrecorded, a
  // session in steady use would run out.
  it.each([
    ['30 seconds', 30_000],
    ['a second', 1000],
  ])('stay live with an idle time of %s, used just inside it', async (_name, idleMs) => {
    const { id } = await server.user();
    const start = 1_000_000_000_000;
    const token = await createSession(server.db, id, start);
    // For 30 seconds the step is 27,000 ms, for one second 900 ms. Ten steps add up to nine idle
    // times, so the session survives only if its uses renew it.
    const step = Math.floor(idleMs * 0.9);
    for (let at = start + step; at <= start + 10 * step; at += step) expect(await userForToken(server.db, token, idleMs, at)).toBe(id);
    expect(await userForToken(server.db, token, idleMs, start + 10 * step + idleMs)).toBeUndefined();
  });

  it('let a session from before idling was counted live on, counting from its next use', async () => {
    const { id, token } = await server.user();
    // A null `last_seen_at` stands for a session whose use was never recorded.
    await server.db.updateTable('sessions').set({ last_seen_at: null }).execute();
    const now = Date.now();
    expect(await userForToken(server.db, token, HOUR, now)).toBe(id);
    // This fails to find a user only if the call before it stored `now` as the last use.
    expect(await userForToken(server.db, token, HOUR, now + HOUR)).toBeUndefined();
  });
});

describe('the idle time setting', () => {
  it('refuses an operation on a session idle past SESSION_IDLE as not logged in', async () => {
    server = await testServer({ sessionIdleMs: HOUR });
    const { token } = await server.user();
    // One millisecond more than the configured hour, so the session is just past its limit when
    // the call comes in.
    await server.db
      .updateTable('sessions')
      .set({ last_seen_at: Date.now() - HOUR - 1 })
      .execute();
    expect((await inforone(token)).reply).toMatchObject({ state: 401, msg: NOT_LOGGED_IN });
  });
});

describe('a disabled account', () => {
  beforeEach(async () => {
    server = await testServer();
  });

  it('loses every session at once and cannot log in; a wrong password learns nothing of it', async () => {
    const { id, token, phone } = await server.user('13800001111', 'secret123');
    // Shows that the token works first, so the 401 below can only come from the disabling.
    // `String` accepts the state as a number or as text.
    expect(String((await inforone(token)).reply.state)).toBe('200');
    expect(await runStaff(server.db, ['disable-user', phone])).toMatchObject({ code: 0 });
    expect((await inforone(token)).reply).toMatchObject({ state: 401, msg: NOT_LOGGED_IN });
    // The right password is told that the account is disabled, while the wrong one below gets the
    // ordinary login failure.
    expect((await loginCall(phone, 'secret123')).reply).toEqual({ state: 403, infor: 'false', msg: ACCOUNT_DISABLED });
    expect((await loginCall(phone, 'wrong')).reply).toMatchObject({ msg: LOGIN_FAILED });
    // A session made behind the command's back counts for nothing either.
    expect(await userForToken(server.db, await createSession(server.db, id))).toBeUndefined();
  });

  // Each row holds the commands to run first, the command that must be refused, and the message
  // expected. The last row names a phone number that the test never registers.
  it.each([
    [[['disable-user', '13800001111']], ['disable-user', '13800001111'], /disabled already/],
    [[], ['enable-user', '13800001111'], /not disabled/],
    [[], ['disable-user', '13900009999'], /no user/],
  ])('the staff command refuses a move that makes no sense: %j then %j', async (before, command, message) => {
    await server.user('13800001111', 'secret123');
    for (const words of before) await runStaff(server.db, words);
    const refused = await runStaff(server.db, command);
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(message);
  });

  it('logs in again once enabled', async () => {
    const { phone } = await server.user('13800001111', 'secret123');
    await runStaff(server.db, ['disable-user', phone]);
    // The account logs in afresh here; the test claims nothing about sessions from before the
    // disabling.
    await runStaff(server.db, ['enable-user', phone]);
    expect((await loginCall(phone, 'secret123')).reply.token).toBeTruthy();
  });
});
