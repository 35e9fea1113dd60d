/*
 * Checks how environment settings become a Config and what happens when they are wrong. Most tests
 * pass a plain object to configFromEnv, so they neither read nor change the environment of the
 * test process. The start-up tests run the real entry point in a child process to see its exit
 * code and message, and the last group opens real databases in temporary folders to check file
 * permissions.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONNECTIONS, DEFAULT_CONSOLE_READ_BOUND, DEFAULT_LIMITS, configFromEnv } from './config.ts';
import { SettingsError } from './settingsError.ts';
import { SANDBOX_APP_ID } from '../alipay/keys.ts';
import { openDatabase } from '../db/index.ts';

/**
 * The promise rejects when the child exits non-zero, with an error that carries its code and
 * stderr.
 */
const run = promisify(execFile);

/**
 * A complete production environment from which tests vary one setting at a time. The key files
 * need not exist, as configFromEnv only passes their paths on. HOST is left out so that its
 * production default can be tested.
 */
const PRODUCTION = {
  ORLAPA_MODE: 'production',
  DATA_DIR: '/srv/orlapa/data',
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_PRIVATE_KEY_FILE: '/etc/orlapa/merchant.pem',
  ALIPAY_PUBLIC_KEY_FILE: '/etc/orlapa/alipay.pem',
  ALIPAY_NOTIFY_URL: 'https://api.orlapa.cn/p/access/third/ali/alipayapp/notify.php',
  ALIPAY_SELLER_ID: '2088123456789012',
  SMS_PROVIDER: 'carrier',
  ID_NUMBER_KEY: 'ab'.repeat(32),
};

