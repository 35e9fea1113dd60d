/*
 * Tests SMS codes from the API call to the message received, and the settings checks that stop a
 * production start. A local SMS service is started for each test and records what it accepts in
 * provider.sent. Settings reach the server through stubbed environment variables, so they have to
 * be set before testServer is called. One test starts the real program as a child process to see
 * its exit code and error output.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { sandboxCode, consumeCode, SEND_FAILED_TEXT } from './codes.ts';
import { startDysmsStandIn, type DysmsStandIn } from '../sandbox/dysms.ts';
import { stubProductionEnv } from '../alipay/production.fixture.ts';
import { SettingsError } from '../config/settingsError.ts';
import { configFromEnv } from '../config/config.ts';
import { NOTICE_TEMPLATE_SETTINGS } from '../notices/kinds.ts';

const run = promisify(execFile);

const PHONE = '13800138000';
/**
 * Shared by both sides: the local service is started with this account, and useAliyun puts the
 * same values in the environment. A test causes a refusal by overriding one side only.
 */
const ACCOUNT = { accessKeyId: 'LTAI-test', accessKeySecret: 'secret-of-the-test', signName: 'Orlapa', templateCode: 'SMS_123456789' };

let provider: DysmsStandIn;
let server: TestServer | undefined;
beforeEach(async () => {
  provider = await startDysmsStandIn(ACCOUNT);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await server?.close();
  // Tests that expect a refused start never assign a server. Clearing it keeps a later afterEach
  // from closing an old one again.
  server = undefined;
  await provider.close();
});

/**
 * Needs the provider to be running already, as its endpoint goes into SMS_ENDPOINT. Overrides are
 * spread last and so replace the matching default.
 */
function useAliyun(overrides: Partial<Record<string, string>> = {}) {
  const env = {
    SMS_PROVIDER: 'aliyun',
    ALIYUN_ACCESS_KEY_ID: ACCOUNT.accessKeyId,
    ALIYUN_ACCESS_KEY_SECRET: ACCOUNT.accessKeySecret,
    SMS_SIGN_NAME: ACCOUNT.signName,
    SMS_TEMPLATE_CODE: ACCOUNT.templateCode,
    SMS_ENDPOINT: provider.endpoint,
    ...overrides,
  };
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
}

async function askForCode(s: TestServer) {
  return (await s.call({ type: 'third', method: 'phonecoderegister', phonenumber: PHONE }, { path: '/p/access/ajaxthird.php' })).reply;
}

describe('SMS codes through Alibaba Cloud', () => {
  it('sends the code with its SDK, signed, under the sign name and template; the code then counts', async () => {
    useAliyun();
    server = await testServer();
    expect(await askForCode(server)).toMatchObject({ infor: 'true' });
    // Matching the whole list also proves that exactly one message was sent.
    expect(provider.sent).toEqual([
      { phone: PHONE, signName: 'Orlapa', templateCode: 'SMS_123456789', templateParam: { code: expect.stringMatching(/^\d{6}$/) } },
    ]);
    // Nothing of it in the sandbox outbox: the message went out.
    expect(await sandboxCode(server.db, PHONE)).toBeUndefined();
    // Takes the code from the message, as the user would, and uses it for the same purpose it was
    // requested for, register.
    expect(await consumeCode(server.db, PHONE, 'register', String(provider.sent[0]!.templateParam.code))).toBe(true);
  });

  it.each([
    ['a wrong secret', { ALIYUN_ACCESS_KEY_SECRET: 'not-the-secret' }],
    ['an unknown key id', { ALIYUN_ACCESS_KEY_ID: 'LTAI-other' }],
    ['a template the account does not have', { SMS_TEMPLATE_CODE: 'SMS_000' }],
    ['no service at the endpoint', { SMS_ENDPOINT: 'http://127.0.0.1:9' }],
  ])('reports a failure on %s, and the user may ask again at once', async (_name, overrides) => {
    useAliyun(overrides);
    server = await testServer();
    expect(await askForCode(server)).toMatchObject({ infor: 'false', msg: SEND_FAILED_TEXT });
    expect(provider.sent).toEqual([]);
    // A failed send must leave no row behind; that is how the test shows that nothing holds up
    // another request.
    expect(await server.db.selectFrom('sms_codes').select('id').execute()).toEqual([]);
  });
});

describe('production without an SMS provider', () => {
  // Each row spoils an otherwise complete production environment. An empty value counts as
  // missing, and with two missing the message has to name both.
  it.each([
    [{ SMS_PROVIDER: '' }, 'SMS_PROVIDER is not set'],
    [{ ALIYUN_ACCESS_KEY_SECRET: '', SMS_TEMPLATE_CODE: '' }, 'ALIYUN_ACCESS_KEY_SECRET, SMS_TEMPLATE_CODE'],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, 'carrier-pigeon'],
    [
      { SMS_TEMPLATE_SHIPPED: '', SMS_TEMPLATE_LEASE_ENDED: '' },
      'SMS notice templates not set: SMS_TEMPLATE_SHIPPED, SMS_TEMPLATE_LEASE_ENDED',
    ],
  ])('refuses to start, saying so (%j)', async (overrides, said) => {
    stubProductionEnv();
    for (const [name, value] of Object.entries(overrides)) vi.stubEnv(name, value);
    // Not awaited here, so that the same rejection can be checked twice, for its class and for its
    // text. toThrow with a string looks for that text anywhere in the message.
    const starting = testServer({ mode: 'production' });
    await expect(starting).rejects.toThrow(SettingsError);
    await expect(starting).rejects.toThrow(said);
  });
});

describe('the notice templates', () => {
  // The script path is relative, so the tests must run from the repository root. A server that did
  // start would keep running, and the test would then fail at its 60 second limit.
  it('stop a production server that lacks one, in one line naming each missing setting', async () => {
    stubProductionEnv();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-templates-'));
    try {
      // Later keys win over process.env, so only the two blank templates should be left to
      // complain about. Port 0 lets the system pick a free port.
      const env = {
        ...process.env,
        ORLAPA_MODE: 'production',
        ALIPAY_NOTIFY_URL: 'https://api.orlapa.cn/p/access/third/ali/alipayapp/notify.php',
        ID_NUMBER_KEY: 'ab'.repeat(32),
        SMS_TEMPLATE_APPROVED: '',
        SMS_TEMPLATE_BILL_DUE: '',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        PORT: '0',
        HOST: '127.0.0.1',
      };
      // The promisified execFile rejects on a non-zero exit, with code and stderr on the error.
      // Both outcomes are brought to that shape so the checks below can read either.
      const outcome = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env }).then(
        () => ({ code: 0, stderr: '' }),
        (error: { code: number; stderr: string }) => error,
      );
      expect(outcome.code).toBe(1);
      // Compares all of stderr, so a stack trace or an extra warning would fail the test too.
      expect(outcome.stderr.trim()).toBe(
        'Orlapa (production) cannot start: SMS notice templates not set: SMS_TEMPLATE_APPROVED, SMS_TEMPLATE_BILL_DUE',
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  // With no settings, every template is filled with the name of its own setting. Once a provider
  // is named, only templates really set appear, so one setting gives an object with just shipped.
  it.each([
    ['the sandbox outbox', {}, { ...NOTICE_TEMPLATE_SETTINGS }],
    ['a real provider in sandbox', { SMS_PROVIDER: 'aliyun', SMS_TEMPLATE_SHIPPED: 'SMS_300000001' }, { shipped: 'SMS_300000001' }],
  ])('stand in by their setting names only in %s', (_name, env, templates) => {
    expect(configFromEnv(env).notices.templates).toEqual(templates);
  });
});
