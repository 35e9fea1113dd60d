import crypto from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config, NoticeSettings, SmsSettings } from '../config/config.ts';
import { unsetTemplateSettings } from '../notices/kinds.ts';
import { SettingsError } from '../config/settingsError.ts';
import { AliyunSmsProvider } from './aliyun.ts';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';

export type SmsPurpose = 'register' | 'reset' | 'delete';

/** Delivers a code by SMS; rejects when the message could not be sent. */
export interface SmsProvider {
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>;
  /** A message of another approved template (the renters' notices), when the provider sends them. */
  sendNotice?(phone: string, templateCode: string, params: Record<string, string>): Promise<void>;
}

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const SEND_INTERVAL_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;

export const TOO_SOON_TEXT = '验证码发送过于频繁，请稍后再试';
export const NO_PROVIDER_TEXT = '短信服务暂不可用';
export const SEND_FAILED_TEXT = '验证码发送失败，请稍后再试';

// SMS_PROVIDER names the provider: "aliyun" ships with the backend; a deployment may register
// another under its own name. Without one, the sandbox keeps the codes in its outbox.
const providers = new Map<string, SmsProvider>();
let aliyun: { key: string; provider: SmsProvider } | undefined;

export function registerSmsProvider(name: string, provider: SmsProvider): void {
  providers.set(name, provider);
}

export function unregisterSmsProvider(name: string): void {
  providers.delete(name);
}

/** The provider SMS_PROVIDER names; none for the sandbox's outbox. */
export function chosenProvider(sms: SmsSettings): SmsProvider | undefined {
  if (sms.provider !== 'aliyun') return providers.get(sms.provider);
  const settings = sms.aliyun;
  if ('problem' in settings) throw new SettingsError(settings.problem);
  const key = JSON.stringify(settings);
  if (aliyun?.key !== key) aliyun = { key, provider: new AliyunSmsProvider(settings) };
  return aliyun.provider;
}

/**
 * Production sends real messages only: it refuses to start without a provider it can use, or
 * without the approved template of every notice to renters.
 */
export function checkSmsSettings(sms: SmsSettings, notices: NoticeSettings): void {
  const name = sms.provider;
  if (!name) throw new SettingsError('SMS_PROVIDER is not set: production needs an SMS provider (SMS_PROVIDER=aliyun)');
  if (!chosenProvider(sms)) throw new SettingsError(`SMS_PROVIDER ${name} is not a known SMS provider`);
  const unset = unsetTemplateSettings(notices.templates);
  if (unset.length > 0) throw new SettingsError(`SMS notice templates not set: ${unset.join(', ')}`);
}

// Sandbox only: the plain codes, so that testers can read them; production never keeps them.
const outboxes = new WeakMap<Db, Map<number, string>>();

function outbox(db: Db): Map<number, string> {
  let box = outboxes.get(db);
  if (!box) {
    box = new Map();
    outboxes.set(db, box);
  }
  return box;
}

function hashCode(code: string, salt: Buffer): string {
  return crypto.createHmac('sha256', salt).update(code).digest('hex');
}

function storedHash(code: string): string {
  const salt = crypto.randomBytes(16);
  return `${salt.toString('hex')}$${hashCode(code, salt)}`;
}

