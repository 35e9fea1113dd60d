// Sends the queued notices: once each, outside the quiet hours, and again after growing pauses
// while the provider fails. Runs as a scheduled job, in one process at a time.
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { NoticeSettings } from '../config/config.ts';
import { dateTimeText, type Db, type NoticeRow } from '../db/index.ts';
import { recordOperation, SYSTEM } from '../console/audit.ts';
import { NOTICE_KINDS, NOTICE_TEXTS, noticeText, type NoticeKind, type NoticeParams } from './kinds.ts';
import { quietUntil } from './quietHours.ts';

/** Sends one templated SMS; rejects when the provider did not take it. */
export interface NoticeSender {
  sendNotice(phone: string, templateCode: string, params: NoticeParams): Promise<void>;
}

export const MAX_ATTEMPTS = 8;
const FIRST_PAUSE_MS = 60_000;
const LONGEST_PAUSE_MS = 60 * 60_000;
/** A claimed notice whose sender died is tried again after this. */
const CLAIM_MS = 5 * 60_000;
const BATCH = 50;

/** The pause after the `attempts`-th failure: one minute, doubling, at most an hour. */
export function retryPause(attempts: number): number {
  return Math.min(FIRST_PAUSE_MS * 2 ** (attempts - 1), LONGEST_PAUSE_MS);
}

export interface DeliveryContext {
  db: Db;
  settings: NoticeSettings;
  sender: NoticeSender;
  log: FastifyBaseLogger;
}

const isKind = (kind: string): kind is NoticeKind => (NOTICE_KINDS as readonly string[]).includes(kind);

/** Takes the notice for this run; false when another run took it first. */
async function claim(db: Db, notice: NoticeRow, now: number): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable('notices')
    .set({ next_at: now + CLAIM_MS })
    .where('id', '=', notice.id)
    .where('state', '=', 'pending')
    .where('next_at', '=', notice.next_at)
    .executeTakeFirst();
  return numUpdatedRows === 1n;
}

async function finish(db: Db, notice: NoticeRow, state: 'sent' | 'failed' | 'skipped', action: string, detail: string, error = '') {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('notices')
      .set({
        state,
        last_error: error,
        ...(state === 'sent' ? { sent_at: dateTimeText() } : {}),
        ...(state === 'skipped' ? {} : { attempts: sql`attempts + 1` }),
      })
      .where('id', '=', notice.id)
      .execute();
    await recordOperation(trx, SYSTEM, {
      action,
      ...(notice.order_id ? { orderId: notice.order_id } : {}),
      userId: notice.user_id,
      before: 'pending',
      after: state,
      detail,
    });
  });
}

/** A mainland mobile number; a deleted account keeps a number nobody can have. */
const MOBILE = /^1[3-9]\d{9}$/;

async function deliverOne(ctx: DeliveryContext, notice: NoticeRow, now: number): Promise<'sent' | 'retry' | 'gone'> {
  const { db } = ctx;
  if (!isKind(notice.kind)) return 'gone';
  const title = NOTICE_TEXTS[notice.kind].title;
  const user = await db.selectFrom('users').select('phone').where('id', '=', notice.user_id).executeTakeFirst();
  if (!user || !MOBILE.test(user.phone)) {
    await finish(db, notice, 'skipped', '短信未发送', `${title}：账号已注销`);
    return 'gone';
  }
  const template = ctx.settings.templates[notice.kind];
  if (!template) {
    await finish(db, notice, 'skipped', '短信未发送', `${title}：未设置短信模板`);
    return 'gone';
  }
  const params = JSON.parse(notice.params) as NoticeParams;
  try {
    await ctx.sender.sendNotice(user.phone, template, params);
  } catch (error) {
    const reason = (error instanceof Error ? error.message : String(error)).slice(0, 200);
    const attempts = Number(notice.attempts) + 1;
    if (attempts >= MAX_ATTEMPTS) {
      await finish(db, notice, 'failed', '短信发送失败', `${title}：${reason}`, reason);
      return 'gone';
    }
    await db
      .updateTable('notices')
      .set({ attempts, next_at: now + retryPause(attempts), last_error: reason })
      .where('id', '=', notice.id)
      .execute();
    ctx.log.warn({ err: error, notice: notice.id, attempts }, 'SMS notice not sent; will retry');
    return 'retry';
  }
  await finish(db, notice, 'sent', '短信通知', `${title}：${noticeText(notice.kind, params)}`);
  return 'sent';
}

/** Sends every notice due now, unless it is the quiet hours; returns how many were sent. */
export async function deliverNotices(ctx: DeliveryContext, at = new Date()): Promise<number> {
  if (quietUntil(ctx.settings.quietHours, at)) return 0;
  const now = at.getTime();
  let sent = 0;
  for (;;) {
    const due = await ctx.db
      .selectFrom('notices')
      .selectAll()
      .where('state', '=', 'pending')
      .where('next_at', '<=', now)
      .orderBy('next_at')
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const notice of due) {
      if (!(await claim(ctx.db, notice, now))) continue;
      if ((await deliverOne(ctx, notice, now)) === 'sent') sent++;
    }
    if (due.length < BATCH) return sent;
  }
}
