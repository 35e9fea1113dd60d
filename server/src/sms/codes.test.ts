/*
 * Exercises the sending and checking of SMS codes, first in sandbox mode, then with providers
 * registered for production, and last through the sandbox HTTP route. Before each test a test
 * server is opened and a context is built on its database. Most tests pass the time in explicitly,
 * so limits are checked to the millisecond without waiting. Codes are random, so tests read them
 * back from the sandbox outbox, the provider's arguments or the route before trying them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config/config.ts';
import { stubProductionEnv } from '../alipay/production.fixture.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import {
  CODE_LIFETIME_MS,
  consumeCode,
  NO_PROVIDER_TEXT,
  registerSmsProvider,
  sandboxCode,
  SEND_FAILED_TEXT,
  SEND_INTERVAL_MS,
  sendCode,
  TOO_SOON_TEXT,
  unregisterSmsProvider,
  type SmsContext,
} from './codes.ts';

const PHONE = '13800138000';
/**
 * A fixed "now" in milliseconds. A code sent at T0 expires at T0 + 300,000, and the next send is
 * allowed from T0 + 60,000.
 */
const T0 = 1_800_000_000_000;

/**
 * Has just the two log methods that the code under test calls. The cast keeps `info` visible as a
 * mock, so tests can inspect its calls.
 */
function silentLog() {
  return { info: vi.fn(), error: vi.fn() } as unknown as FastifyBaseLogger & { info: ReturnType<typeof vi.fn> };
}

let server: TestServer;
let ctx: SmsContext;
beforeEach(async () => {
  server = await testServer();
  // Holds just the config fields that sending reads. The cast hides the absence of the others, so
  // code that starts reading another field will see undefined here.
  ctx = { db: server.db, config: { mode: 'sandbox', sms: { provider: '', aliyun: { problem: '' } } } as Config, log: silentLog() };
});
afterEach(() => server.close());

/**
 * Sends a code and returns it in plain form. It comes from the outbox because the table row keeps
 * a salted hash, which cannot be turned back into the digits.
 */
async function sent(at = T0, phone = PHONE, purpose: 'register' | 'reset' = 'register'): Promise<string> {
  const outcome = await sendCode(ctx, phone, purpose, true, at);
  expect(outcome).toEqual({ ok: true });
  const code = await sandboxCode(server.db, phone, at);
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

/**
 * Stays six digits long so that the try passes the format check and reaches the hash comparison.
 * For the code 000000 it gives 111111, otherwise 000000.
 */
function wrongCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('sending codes', () => {
  it('stores only a hash of the code, and logs it in the sandbox', async () => {
    const code = await sent();
    const rows = await server.db.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.code_hash).not.toContain(code);
    expect(ctx.log.info).toHaveBeenCalledWith(expect.anything(), expect.stringContaining(code));
  });

  it('sends at most once per phone number in 60 seconds, whatever the purpose', async () => {
    await sent(T0);
    // 59,999 ms have passed, which is under 60,000. The earlier send was for another purpose, but
    // the limit looks at the newest `sent_at` of the phone alone.
    await expect(sendCode(ctx, PHONE, 'reset', true, T0 + SEND_INTERVAL_MS - 1)).resolves.toEqual({ ok: false, msg: TOO_SOON_TEXT });
    await expect(sendCode(ctx, '13900139000', 'register', true, T0 + 1)).resolves.toEqual({ ok: true });
    // Exactly 60,000 ms after the first send is allowed, because the comparison is strict. The
    // refused request in between stored no row, so it did not push the limit back.
    await sent(T0 + SEND_INTERVAL_MS);
  });

  it('voids the older code when a new one is sent', async () => {
    const first = await sent(T0);
    const second = await sent(T0 + SEND_INTERVAL_MS);
    // Two random codes can coincide, and then the first would rightly be accepted. When they
    // differ, this check runs against the second code's row and costs it one of its five tries.
    if (first !== second) expect(await consumeCode(server.db, PHONE, 'register', first, T0 + SEND_INTERVAL_MS)).toBe(false);
    expect(await consumeCode(server.db, PHONE, 'register', second, T0 + SEND_INTERVAL_MS)).toBe(true);
  });

  it('books an undelivered request for the rate limit without any live code', async () => {
    // With delivery off, the row is inserted already marked used. It can never be consumed, yet
    // its `sent_at` still counts, so the request 1 ms later is refused.
    await expect(sendCode(ctx, PHONE, 'reset', false, T0)).resolves.toEqual({ ok: true });
    expect(await sandboxCode(server.db, PHONE, T0)).toBeUndefined();
    expect(ctx.log.info).not.toHaveBeenCalled();
    await expect(sendCode(ctx, PHONE, 'reset', false, T0 + 1)).resolves.toEqual({ ok: false, msg: TOO_SOON_TEXT });
  });
});