function matches(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$');
  if (!salt || !hash) return false;
  const actual = Buffer.from(hashCode(code, Buffer.from(salt, 'hex')), 'hex');
  const expected = Buffer.from(hash, 'hex');
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

export interface SmsContext {
  db: Db;
  config: Config;
  log: FastifyBaseLogger;
}

export type SendOutcome = { ok: true } | { ok: false; msg: string };

/** The codes of a phone that may still be used, newest first. */
function liveCodes(db: Db, phone: string, now: number) {
  return db
    .selectFrom('sms_codes')
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .where('wrong_tries', '<', MAX_WRONG_TRIES)
    .orderBy('id', 'desc');
}

type Booking = { ok: false; msg: string } | { ok: true; id: number; code: string; provider: SmsProvider | undefined };

/** Books a fresh code for the phone and purpose, or says why not (no provider, asked too soon). */
async function book(ctx: SmsContext, phone: string, purpose: SmsPurpose, deliver: boolean, now: number): Promise<Booking> {
  const { db, config } = ctx;
  let provider: SmsProvider | undefined;
  try {
    provider = chosenProvider(config.sms);
  } catch {
    provider = undefined;
  }
  if (config.mode === 'production' && !provider) return { ok: false, msg: NO_PROVIDER_TEXT };
  if (!provider && config.sms.provider) return { ok: false, msg: NO_PROVIDER_TEXT };

  const code = newCode();
  const id = await db.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.max('sent_at').as('at'))
      .where('phone', '=', phone)
      .executeTakeFirst();
    const at = last?.at === null || last?.at === undefined ? undefined : Number(last.at);
    if (at !== undefined && now - at < SEND_INTERVAL_MS) return undefined;
    // A new code voids the older ones of the same purpose: only the latest SMS counts.
    await trx
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({ phone, purpose, code_hash: storedHash(code), sent_at: now, expires_at: now + CODE_LIFETIME_MS, used: deliver ? 0 : 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
  return id === undefined ? { ok: false, msg: TOO_SOON_TEXT } : { ok: true, id, code, provider };
}

/** Hands a booked code to the provider, or to the sandbox outbox when there is none. */
async function deliver(ctx: SmsContext, booked: Booking & { ok: true }, phone: string, purpose: SmsPurpose): Promise<SendOutcome> {
  const { id, code, provider } = booked;
  if (!provider) {
    const box = outbox(ctx.db);
    // Only live codes are ever shown; the oldest make way, so the outbox stays small.
    if (box.size >= 1000) box.delete(box.keys().next().value!);
    box.set(id, code);
    ctx.log.info({ phone, purpose }, `sandbox SMS code ${code}`);
    return { ok: true };
  }
  try {
    await provider.send(phone, code, purpose);
    return { ok: true };
  } catch (error) {
    ctx.log.error({ phone, err: error }, 'SMS not sent');
    // Not delivered: forget it, so the user may ask again at once.
    await ctx.db.deleteFrom('sms_codes').where('id', '=', id).execute();
    return { ok: false, msg: SEND_FAILED_TEXT };
  }
}

/**
 * Makes out a fresh code for the phone and purpose and sends it. With `deliver` false the
 * request is booked like any other (same answer, same rate limit) but no code comes into being.
 */
export async function sendCode(
  ctx: SmsContext,
  phone: string,
  purpose: SmsPurpose,
  deliverIt = true,
  now = Date.now(),
): Promise<SendOutcome> {
  const booked = await book(ctx, phone, purpose, deliverIt, now);
  if (!booked.ok) return booked;
  return deliverIt ? deliver(ctx, booked, phone, purpose) : { ok: true };
}

/**
 * Books the code like `sendCode` and answers at once; the provider is asked afterwards. So the
 * answer and its time show neither whether the number is registered (`deliverIt`) nor whether
 * the provider is up.
 */
export async function sendCodeAfterReply(
  ctx: SmsContext,
  phone: string,
  purpose: SmsPurpose,
  deliverIt: boolean,
  now = Date.now(),
): Promise<SendOutcome> {
  const booked = await book(ctx, phone, purpose, deliverIt, now);
  if (!booked.ok) return booked;
  if (deliverIt) void deliver(ctx, booked, phone, purpose).catch((error: unknown) => ctx.log.error({ phone, err: error }, 'SMS not sent'));
  return { ok: true };
}

/**
 * Checks a code against the live one of this phone and purpose and uses it up when it matches.
 * Each check first takes one of the code's MAX_WRONG_TRIES tries in one conditional update, so
 * requests racing each other are checked no more often than that; a match gives its try back.
 */
export async function consumeCode(db: Db, phone: string, purpose: SmsPurpose, code: string, now = Date.now()): Promise<boolean> {
  const row = await liveCodes(db, phone, now).select(['id', 'code_hash']).where('purpose', '=', purpose).limit(1).executeTakeFirst();
  if (!row) return false;
  const tried = await db
    .updateTable('sms_codes')
    .set({ wrong_tries: sql`wrong_tries + 1` })
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .where('wrong_tries', '<', MAX_WRONG_TRIES)
    .executeTakeFirst();
  if (tried.numUpdatedRows !== 1n) return false;
  if (!/^\d{6}$/.test(code) || !matches(code, row.code_hash)) return false;
  // Used once: a racing second use of the same code finds it gone.
  const used = await db
    .updateTable('sms_codes')
    .set({ used: 1, wrong_tries: sql`wrong_tries - 1` })
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .executeTakeFirst();
  return used.numUpdatedRows === 1n;
}

/** The latest live code of a phone, as the sandbox outbox holds it. */
export async function sandboxCode(db: Db, phone: string, now = Date.now()): Promise<string | undefined> {
  const row = await liveCodes(db, phone, now).select('id').limit(1).executeTakeFirst();
  return row ? outboxes.get(db)?.get(Number(row.id)) : undefined;
}

export async function registerSms(app: FastifyInstance, db: Db, config: Config): Promise<void> {
  if (config.mode === 'production') {
    checkSmsSettings(config.sms, config.notices);
    return;
  }
  app.get('/sandbox/sms', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const phone = typeof query.phonenumber === 'string' ? query.phonenumber : '';
    const code = await sandboxCode(db, phone);
    reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
    if (code === undefined) return reply.code(404).send(JSON.stringify({ state: 404, msg: '没有有效的验证码' }));
    return reply.send(JSON.stringify({ code }));
  });
}
