import path from 'node:path';
import { SANDBOX_APP_ID, SANDBOX_SELLER_ID } from '../alipay/keys.ts';
import { uploadStoreFromEnv, type UploadStoreSettings } from '../pictureStore/settings.ts';
import { aliyunSettings, type AliyunSettings } from '../sms/aliyun.ts';
import { SettingsError } from './settingsError.ts';
import { NOTICE_TEMPLATE_SETTINGS, type NoticeKind } from '../notices/kinds.ts';

export type Mode = 'sandbox' | 'production';

/** At most `count` events per `windowMs`. */
export interface Rate {
  count: number;
  windowMs: number;
}

export interface Limits {
  /** Failed logins of one phone number from one address: past it, that pair is locked out. */
  loginLockout: Rate;
  /** Login attempts from one address, whatever the phone number. */
  loginPerAddress: Rate;
  /** Login attempts for one phone number, from anywhere: a short throttle, not a lockout. */
  loginPerPhone: Rate;
  uploadsPerAddress: Rate;
  uploadsPerAddressDaily: Rate;
  smsPerPhoneDaily: Rate;
  smsPerAddressDaily: Rate;
}

export interface SmsSettings {
  /** SMS_PROVIDER: "aliyun", the name of another registered provider, or empty for the sandbox outbox. */
  provider: string;
  /** With "aliyun": its settings, or the message naming what is missing of them. */
  aliyun: AliyunSettings | { problem: string };
}

/** Alipay as the settings name it; in sandbox mode the gaps are filled by the stand-in. */
export interface AlipaySettings {
  appId: string | undefined;
  privateKeyFile: string | undefined;
  publicKeyFile: string | undefined;
  gateway: string | undefined;
  /** Where Alipay's notifications go; from the request's host when absent. */
  notifyUrl: string | undefined;
  /** How long a trade may be paid after it is made; its order string and wap cashier say so. */
  tradeTimeoutMs: number;
  /** The merchant's Alipay account (PID): a notification for another seller is not ours. */
  sellerId: string;
}

/** What one process lets the network hold of it. */
export interface ConnectionBounds {
  /** Connections open at once; past it a new one is closed as it comes. */
  max: number;
  /** A request's headers must be in within this. */
  headersTimeoutMs: number;
  /** A whole request, body included, must be in within this. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
}

export interface Config {
  port: number;
  /** Where the metrics are served, on `host`; none are served without it. */
  metricsPort?: number;
  host: string;
  dataDir: string;
  mode: Mode;
  /** The built client, served on the same origin. */
  distDir: string;
  /** Host name the upload host puts into `imageurl`; the client rewrites it to the viewing host. */
  replyBucketHost: string;
  /** Whether to log requests (never their secrets). */
  logRequests: boolean;
  /** Where uploaded pictures are kept; disk in DATA_DIR when absent. */
  uploadStore?: UploadStoreSettings;
  /** A TLS proxy stands in front: client addresses come from it, and browsers are told to keep to HTTPS. */
  trustProxy: boolean;
  /** Origins besides our own that the app loads pictures from: the picture store's viewing host. */
  pictureOrigins: string[];
  /** Origins besides our own that the app calls: the backend and upload hosts when they stand elsewhere. */
  apiOrigins: string[];
  /** A session unused for this long is over. */
  sessionIdleMs: number;
  /** How long the order records of a deleted account stay after the order ended. */
  orderRetentionMs: number;
  /** The AES-256 key of the stored ID numbers, 64 hex digits; the sandbox makes its own when absent. */
  idNumberKey?: string | undefined;
  limits: Limits;
  connections: ConnectionBounds;
  /** How often a process asks the database whether the catalogue changed; its ready replies last that long at most. */
  catalogueRecheckMs: number;
  /** PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl?: string | undefined;
  /** PostgreSQL schema to work in; the connection's default when absent. */
  databaseSchema?: string | undefined;
  /** The catalogue-data host named in the category reply. */
  catalogueBase: string;
  sms: SmsSettings;
  alipay: AlipaySettings;
  /** `npm run serve:cluster`: WORKERS and DATABASE_POOL_SIZE as written; the primary sizes the cluster by them. */
  cluster: { workers: string | undefined; poolSize: string | undefined };
  /** How often the scheduled jobs look for ended leases and bills to remind of. */
  jobPeriodMs: number;
  notices: NoticeSettings;
  consoleReads: ConsoleReadSettings;
}

/** The console's reads, answered on a thread of their own so that they never hold up the renters. */
export interface ConsoleReadSettings {
  thread: boolean;
  /** Reads the thread holds at once; one more is refused with 503. */
  bound: number;
}

