// The stand-in's asynchronous notifications: a signed form POST to the trade's notify_url,
// sent again with growing pauses until the merchant answers "success", as Alipay does.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { dateTimeText } from '../../db/index.ts';
import type { Fields } from '../../alipay/rsa2.ts';
import { signNotice } from './sign.ts';
import { SANDBOX_SELLER_ID } from '../../alipay/keys.ts';

import type { StandInTrade } from './store.ts';

/** Pauses before each further attempt; Alipay's are minutes and hours, the sandbox's seconds. */
export const NOTIFY_PAUSES_MS = [1000, 2000, 5000, 10_000, 30_000, 60_000, 120_000, 300_000];

export class Notifier {
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;

  constructor(
    private readonly alipayPrivate: crypto.KeyObject,
    private readonly log: FastifyBaseLogger,
    private readonly pauses: readonly number[] = NOTIFY_PAUSES_MS,
  ) {}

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

  /** Sends the notice now, and again after each pause until it is acknowledged. Resolves on the first answer. */
  send(trade: StandInTrade): Promise<boolean> {
    const notice = this.notice(trade);
    const attempt = async (n: number): Promise<boolean> => {
      if (this.stopped) return false;
      const acknowledged = await this.post(trade.notify_url, notice);
      if (!acknowledged) {
        const pause = this.pauses[n];
        if (pause === undefined) {
          this.log.warn({ outTradeNo: trade.out_trade_no }, 'sandbox Alipay: notification never acknowledged');
        } else {
          const timer = setTimeout(() => {
            this.timers.delete(timer);
            void attempt(n + 1);
          }, pause);
          timer.unref();
          this.timers.add(timer);
        }
      }
      return acknowledged;
    };
    return attempt(0);
  }

  private async post(url: string, notice: Fields): Promise<boolean> {
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(notice).toString(),
        signal: AbortSignal.timeout(10_000),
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
