// Where the Alipay app id, keys and gateway come from: the settings in production; in sandbox
// mode, key pairs generated on first start and a gateway that is the stand-in on this server.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AlipaySettings, Config } from '../config/config.ts';
import type { Db } from '../db/index.ts';
import { sharedSandboxKey } from '../db/sandboxKeys.ts';
import { SettingsError } from '../config/settingsError.ts';

export { SettingsError };

export interface AlipayKeys {
  appId: string;
  /** Signs our requests and order strings (PKCS#8 PEM). */
  merchantPrivatePem: string;
  /** Checks Alipay's replies and notifications (SPKI PEM). */
  alipayPublicPem: string;
  /** The gateway address; undefined in sandbox mode: the stand-in on this server, found once it listens. */
  gateway: string | undefined;
}

/** Sandbox only: the other halves, which the stand-in Alipay holds. */
export interface StandInKeys {
  appId: string;
  merchantPublic: crypto.KeyObject;
  alipayPrivate: crypto.KeyObject;
}

export const SANDBOX_APP_ID = '9021000100000001';
/** The seller the stand-in Alipay signs its notices and returns for. */
export const SANDBOX_SELLER_ID = '2088000000000001';
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

// Alipay's console hands keys out as bare base64 as often as PEM, and in PKCS#1 as often as PKCS#8.
export function privateKeyFrom(text: string): crypto.KeyObject {
  if (text.includes('-----BEGIN')) return crypto.createPrivateKey(text);
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
  try {
    return crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } catch {
    return crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs1' });
  }
}

export function publicKeyFrom(text: string): crypto.KeyObject {
  if (text.includes('-----BEGIN')) return crypto.createPublicKey(text);
  return crypto.createPublicKey({ key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' });
}

const pkcs8 = (key: crypto.KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }).toString();
const spki = (key: crypto.KeyObject) => key.export({ type: 'spki', format: 'pem' }).toString();

// The sandbox's keys carry a public exponent that no real key has (Alipay's and the merchant
// tools' are 65537), so production knows one wherever it was copied to.
const SANDBOX_EXPONENT = 65539;

/** A new private key of the sandbox's kind, as PKCS#8 PEM. */
export function newSandboxKeyPem(): string {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: SANDBOX_EXPONENT });
  return pkcs8(privateKey);
}

/** A private key kept as a PEM file, made when missing; of two processes starting at once, one makes it. */
function keyFile(dir: string, name: string): string {
  const file = path.join(dir, `${name}-private.pem`);
  if (!fs.existsSync(file)) {
    try {
      fs.writeFileSync(file, newSandboxKeyPem(), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return fs.readFileSync(file, 'utf8');
}

/** The first process's key wins: what the database already holds is used by all. */
async function sharedKey(db: Db, name: string, pem: string): Promise<crypto.KeyObject> {
  return crypto.createPrivateKey(await sharedSandboxKey(db, name, pem));
}

export interface SandboxPairs {
  keys: AlipayKeys;
  standIn: StandInKeys;
}

export async function sandboxPairs(config: Config, db: Db): Promise<SandboxPairs> {
  const dir = path.join(config.dataDir, 'alipay');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const merchant = await sharedKey(db, 'alipay-merchant', keyFile(dir, 'merchant'));
  const alipay = await sharedKey(db, 'alipay-platform', keyFile(dir, 'platform'));
  const appId = config.alipay.appId ?? SANDBOX_APP_ID;
  return {
    keys: {
      appId,
      merchantPrivatePem: pkcs8(merchant),
      alipayPublicPem: spki(crypto.createPublicKey(alipay)),
      gateway: config.alipay.gateway,
    },
    standIn: { appId, merchantPublic: crypto.createPublicKey(merchant), alipayPrivate: alipay },
  };
}

/** The public halves of the sandbox keys this data directory and database have held. */
export async function knownSandboxKeys(config: Config, db: Db): Promise<crypto.KeyObject[]> {
  const pems = (await db.selectFrom('sandbox_keys').select('private_pem').execute()).map((row) => row.private_pem);
  const dir = path.join(config.dataDir, 'alipay');
  if (fs.existsSync(dir)) {
    for (const name of fs.readdirSync(dir)) if (name.endsWith('.pem')) pems.push(fs.readFileSync(path.join(dir, name), 'utf8'));
  }
  return pems.flatMap((pem) => {
    try {
      return [crypto.createPublicKey(pem)];
    } catch {
      return [];
    }
  });
}

/** Whether a key is one the sandbox generated: its mark, or one of the pairs it is known to have made. */
function isSandboxKey(key: crypto.KeyObject, known: readonly crypto.KeyObject[]): boolean {
  const publicKey = key.type === 'private' ? crypto.createPublicKey(key) : key;
  if (publicKey.asymmetricKeyDetails?.publicExponent === BigInt(SANDBOX_EXPONENT)) return true;
  return known.some((other) => other.equals(publicKey));
}

/** The production settings; refuses, naming each one missing, unreadable or a sandbox key. */
export function productionKeys(settings: AlipaySettings, sandboxKeys: readonly crypto.KeyObject[] = []): AlipayKeys {
  const { appId, privateKeyFile: privateFile, publicKeyFile: publicFile } = settings;
  const missing = [
    ['ALIPAY_APP_ID', appId],
    ['ALIPAY_PRIVATE_KEY_FILE', privateFile],
    ['ALIPAY_PUBLIC_KEY_FILE', publicFile],
  ]
    .filter(([, value]) => !value)
    .map(([name]) => name);
  if (missing.length > 0) throw new SettingsError(`Alipay settings missing: ${missing.join(', ')}`);
  const read = (name: string, file: string, parse: (text: string) => crypto.KeyObject) => {
    let key: crypto.KeyObject;
    try {
      key = parse(fs.readFileSync(file, 'utf8'));
    } catch {
      throw new SettingsError(`${name}: no readable key in ${file}`);
    }
    if (isSandboxKey(key, sandboxKeys)) throw new SettingsError(`${name}: ${file} holds a generated sandbox key`);
    return key;
  };
  return {
    appId: appId!,
    merchantPrivatePem: pkcs8(read('ALIPAY_PRIVATE_KEY_FILE', privateFile!, privateKeyFrom)),
    alipayPublicPem: spki(read('ALIPAY_PUBLIC_KEY_FILE', publicFile!, publicKeyFrom)),
    gateway: settings.gateway ?? ALIPAY_GATEWAY,
  };
}