export const DEFAULT_CONSOLE_READ_BOUND = 64;

/** A window of the day in China time, as minutes after midnight; it may run past midnight. */
export interface QuietHours {
  from: number;
  to: number;
}

export interface NoticeSettings {
  /** No SMS notice goes out inside it; one that falls due waits for its end. */
  quietHours: QuietHours;
  /** The provider's template code of each notice; a notice without one is not sent. */
  templates: Partial<Record<NoticeKind, string>>;
}

/** A setting that makes no sense: the server must not start on a guess. */

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

// A carrier's shared address carries many renters, so the per-address figures are generous;
// a script still meets each of them within a minute.
export const DEFAULT_LIMITS: Limits = {
  loginLockout: { count: 5, windowMs: 15 * MINUTE },
  loginPerAddress: { count: 100, windowMs: 10 * MINUTE },
  loginPerPhone: { count: 10, windowMs: MINUTE },
  uploadsPerAddress: { count: 30, windowMs: 10 * MINUTE },
  uploadsPerAddressDaily: { count: 200, windowMs: DAY },
  smsPerPhoneDaily: { count: 10, windowMs: DAY },
  smsPerAddressDaily: { count: 100, windowMs: DAY },
};

export const DEFAULT_SESSION_IDLE_MS = 30 * DAY;
/** Three years. */
export const DEFAULT_ORDER_RETENTION_MS = 1095 * DAY;
export const DEFAULT_TRADE_TIMEOUT_MS = 30 * MINUTE;

// The keep-alive outlasts the 60 s idle timeout of common proxies, so the proxy closes first and
// never sends on a connection being closed; the connection cap keeps idle sockets off the file table.
export const DEFAULT_CONNECTIONS: ConnectionBounds = {
  max: 1000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 72_000,
};

export const DEFAULT_JOB_PERIOD_MS = 10 * MINUTE;
export const DEFAULT_QUIET_HOURS: QuietHours = { from: 21 * 60, to: 8 * 60 };

/** "21:00-08:00". */
export function parseQuietHours(name: string, text: string): QuietHours {
  const match = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  if (!match) throw new SettingsError(`${name} must read HH:MM-HH:MM such as 21:00-08:00, not "${text}"`);
  const [, fh, fm, th, tm] = match.map(Number) as [number, number, number, number, number];
  return { from: fh * 60 + fm, to: th * 60 + tm };
}

/** Each notice's template code, from its setting; in sandbox the outbox takes any code, so each has one. */
function noticeTemplates(env: NodeJS.ProcessEnv, mode: Mode): Partial<Record<NoticeKind, string>> {
  const templates: Partial<Record<NoticeKind, string>> = {};
  // A setting's name stands in for its code only in the outbox: a real provider would refuse it.
  const outbox = mode === 'sandbox' && !env.SMS_PROVIDER;
  for (const [kind, name] of Object.entries(NOTICE_TEMPLATE_SETTINGS) as [NoticeKind, string][]) {
    const code = env[name] || (outbox ? name : '');
    if (code) templates[kind] = code;
  }
  return templates;
}

const LIMIT_SETTINGS: Record<keyof Limits, string> = {
  loginLockout: 'LIMIT_LOGIN_LOCKOUT',
  loginPerAddress: 'LIMIT_LOGIN_PER_ADDRESS',
  loginPerPhone: 'LIMIT_LOGIN_PER_PHONE',
  uploadsPerAddress: 'LIMIT_UPLOADS_PER_ADDRESS',
  uploadsPerAddressDaily: 'LIMIT_UPLOADS_PER_ADDRESS_DAILY',
  smsPerPhoneDaily: 'LIMIT_SMS_PER_PHONE_DAILY',
  smsPerAddressDaily: 'LIMIT_SMS_PER_ADDRESS_DAILY',
};

const UNIT_MS: Record<string, number> = { s: 1000, m: MINUTE, h: 60 * MINUTE, d: DAY };

/** "15m", "2h", "1d", "30s". */
export function parseDuration(name: string, text: string): number {
  const match = /^(\d{1,6})([smhd])$/.exec(text);
  if (!match || Number(match[1]) === 0) throw new SettingsError(`${name} must be a duration such as 30s, 15m, 2h or 1d, not "${text}"`);
  return Number(match[1]) * UNIT_MS[match[2]!]!;
}

/** "5/15m": five in fifteen minutes. */
export function parseRate(name: string, text: string): Rate {
  const match = /^(\d{1,7})\/(.+)$/.exec(text);
  if (!match || Number(match[1]) === 0) throw new SettingsError(`${name} must read COUNT/DURATION such as 5/15m, not "${text}"`);
  return { count: Number(match[1]), windowMs: parseDuration(name, match[2]!) };
}