describe('checking codes', () => {
  it('accepts the code once, for its own phone and purpose only', async () => {
    const code = await sent();
    // A wrong phone or purpose finds no live row, so these two checks return before taking a try
    // from the code.
    expect(await consumeCode(server.db, '13900139000', 'register', code, T0)).toBe(false);
    expect(await consumeCode(server.db, PHONE, 'reset', code, T0)).toBe(false);
    expect(await consumeCode(server.db, PHONE, 'register', code, T0)).toBe(true);
    expect(await consumeCode(server.db, PHONE, 'register', code, T0)).toBe(false);
    expect(await sandboxCode(server.db, PHONE, T0)).toBeUndefined();
  });

  it('keeps the code 5 minutes', async () => {
    const code = await sent();
    // A code is live while `expires_at` is greater than now, so it is dead at exactly 300,000 ms
    // and still good at 299,999. The late check changes nothing in the row, which lets the earlier
    // time be tested after it.
    expect(await consumeCode(server.db, PHONE, 'register', code, T0 + CODE_LIFETIME_MS)).toBe(false);
    expect(await consumeCode(server.db, PHONE, 'register', code, T0 + CODE_LIFETIME_MS - 1)).toBe(true);
  });

  it('voids the code after 5 wrong tries, the right one included afterwards', async () => {
    const code = await sent();
    for (let i = 0; i < 4; i++) expect(await consumeCode(server.db, PHONE, 'register', wrongCode(code), T0)).toBe(false);
    // A malformed code also takes a try, because the counter is raised before the format is
    // checked. This is the fifth, so the right code is refused next.
    expect(await consumeCode(server.db, PHONE, 'register', 'abc', T0)).toBe(false);
    expect(await consumeCode(server.db, PHONE, 'register', code, T0)).toBe(false);
  });

  it('checks only 5 of 30 wrong codes sent at once, and the code is void after them', async () => {
    const code = await sent();
    // Many of these may read the row as live before the counter moves. The conditional update then
    // lets through five, and the rest either update no row or find no live code.
    const tries = await Promise.all(Array.from({ length: 30 }, () => consumeCode(server.db, PHONE, 'register', wrongCode(code), T0)));
    expect(tries.filter(Boolean)).toEqual([]);
    expect(await server.db.selectFrom('sms_codes').select('wrong_tries').execute()).toEqual([{ wrong_tries: 5 }]);
    expect(await consumeCode(server.db, PHONE, 'register', code, T0)).toBe(false);
  });

  it('still takes the right code after 4 wrong tries', async () => {
    const code = await sent();
    // Leaves `wrong_tries` at 4, still below 5, so the right code can take the last try.
    for (let i = 0; i < 4; i++) await consumeCode(server.db, PHONE, 'register', wrongCode(code), T0);
    expect(await consumeCode(server.db, PHONE, 'register', code, T0)).toBe(true);
  });
});

describe('production mode', () => {
  let production: SmsContext;
  beforeEach(() => {
    // The `sms` object is built anew, so a test can set its provider without changing `ctx`. The
    // database and the log mock are shared with `ctx`.
    production = { ...ctx, config: { ...ctx.config, mode: 'production', sms: { provider: '', aliyun: { problem: '' } } } };
  });
  afterEach(() => {
    // Providers sit in a map at module level that outlives a test, so one left registered would
    // leak into the next.
    unregisterSmsProvider('test');
    vi.unstubAllEnvs();
  });

  it('refuses to send without a provider', async () => {
    await expect(sendCode(production, PHONE, 'register', true, T0)).resolves.toEqual({ ok: false, msg: NO_PROVIDER_TEXT });
    // The refusal comes before anything is booked, so it does not start the 60-second wait.
    expect(await server.db.selectFrom('sms_codes').select('id').execute()).toEqual([]);
  });

  it('sends through the provider named by SMS_PROVIDER, never logging or keeping the code', async () => {
    const send = vi.fn(async () => {});
    registerSmsProvider('test', { send });
    production.config.sms.provider = 'test';
    await expect(sendCode(production, PHONE, 'register', true, T0)).resolves.toEqual({ ok: true });
    expect(send).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, hence the cast. The provider's arguments are where
    // the plain code can be read here, as it is neither logged nor put in the outbox.
    const [phone, code, purpose] = send.mock.calls[0] as unknown as [string, string, string];
    expect([phone, purpose]).toEqual([PHONE, 'register']);
    expect(production.log.info).not.toHaveBeenCalled();
    expect(await sandboxCode(server.db, PHONE, T0)).toBeUndefined();
    expect(await consumeCode(server.db, PHONE, 'register', code, T0)).toBe(true);
  });

  it('lets the user ask again at once when the provider fails', async () => {
    registerSmsProvider('test', { send: async () => Promise.reject(new Error('down')) });
    production.config.sms.provider = 'test';
    await expect(sendCode(production, PHONE, 'register', true, T0)).resolves.toEqual({ ok: false, msg: SEND_FAILED_TEXT });
    // Replaces the failing provider under the same name. The failed send deleted its row, so the
    // request 1 ms later meets no rate limit.
    registerSmsProvider('test', { send: async () => {} });
    await expect(sendCode(production, PHONE, 'register', true, T0 + 1)).resolves.toEqual({ ok: true });
  });
});

describe('the sandbox outbox route', () => {
  it('gives the latest live code of a phone, and nothing once it is used', async () => {
    await server.call({ type: 'third', method: 'phonecoderegister', phonenumber: PHONE }, { path: '/p/access/ajaxthird.php' });
    const response = await server.app.inject({ url: `/sandbox/sms?phonenumber=${PHONE}` });
    expect(response.statusCode).toBe(200);
    const { code } = response.json<{ code: string }>();
    expect(code).toMatch(/^\d{6}$/);
    // Uses the real clock, as the route does, since neither is given a time.
    expect(await consumeCode(server.db, PHONE, 'register', code)).toBe(true);
    expect((await server.app.inject({ url: `/sandbox/sms?phonenumber=${PHONE}` })).statusCode).toBe(404);
    expect((await server.app.inject({ url: '/sandbox/sms' })).statusCode).toBe(404);
  });

  it('does not exist in production mode', async () => {
    stubProductionEnv();
    const production = await testServer({ mode: 'production' });
    try {
      // In production the SMS setup returns before it adds this route.
      const response = await production.app.inject({ url: `/sandbox/sms?phonenumber=${PHONE}` });
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain('code');
    } finally {
      await production.close();
    }
  });
});
