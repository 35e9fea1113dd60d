// Where the Alipay app id and keys come from: the settings in production, a sandbox
// pair of pairs generated on first use under DATA_DIR/alipay/ otherwise.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';

export interface AlipayKeys {
  appId: string;
  /** Signs our order texts. */
  merchantPrivate: crypto.KeyObject;
  /** Checks that an order text handed to the sandbox cashier is ours. */
  merchantPublic: crypto.KeyObject;
  /** Checks Alipay's notifications. */
  platformPublic: crypto.KeyObject;
  /** Sandbox only: signs the notifications the stand-in cashier sends. */
  platformPrivate?: crypto.KeyObject;
}

export const SANDBOX_APP_ID = '9021000100000001';

function readPem(file: string): string {
  return fs.readFileSync(file, 'utf8');
}

// Alipay's console hands keys out as bare base64 as often as PEM.
function privateKeyFrom(text: string): crypto.KeyObject {
  if (text.includes('-----BEGIN')) return crypto.createPrivateKey(text);
  return crypto.createPrivateKey({ key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'pkcs8' });
}

function publicKeyFrom(text: string): crypto.KeyObject {
  if (text.includes('-----BEGIN')) return crypto.createPublicKey(text);
  return crypto.createPublicKey({ key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' });
}

/** A pair kept as two PEM files, made (private file mode 0600) when missing. */
function sandboxPair(dir: string, name: string): { privateKey: crypto.KeyObject; publicKey: crypto.KeyObject } {
  const privateFile = path.join(dir, `${name}-private.pem`);
  if (!fs.existsSync(privateFile)) {
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    try {
      fs.writeFileSync(privateFile, pem, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process made it first: use theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const privateKey = crypto.createPrivateKey(readPem(privateFile));
  return { privateKey, publicKey: crypto.createPublicKey(privateKey) };
}

export function sandboxKeys(config: Config, env: NodeJS.ProcessEnv): AlipayKeys {
  const dir = path.join(config.dataDir, 'alipay');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const merchant = sandboxPair(dir, 'merchant');
  const platform = sandboxPair(dir, 'platform');
  return {
    appId: env.ALIPAY_APP_ID || SANDBOX_APP_ID,
    merchantPrivate: merchant.privateKey,
    merchantPublic: merchant.publicKey,
    platformPublic: platform.publicKey,
    platformPrivate: platform.privateKey,
  };
}

/** The production settings; undefined (payments refused) when one is missing or unreadable. */
export function productionKeys(env: NodeJS.ProcessEnv): AlipayKeys | undefined {
  const { ALIPAY_APP_ID: appId, ALIPAY_PRIVATE_KEY_FILE: privateFile, ALIPAY_PUBLIC_KEY_FILE: publicFile } = env;
  if (!appId || !privateFile || !publicFile) return undefined;
  try {
    const merchantPrivate = privateKeyFrom(readPem(privateFile));
    return {
      appId,
      merchantPrivate,
      merchantPublic: crypto.createPublicKey(merchantPrivate),
      platformPublic: publicKeyFrom(readPem(publicFile)),
    };
  } catch {
    return undefined;
  }
}
