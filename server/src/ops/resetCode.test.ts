/*
 * Checks, against a running test server, that a reset-code request gives a caller no hint whether
 * a number is registered, and that the SMS goes out only after the reply. Each case registers its
 * own send function under one provider name, starts a server configured for that name and adds one
 * known user. The send function decides how delivery behaves, while the assertions read replies,
 * log lines and the sms_codes table.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { registerSmsProvider, unregisterSmsProvider, type SmsProvider } from '../sms/codes.ts';

const REGISTERED = '13800138000';
const UNKNOWN = '13900139000';

let server: TestServer | undefined;
// Runs after a failed assertion too, so a server left open in the middle of a loop is still
// closed; the first test clears the variable itself, hence the optional call.
afterEach(async () => {
  unregisterSmsProvider('quiet-test');
  await server?.close();
  server = undefined;
});

/**
 * Never settles, so a reply that waited for the send would not come at all.
 */
const never = new Promise<void>(() => {});

const PROVIDERS: Record<string, SmsProvider['send']> = {
  up: async () => {},
  down: async () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9')),
  hanging: () => never,
};

async function serverWith(send: SmsProvider['send']): Promise<TestServer> {
  registerSmsProvider('quiet-test', { send });
  const s = await testServer({ sms: { provider: 'quiet-test', aliyun: { problem: 'not used' } } });
  await s.user(REGISTERED);
  return s;
}

const askReset = (s: TestServer, phone: string) => s.call({ type: 'user', method: 'phonecodefind', phonenumber: phone });

/** Waits, a bounded number of turns, for the send that runs after the reply. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // 200 turns of 10 ms allow about two seconds, plus the time the checks take.
  for (let turn = 0; turn < 200 && !(await check()); turn++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(await check()).toBe(true);
}

describe('the reset-code request', () => {
  it('answers alike for a registered and an unknown number, whether the SMS provider is up, down or hanging', async () => {
    // Three providers times two numbers make six answers; identical ones collapse into a single
    // entry.
    const answers = new Set<string>();
    for (const send of Object.values(PROVIDERS)) {
      server = await serverWith(send);
      for (const phone of [REGISTERED, UNKNOWN]) {
        const { status, body } = await askReset(server, phone);
        answers.add(JSON.stringify({ status, body }));
      }
      await server.close();
      server = undefined;
      unregisterSmsProvider('quiet-test');
    }
    expect([...answers]).toEqual([
      JSON.stringify({ status: 200, body: `\n  ${JSON.stringify({ state: 200, infor: 'true', msg: '验证码已发送' })}  \n` }),
    ]);
  });

  it('sends after the reply; a failed send is logged and the number may ask again at once', async () => {
    const sent: string[] = [];
    server = await serverWith(async (phone) => {
      sent.push(phone);
      throw new Error('connect ECONNREFUSED 127.0.0.1:9');
    });
    expect((await askReset(server, REGISTERED)).reply).toMatchObject({ infor: 'true' });
    await until(async () => server!.log.some((line) => line.includes('SMS not sent')));
    // The failed send must also remove the stored code, or the second request would find the
    // number still holding one.
    await until(
      async () => (await server!.db.selectFrom('sms_codes').select('phone').where('phone', '=', REGISTERED).execute()).length === 0,
    );
    expect((await askReset(server, REGISTERED)).reply).toMatchObject({ infor: 'true' });
    expect(sent).toEqual([REGISTERED, REGISTERED]);
    await askReset(server, UNKNOWN);
    expect(sent).toHaveLength(2);
  });
});