function modeOf(env: NodeJS.ProcessEnv): Mode {
  const value = env.ORLAPA_MODE;
  if (value === undefined || value === 'sandbox') return 'sandbox';
  if (value === 'production') return 'production';
  throw new SettingsError(`ORLAPA_MODE must be exactly "sandbox" or "production", not "${value}"`);
}

function portOf(env: NodeJS.ProcessEnv, name = 'PORT'): number {
  const value = env[name];
  if (value === undefined || value === '') return 8080;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 0 && port < 65536)) throw new SettingsError(`${name} must be a port number, not "${value}"`);
  return port;
}

function flagOf(env: NodeJS.ProcessEnv, name: string): boolean {
  const value = env[name];
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new SettingsError(`${name} must be 1 or 0, not "${value}"`);
}

function countOf(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,7}$/.test(text) || Number(text) === 0) throw new SettingsError(`${name} must be a whole number above 0, not "${text}"`);
  return Number(text);
}

function durationOf(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  return text === undefined || text === '' ? fallback : parseDuration(name, text);
}

function connectionBoundsOf(env: NodeJS.ProcessEnv): ConnectionBounds {
  const bounds = {
    max: countOf(env, 'MAX_CONNECTIONS', DEFAULT_CONNECTIONS.max),
    headersTimeoutMs: durationOf(env, 'HEADERS_TIMEOUT', DEFAULT_CONNECTIONS.headersTimeoutMs),
    requestTimeoutMs: durationOf(env, 'REQUEST_TIMEOUT', DEFAULT_CONNECTIONS.requestTimeoutMs),
    keepAliveTimeoutMs: durationOf(env, 'KEEP_ALIVE_TIMEOUT', DEFAULT_CONNECTIONS.keepAliveTimeoutMs),
  };
  if (bounds.headersTimeoutMs > bounds.requestTimeoutMs) throw new SettingsError('HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT');
  return bounds;
}

/** A list of http(s) origins, separated by spaces or commas. */
export function parseOrigins(name: string, text: string | undefined): string[] {
  const origins = (text ?? '').split(/[\s,]+/).filter(Boolean);
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin) {
      throw new SettingsError(`${name} must list origins such as https://img.example.cn, not "${origin}"`);
    }
  }
  return origins;
}

/** Alipay's PID of an account: 2088 and twelve more digits. */
function sellerIdOf(env: NodeJS.ProcessEnv, mode: Mode): string {
  const value = env.ALIPAY_SELLER_ID;
  if (!value) return mode === 'production' ? '' : SANDBOX_SELLER_ID;
  if (!/^2088\d{12}$/.test(value))
    throw new SettingsError(`ALIPAY_SELLER_ID must be Alipay's PID (2088 and twelve digits), not "${value}"`);
  return value;
}

/** The settings production cannot run without, and the sandbox values it must not run with. */
export function productionProblems(env: NodeJS.ProcessEnv): string[] {
  const problems: string[] = [];
  const required = [
    'ALIPAY_APP_ID',
    'ALIPAY_PRIVATE_KEY_FILE',
    'ALIPAY_PUBLIC_KEY_FILE',
    'ALIPAY_NOTIFY_URL',
    'ALIPAY_SELLER_ID',
    'SMS_PROVIDER',
  ];
  for (const name of required) {
    if (!env[name]) problems.push(`${name} is not set`);
  }
  if (env.ALIPAY_APP_ID === SANDBOX_APP_ID) problems.push('ALIPAY_APP_ID is the sandbox app id');
  if (env.ALIPAY_SELLER_ID === SANDBOX_SELLER_ID) problems.push('ALIPAY_SELLER_ID is the sandbox seller');
  if (env.ALIPAY_NOTIFY_URL && !env.ALIPAY_NOTIFY_URL.startsWith('https://')) problems.push('ALIPAY_NOTIFY_URL must be an https address');
  if (!env.ID_NUMBER_KEY) problems.push('ID_NUMBER_KEY is not set');
  return problems;
}

function smsOf(env: NodeJS.ProcessEnv): SmsSettings {
  const provider = env.SMS_PROVIDER ?? '';
  if (provider !== 'aliyun') return { provider, aliyun: { problem: '' } };
  try {
    return { provider, aliyun: aliyunSettings(env) };
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    return { provider, aliyun: { problem: error.message } };
  }
}

