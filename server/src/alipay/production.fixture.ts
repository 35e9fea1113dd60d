// Settings of a production backend for tests: the run's key pair of the ordinary kind (production
// refuses the sandbox's) in files of their own, and a gateway that answers nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished, vi } from 'vitest';
import { runProductionKeys } from '../testing/sandboxKeys.ts';
import { NOTICE_TEMPLATE_SETTINGS } from '../notices/kinds.ts';

export function stubProductionEnv(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-keys-'));
  onTestFinished(() => {
    vi.unstubAllEnvs();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const keys = runProductionKeys();
  fs.writeFileSync(path.join(dir, 'app.pem'), keys.merchant);
  fs.writeFileSync(path.join(dir, 'alipay.pem'), crypto.createPublicKey(keys.platform).export({ type: 'spki', format: 'pem' }));
  vi.stubEnv('ALIPAY_APP_ID', '2021000000000001');
  vi.stubEnv('ALIPAY_PRIVATE_KEY_FILE', path.join(dir, 'app.pem'));
  vi.stubEnv('ALIPAY_PUBLIC_KEY_FILE', path.join(dir, 'alipay.pem'));
  vi.stubEnv('ALIPAY_GATEWAY', 'http://127.0.0.1:9/gateway.do');
  vi.stubEnv('ALIPAY_SELLER_ID', '2088123456789012');
  vi.stubEnv('SMS_PROVIDER', 'aliyun');
  vi.stubEnv('ALIYUN_ACCESS_KEY_ID', 'test-key-id');
  vi.stubEnv('ALIYUN_ACCESS_KEY_SECRET', 'test-key-secret');
  vi.stubEnv('SMS_SIGN_NAME', 'Orlapa');
  vi.stubEnv('SMS_TEMPLATE_CODE', 'SMS_000000001');
  for (const [n, name] of Object.values(NOTICE_TEMPLATE_SETTINGS).entries()) vi.stubEnv(name, `SMS_00000001${n}`);
}
