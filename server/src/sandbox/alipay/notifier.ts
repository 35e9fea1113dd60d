// The stand-in's asynchronous notifications: a signed form POST to the trade's notify_url,
// sent again with growing pauses until the merchant answers "success", as Alipay does. The
// notices still owed are rows of their own, so a restarted server goes on where it stopped.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { dateTimeText, type Db } from '../../db/index.ts';
import type { Fields } from '../../alipay/rsa2.ts';
import { signNotice } from './sign.ts';
import { SANDBOX_SELLER_ID } from '../../alipay/keys.ts';
import type { StandInTrade } from './store.ts';

/** Pauses before each further attempt; Alipay's are minutes and hours, the sandbox's seconds. */
export const NOTIFY_PAUSES_MS = [1000, 2000, 5000, 10_000, 30_000, 60_000, 120_000, 300_000];
// How often the table is looked at for notices due (those a restart or another process left).
const SWEEP_MS = 1000;
// A process sending a notice holds it this long, so that no other sends it at the same time.
const CLAIM_MS = 30_000;
const POST_TIMEOUT_MS = 10_000;

interface Owed {
  out_trade_no: string;
  notify_url: string;
  fields: string;
  attempts: number;
}

export class Notifier {
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly alipayPrivate: crypto.KeyObject,
    private readonly log: FastifyBaseLogger,
    private readonly pauses: readonly number[] = NOTIFY_PAUSES_MS,
  ) {}

  /** Sends the notices already owed as they fall due. */
  start(): void {
    this.wake(0);
    const sweep = setInterval(() => void this.sweep(), SWEEP_MS);
    sweep.unref();
    this.timers.add(sweep);
  }

  /** The notice of a paid trade, signed with the stand-in's Alipay key. */
  notice(trade: StandInTrade): Fields {
    const paidAt = trade.paid_at ?? dateTimeText();
    return signNotice(
      {
        notify_time: dateTimeText(),
        notify_type: 'trade_status_sync',
        notify_id: crypto.randomBytes(16).toString('hex'),
        app_id: trade.app_id,
        charset: 'utf-8',
        version: '1.0',
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
        trade_status: trade.status,
        total_amount: trade.total_amount,
        receipt_amount: trade.total_amount,
        buyer_id: '2088000000000000',
        seller_id: SANDBOX_SELLER_ID,
        subject: trade.subject,
        gmt_create: trade.created_at,
        gmt_payment: paidAt,
      },
      this.alipayPrivate,
    );
  }

  /** Owes the trade's notice and sends it now; resolves with the first answer, the retries run on their own. */
  async send(trade: StandInTrade): Promise<boolean> {
    const owed: Owed = {
      out_trade_no: trade.out_trade_no,
      notify_url: trade.notify_url,
      fields: JSON.stringify(this.notice(trade)),
      attempts: 0,
    };
    await this.db
      .insertInto('sandbox_alipay_notices')
      .values({ ...owed, next_at: Date.now() + CLAIM_MS })
      .onConflict((c) => c.column('out_trade_no').doNothing())
      .execute();
    return this.deliver(owed);
  }

  /** One attempt at a notice this process holds; then it is done with, or due again after its pause. */
  private async deliver(owed: Owed): Promise<boolean> {
    if (this.stopped) return false;
    const acknowledged = await this.post(owed.notify_url, JSON.parse(owed.fields) as Fields);
    try {
      const pause = this.pauses[owed.attempts];
      const row = this.db.updateTable('sandbox_alipay_notices').where('out_trade_no', '=', owed.out_trade_no);
      if (acknowledged || pause === undefined) {
        await this.db.deleteFrom('sandbox_alipay_notices').where('out_trade_no', '=', owed.out_trade_no).execute();
        if (!acknowledged) this.log.warn({ outTradeNo: owed.out_trade_no }, 'sandbox Alipay: notification never acknowledged');
      } else {
        const nextAt = Date.now() + pause;
        await row.set({ attempts: owed.attempts + 1, next_at: nextAt }).execute();
        this.wake(pause, nextAt);
      }
    } catch (error) {
      // The database is away: the notice stays owed, and a later sweep finds it.
      this.log.warn({ err: error, outTradeNo: owed.out_trade_no }, 'sandbox Alipay: notification not rescheduled');
    }
    return acknowledged;
  }

  /** Sweeps after `ms`, for notices due by `dueAt`: a timer may fire a millisecond before the clock reads it. */
  private wake(ms: number, dueAt = 0): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.sweep(dueAt);
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  /** Takes the notices due, each held first so that of several processes only one sends it. */
  private async sweep(dueAt = 0): Promise<void> {
    if (this.stopped) return;
    try {
      const now = Math.max(Date.now(), dueAt);
      const due = await this.db
        .selectFrom('sandbox_alipay_notices')
        .selectAll()
        .where('next_at', '<=', now)
        .orderBy('next_at')
        .limit(20)
        .execute();
      for (const row of due) {
        const held = await this.db
          .updateTable('sandbox_alipay_notices')
          .set({ next_at: now + CLAIM_MS })
          .where('out_trade_no', '=', row.out_trade_no)
          .where('next_at', '=', row.next_at)
          .executeTakeFirst();
        if (held.numUpdatedRows === 1n) void this.deliver(row);
      }
    } catch (error) {
      this.log.warn({ err: error }, 'sandbox Alipay: owed notifications not read');
    }
  }

  private async post(url: string, notice: Fields): Promise<boolean> {
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(notice).toString(),
        signal: AbortSignal.timeout(POST_TIMEOUT_MS),
      });
      return (await response.text()).trim() === 'success';
    } catch {
      return false;
    }
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
