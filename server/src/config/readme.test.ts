/*
 * Holds the README's settings tables and the settings code to one list of names. One helper runs
 * configFromEnv over sample environments and records what it looks up; the other collects the
 * names that the README's tables give. The test subtracts each set from the other and expects
 * nothing left either way. A setting read only on a branch that no sample environment reaches goes
 * unrecorded, so a new branch needs an environment that takes it.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config.ts';

const README = new URL('../../../README.md', import.meta.url);

// Environments that between them take every branch of the settings: the defaults, a bucket,
// Alibaba Cloud's SMS, and a production start with all it needs.
const ENVIRONMENTS: Record<string, string>[] = [
  {},
  {
    UPLOAD_STORE: 's3',
    S3_BUCKET: 'orlapa-pictures',
    S3_REGION: 'cn-north-1',
    S3_ENDPOINT: 'http://minio.internal:9000',
    S3_ACCESS_KEY_ID: 'id',
    S3_SECRET_ACCESS_KEY: 'secret',
    S3_PUBLIC_BASE: 'https://img.example.cn',
  },
  {
    ORLAPA_MODE: 'production',
    ALIPAY_APP_ID: '2021000000000000',
    ALIPAY_PRIVATE_KEY_FILE: '/etc/orlapa/app-private.pem',
    ALIPAY_PUBLIC_KEY_FILE: '/etc/orlapa/alipay-public.pem',
    ALIPAY_NOTIFY_URL: 'https://api.example.cn/notify.php',
    ALIPAY_SELLER_ID: '2088123456789012',
    SMS_PROVIDER: 'aliyun',
    ALIYUN_ACCESS_KEY_ID: 'id',
    ALIYUN_ACCESS_KEY_SECRET: 'secret',
    SMS_SIGN_NAME: 'Orlapa',
    SMS_TEMPLATE_CODE: 'SMS_000000000',
    ID_NUMBER_KEY: '0'.repeat(64),
  },
];

/** The names `configFromEnv` asks its environment for, over every environment above. */
function settingsRead(): Set<string> {
  const asked = new Set<string>();
  for (const values of ENVIRONMENTS) {
    // The name is recorded before its value is looked up, so an optional setting counts as read
    // even where the environment leaves it out. Only property reads are caught; an `in` test or a
    // listing of keys would not be.
    const env = new Proxy(values, {
      get(target, name) {
        if (typeof name === 'string') asked.add(name);
        return typeof name === 'string' ? target[name] : undefined;
      },
    });
    configFromEnv(env);
  }
  return asked;
}

/** The variables named in the first column of the README's settings tables. */
function settingsDocumented(): Set<string> {
  const names = new Set<string>();
  let inTable = false;
  for (const line of fs.readFileSync(README, 'utf8').split('\n')) {
    // Tables with another first heading are skipped. Splitting a row at its pipes leaves an empty
    // piece at index 0, so index 1 is the first cell, which may name several variables.
    if (/^\|\s*variable\s*\|/.test(line)) inTable = true;
    else if (!line.startsWith('|')) inTable = false;
    else if (inTable) for (const [, name] of (line.split('|')[1] ?? '').matchAll(/`([A-Z][A-Z0-9_]*)`/g)) names.add(name!);
  }
  return names;
}

describe("the README's settings tables", () => {
  it('name every setting the backend reads into Config, and nothing else', () => {
    const read = settingsRead();
    const documented = settingsDocumented();
    const problems = [
      ...[...read]
        .filter((name) => !documented.has(name))
        .map((name) => `${name}: read into Config (server/src/config/config.ts) but missing from the README's settings table`),
      ...[...documented]
        .filter((name) => !read.has(name))
        .map((name) => `${name}: in the README's settings table but not read into Config (server/src/config/config.ts)`),
    ];
    expect(problems).toEqual([]);
  });
});
