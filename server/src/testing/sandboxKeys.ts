// Generating RSA keys is the dearest step of a test server's start: every test server of a run
// lays down the same pre-made pair, made once by the run's global setup.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import { newSandboxKeyPem } from '../alipay/keys.ts';

export interface SandboxKeyPems {
  merchant: string;
  platform: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    sandboxKeys: SandboxKeyPems;
    productionKeys: SandboxKeyPems;
  }
}

export function newSandboxKeys(): SandboxKeyPems {
  return { merchant: newSandboxKeyPem(), platform: newSandboxKeyPem() };
}

/** A pair of the ordinary kind, which production takes (it refuses the sandbox's). */
export function newProductionKeys(): SandboxKeyPems {
  const pem = () =>
    crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { merchant: pem(), platform: pem() };
}

let madeProduction: SandboxKeyPems | undefined;

/** The run's production pair; outside a test run, one made here once. */
export function runProductionKeys(): SandboxKeyPems {
  try {
    const provided = inject('productionKeys');
    if (provided) return provided;
  } catch {
    // not in a Vitest worker
  }
  madeProduction ??= newProductionKeys();
  return madeProduction;
}

let made: SandboxKeyPems | undefined;

/** The run's pair; outside a test run (the benches), one made here once. */
export function runKeys(): SandboxKeyPems {
  try {
    const provided = inject('sandboxKeys');
    if (provided) return provided;
  } catch {
    // not in a Vitest worker
  }
  made ??= newSandboxKeys();
  return made;
}

/** Writes the pair where a sandbox server looks for its keys before it would make its own. */
export function layDownSandboxKeys(dataDir: string): void {
  const dir = path.join(dataDir, 'alipay');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const keys = runKeys();
  fs.writeFileSync(path.join(dir, 'merchant-private.pem'), keys.merchant, { mode: 0o600 });
  fs.writeFileSync(path.join(dir, 'platform-private.pem'), keys.platform, { mode: 0o600 });
}