describe('settings', () => {
  it.each([
    [undefined, 'sandbox'],
    ['sandbox', 'sandbox'],
    ['production', 'production'],
  ])('ORLAPA_MODE %s means %s', (value, mode) => {
    // Production needs the whole set, or the missing settings would be reported before a mode came
    // back.
    const env = value === 'production' ? PRODUCTION : value === undefined ? {} : { ORLAPA_MODE: value };
    expect(configFromEnv(env).mode).toBe(mode);
  });

  // The value is compared exactly, with no trimming or change of case, so a near miss stops the
  // start instead of falling back to sandbox.
  it.each(['Production', 'prod', 'SANDBOX', '', ' sandbox', 'production '])('refuses ORLAPA_MODE "%s"', (value) => {
    expect(() => configFromEnv({ ORLAPA_MODE: value })).toThrow(/ORLAPA_MODE must be exactly "sandbox" or "production"/);
  });

  it('names every production setting that is missing', () => {
    // Without this line the test would pass if nothing were thrown, since the expectations below
    // sit in the catch block.
    expect(() => configFromEnv({ ORLAPA_MODE: 'production' })).toThrow(SettingsError);
    try {
      configFromEnv({ ORLAPA_MODE: 'production' });
    } catch (error) {
      for (const name of [
        'ALIPAY_APP_ID',
        'ALIPAY_PRIVATE_KEY_FILE',
        'ALIPAY_PUBLIC_KEY_FILE',
        'ALIPAY_NOTIFY_URL',
        'ALIPAY_SELLER_ID',
        'SMS_PROVIDER',
        'ID_NUMBER_KEY',
      ]) {
        expect((error as Error).message).toContain(`${name} is not set`);
      }
    }
  });

  // The sandbox seller has the right shape, 2088 and twelve digits, and is refused for being that
  // very account, while "12345" fails on shape. The short key has 62 digits instead of 64.
  it.each([
    ['the sandbox app id', { ALIPAY_APP_ID: SANDBOX_APP_ID }, /sandbox app id/],
    ['the sandbox seller', { ALIPAY_SELLER_ID: '2088000000000001' }, /ALIPAY_SELLER_ID is the sandbox seller/],
    ['a seller that is no PID', { ALIPAY_SELLER_ID: '12345' }, /ALIPAY_SELLER_ID must be Alipay's PID/],
    ['a plain-http notify address', { ALIPAY_NOTIFY_URL: 'http://api.orlapa.cn/notify.php' }, /https/],
    ['an ID-number key that is not 32 bytes in hex', { ID_NUMBER_KEY: 'ab'.repeat(31) }, /ID_NUMBER_KEY must be 64 hex digits/],
  ])('refuses production with %s', (_name, change, message) => {
    expect(() => configFromEnv({ ...PRODUCTION, ...change })).toThrow(message);
  });

  it.each([
    [{}, '0.0.0.0'],
    [PRODUCTION, '127.0.0.1'],
    [{ ...PRODUCTION, HOST: '0.0.0.0' }, '0.0.0.0'],
  ])('listens on all interfaces in production only when HOST says so (%#)', (env, host) => {
    expect(configFromEnv(env).host).toBe(host);
  });

  it('reads limits and the session idle time as COUNT/DURATION and DURATION', () => {
    // 10m is 10 * 60,000 = 600,000 ms. A limit that is not named keeps its default, as
    // loginPerAddress shows.
    const config = configFromEnv({ LIMIT_LOGIN_LOCKOUT: '3/10m', LIMIT_UPLOADS_PER_ADDRESS_DAILY: '50/1d', SESSION_IDLE: '2h' });
    expect(config.limits.loginLockout).toEqual({ count: 3, windowMs: 600_000 });
    expect(config.limits.uploadsPerAddressDaily).toEqual({ count: 50, windowMs: 86_400_000 });
    expect(config.limits.loginPerAddress).toEqual(DEFAULT_LIMITS.loginPerAddress);
    expect(config.sessionIdleMs).toBe(7_200_000);
  });

  it('reads the connection bounds, each with its default', () => {
    expect(configFromEnv({}).connections).toEqual(DEFAULT_CONNECTIONS);
    // Setting two of the bounds must leave the other two at their defaults.
    expect(configFromEnv({ MAX_CONNECTIONS: '200', KEEP_ALIVE_TIMEOUT: '65s' }).connections).toEqual({
      ...DEFAULT_CONNECTIONS,
      max: 200,
      keepAliveTimeoutMs: 65_000,
    });
  });

  it('answers the console reads on their thread unless told not to, with the bound of reads it holds', () => {
    expect(configFromEnv({}).consoleReads).toEqual({ thread: true, bound: DEFAULT_CONSOLE_READ_BOUND });
    // "0" is a non-empty string and so counts as set; it is then read as a flag, which turns the
    // thread off.
    expect(configFromEnv({ ORLAPA_MODE: 'sandbox', CONSOLE_READ_THREAD: '0', CONSOLE_READ_QUEUE: '8' }).consoleReads).toEqual({
      thread: false,
      bound: 8,
    });
  });

  // Most of these fail on form: a missing or unknown unit, a zero, stray letters, a port above
  // 65535. "1h" for HEADERS_TIMEOUT is a valid duration but exceeds the default request timeout of
  // 30 s, and that error must name the setting too.
  it.each([
    ['LIMIT_LOGIN_LOCKOUT', '5'],
    ['LIMIT_LOGIN_LOCKOUT', '0/15m'],
    ['LIMIT_SMS_PER_PHONE_DAILY', '10/1w'],
    ['SESSION_IDLE', '30'],
    ['SESSION_IDLE', '0d'],
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['TRUST_PROXY', 'yes'],
    ['MAX_CONNECTIONS', '0'],
    ['MAX_CONNECTIONS', 'many'],
    ['HEADERS_TIMEOUT', '10'],
    ['HEADERS_TIMEOUT', '1h'],
    ['CONSOLE_READ_THREAD', 'on'],
    ['CONSOLE_READ_QUEUE', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(new RegExp(name));
  });
});

describe('start-up', () => {
  it.each([
    [{ ORLAPA_MODE: 'Production' }, /ORLAPA_MODE must be exactly/],
    [{ ORLAPA_MODE: 'production' }, /production refuses to start:[\s\S]*SMS_PROVIDER is not set/],
  ])(
    'exits non-zero with a message for %o',
    async (env, message) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-config-'));
      try {
        // The test's values come after process.env in the spread and so win over inherited ones.
        // The second handler turns the rejection into a plain outcome, and a child that exits with
        // 0 fails on the code check below.
        const outcome = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
          env: { ...process.env, ...env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
        }).then(
          () => ({ code: 0, stderr: '' }),
          (error: { code: number; stderr: string }) => error,
        );
        expect(outcome.code).toBe(1);
        expect(outcome.stderr).toMatch(message);
        // Nothing was opened on a wrong setting.
        expect(fs.readdirSync(dataDir)).toEqual([]);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe('DATA_DIR', () => {
  let root: string | undefined;
  // Clearing root keeps a later test from deleting a folder that is already gone.
  afterEach(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  it('is made private, and the database and its journal files are readable by the owner alone', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-modes-'));
    // The database goes into a subfolder that does not exist yet, because mkdtemp already makes
    // its own folder private and checking that one would prove nothing.
    const dataDir = path.join(root, 'data');
    const db = await openDatabase({ dataDir });
    // The modes are read after a write and before destroy, since SQLite removes the -wal and -shm
    // files when the last connection closes.
    await db.insertInto('help_docs').values({ title: 't', body: 'b' }).execute();
    // The mask drops the file type bits that stat returns along with the permissions.
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    for (const name of ['orlapa.sqlite', 'orlapa.sqlite-wal', 'orlapa.sqlite-shm']) expect(mode(path.join(dataDir, name))).toBe(0o600);
    await db.destroy();
  });

  it('tightens a folder and database left wider, saying so in one line', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-modes-'));
    const dataDir = path.join(root, 'data');
    // Opened once only to create the files, which are then widened by hand; chmod is not subject
    // to the umask, so the modes are exact.
    await (await openDatabase({ dataDir })).destroy();
    const file = path.join(dataDir, 'orlapa.sqlite');
    fs.chmodSync(dataDir, 0o755);
    fs.chmodSync(file, 0o644);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await (await openDatabase({ dataDir })).destroy();
      // Comparing the whole call list also proves that there was a single warning for both paths.
      expect(warn.mock.calls).toEqual([[`Orlapa made its data private to this account: ${dataDir} 0755 → 0700, ${file} 0644 → 0600`]]);
      expect([fs.statSync(dataDir).mode & 0o777, fs.statSync(file).mode & 0o777]).toEqual([0o700, 0o600]);
      // Forgets the first warning but keeps the spy in place. The modes are right by now, so
      // another opening must stay silent.
      warn.mockClear();
      await (await openDatabase({ dataDir })).destroy();
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});