function alipayOf(env: NodeJS.ProcessEnv, mode: Mode): AlipaySettings {
  return {
    appId: env.ALIPAY_APP_ID || undefined,
    privateKeyFile: env.ALIPAY_PRIVATE_KEY_FILE || undefined,
    publicKeyFile: env.ALIPAY_PUBLIC_KEY_FILE || undefined,
    gateway: env.ALIPAY_GATEWAY || undefined,
    notifyUrl: env.ALIPAY_NOTIFY_URL || undefined,
    tradeTimeoutMs: env.ALIPAY_TRADE_TIMEOUT ? parseDuration('ALIPAY_TRADE_TIMEOUT', env.ALIPAY_TRADE_TIMEOUT) : DEFAULT_TRADE_TIMEOUT_MS,
    sellerId: sellerIdOf(env, mode),
  };
}

function idNumberKeyOf(env: NodeJS.ProcessEnv): string | undefined {
  const key = env.ID_NUMBER_KEY;
  if (key === undefined || key === '') return undefined;
  if (!/^[0-9a-fA-F]{64}$/.test(key)) throw new SettingsError('ID_NUMBER_KEY must be 64 hex digits (openssl rand -hex 32)');
  return key;
}

/** Reads the settings; throws SettingsError naming every setting that is wrong or missing. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const mode = modeOf(env);
  const dataDir = path.resolve(env.DATA_DIR ?? 'data');
  if (mode === 'production') {
    const problems = productionProblems(env);
    if (problems.length > 0) throw new SettingsError(`production refuses to start:\n  ${problems.join('\n  ')}`);
  }
  const limits = { ...DEFAULT_LIMITS };
  for (const [key, name] of Object.entries(LIMIT_SETTINGS) as [keyof Limits, string][]) {
    const text = env[name];
    if (text !== undefined) limits[key] = parseRate(name, text);
  }
  return {
    port: portOf(env),
    ...(env.METRICS_PORT ? { metricsPort: portOf(env, 'METRICS_PORT') } : {}),
    // Production is reachable from outside only when the operator says so.
    host: env.HOST ?? (mode === 'production' ? '127.0.0.1' : '0.0.0.0'),
    dataDir,
    mode,
    distDir: path.resolve(env.DIST_DIR ?? 'dist'),
    replyBucketHost: env.REPLY_BUCKET_HOST ?? 'upload.bucket.orlapa.local',
    logRequests: env.LOG_REQUESTS !== '0',
    uploadStore: uploadStoreFromEnv(env),
    trustProxy: flagOf(env, 'TRUST_PROXY'),
    pictureOrigins: parseOrigins('PICTURE_ORIGINS', env.PICTURE_ORIGINS),
    apiOrigins: parseOrigins('API_ORIGINS', env.API_ORIGINS),
    sessionIdleMs: env.SESSION_IDLE === undefined ? DEFAULT_SESSION_IDLE_MS : parseDuration('SESSION_IDLE', env.SESSION_IDLE),
    orderRetentionMs:
      env.ORDER_RETENTION === undefined ? DEFAULT_ORDER_RETENTION_MS : parseDuration('ORDER_RETENTION', env.ORDER_RETENTION),
    idNumberKey: idNumberKeyOf(env),
    limits,
    connections: connectionBoundsOf(env),
    catalogueRecheckMs: env.CATALOGUE_RECHECK === undefined ? 1000 : parseDuration('CATALOGUE_RECHECK', env.CATALOGUE_RECHECK),
    databaseUrl: env.DATABASE_URL || undefined,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
    catalogueBase: env.CATALOGUE_BASE ?? 'https://data.orlapa.cn',
    sms: smsOf(env),
    alipay: alipayOf(env, mode),
    cluster: { workers: env.WORKERS, poolSize: env.DATABASE_POOL_SIZE },
    consoleReads: {
      thread: !env.CONSOLE_READ_THREAD || flagOf(env, 'CONSOLE_READ_THREAD'),
      bound: countOf(env, 'CONSOLE_READ_QUEUE', DEFAULT_CONSOLE_READ_BOUND),
    },
    jobPeriodMs: env.JOB_PERIOD === undefined ? DEFAULT_JOB_PERIOD_MS : parseDuration('JOB_PERIOD', env.JOB_PERIOD),
    notices: {
      quietHours: env.SMS_QUIET_HOURS === undefined ? DEFAULT_QUIET_HOURS : parseQuietHours('SMS_QUIET_HOURS', env.SMS_QUIET_HOURS),
      templates: noticeTemplates(env, mode),
    },
  };
}

/** Where the data lives, for tools that only open the database. */
export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.DATA_DIR ?? 'data');
}
