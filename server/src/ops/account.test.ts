import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { userForToken } from '../auth.ts';
import { FAILURE_WINDOW_MS, LOGIN_FAILED, LOGIN_LOCKED, MAX_FAILURES, login } from './account.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

const loginCall = (phonenumber: string, password: string, post = true) =>
  server.call({ type: 'user', method: 'login', phonenumber, password }, { post });

describe('user/login', { timeout: 60_000 }, () => {
  it('answers a fresh token for the right password, stored only as a hash', async () => {
    const user = await server.user('13800001111', 'secret123');
    const first = await loginCall('13800001111', 'secret123');
    const second = await loginCall('13800001111', 'secret123');
    expect(first.reply).toMatchObject({ state: 200, infor: 'true' });
    expect(first.reply.token).toMatch(/^[\w-]{40,}$/);
    expect(second.reply.token).not.toBe(first.reply.token);
    expect(await userForToken(server.db, first.reply.token)).toBe(user.id);
    expect(await userForToken(server.db, second.reply.token)).toBe(user.id);
    const stored = await server.db.selectFrom('sessions').select('token_hash').execute();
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
    const { reply } = await loginCall('13800001111', 'x'.repeat(10_000));
    expect(reply.infor).toBe('false');
  });
});

describe('login throttling', { timeout: 60_000 }, () => {
  it('refuses even the right password after repeated failures, until the window passes', async () => {
    await server.user('13800001111', 'secret123');
    const start = 1_000_000_000_000;
    for (let i = 0; i < MAX_FAILURES; i++) {
      await expect(login(server.db, '13800001111', 'wrong', start + i)).rejects.toThrow(LOGIN_FAILED);
    }
    await expect(login(server.db, '13800001111', 'secret123', start + 10)).rejects.toThrow(LOGIN_LOCKED);
    await expect(login(server.db, '13800001111', 'secret123', start + FAILURE_WINDOW_MS - 1)).rejects.toThrow(LOGIN_LOCKED);
    expect((await login(server.db, '13800001111', 'secret123', start + FAILURE_WINDOW_MS)).token).toBeTruthy();
  });

  it('counts per phone number and forgets the failures after a success', async () => {
    await server.user('13800001111', 'secret123');
    await server.user('13800002222', 'secret123');
    const now = 2_000_000_000_000;
    for (let i = 0; i < MAX_FAILURES - 1; i++) await expect(login(server.db, '13800001111', 'wrong', now)).rejects.toThrow(LOGIN_FAILED);
    for (let i = 0; i < MAX_FAILURES; i++) await expect(login(server.db, '13800002222', 'wrong', now)).rejects.toThrow(LOGIN_FAILED);
    expect((await login(server.db, '13800001111', 'secret123', now)).token).toBeTruthy();
    for (let i = 0; i < MAX_FAILURES - 1; i++) await expect(login(server.db, '13800001111', 'wrong', now)).rejects.toThrow(LOGIN_FAILED);
    expect((await login(server.db, '13800001111', 'secret123', now)).token).toBeTruthy();
    await expect(login(server.db, '13800002222', 'secret123', now)).rejects.toThrow(LOGIN_LOCKED);
  });

  it('locks an unknown phone number too, and answers the lock through the envelope', async () => {
    for (let i = 0; i < MAX_FAILURES; i++) await loginCall('13900009999', 'guess');
    const { status, reply } = await loginCall('13900009999', 'guess');
    expect(status).toBe(200);
    expect(reply).toEqual({ state: 429, infor: 'false', msg: LOGIN_LOCKED });
  });

  it('starts a new count once a window has passed', async () => {
    await server.user('13800001111', 'secret123');
    const start = 3_000_000_000_000;
    for (let i = 0; i < MAX_FAILURES - 1; i++) await expect(login(server.db, '13800001111', 'wrong', start)).rejects.toThrow(LOGIN_FAILED);
    const later = start + FAILURE_WINDOW_MS;
    for (let i = 0; i < MAX_FAILURES - 1; i++) await expect(login(server.db, '13800001111', 'wrong', later)).rejects.toThrow(LOGIN_FAILED);
    expect((await login(server.db, '13800001111', 'secret123', later)).token).toBeTruthy();
  });
});
