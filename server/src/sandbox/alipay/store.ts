// The stand-in Alipay's own records: its trades, refunds and certifications. It never reads
// or writes the backend's tables, just as Alipay knows nothing of our orders.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { chinaTimeText, expired } from '../../alipay/expiry.ts';
import { dateTimeText, type Db, type StandInCertification, type StandInTrade } from '../../db/index.ts';

export type { StandInCertification, StandInTrade };

/** The trade as it stands now: one left unpaid past its time_expire is closed, as Alipay closes it. */
export async function findStandInTrade(db: Db, outTradeNo: string): Promise<StandInTrade | undefined> {
  const trade = await db.selectFrom('sandbox_alipay_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  if (trade?.status !== 'WAIT_BUYER_PAY' || trade.time_expire === null || !expired(trade.time_expire)) return trade;
  await closeStandInTrade(db, outTradeNo);
  return db.selectFrom('sandbox_alipay_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

export interface NewTrade {
  outTradeNo: string;
  appId: string;
  totalAmount: string;
  subject: string;
  notifyUrl: string;
  timeExpire: string | null;
}

/** Alipay's own trade number: date, then random digits. */
function tradeNumber(): string {
  const digits = () => String(crypto.randomInt(1e9)).padStart(9, '0');
  return `${dateTimeText().replace(/\D/g, '').slice(0, 8)}22${digits()}${digits()}`;
}

/** The trade of this out_trade_no, opened on its first sight. */
export async function openStandInTrade(db: Db, trade: NewTrade): Promise<StandInTrade> {
  await db
    .insertInto('sandbox_alipay_trades')
    .values({
      out_trade_no: trade.outTradeNo,
      app_id: trade.appId,
      trade_no: tradeNumber(),
      total_amount: trade.totalAmount,
      subject: trade.subject,
      status: 'WAIT_BUYER_PAY',
      notify_url: trade.notifyUrl,
      created_at: dateTimeText(),
      paid_at: null,
      time_expire: trade.timeExpire,
    })
    .onConflict((c) => c.column('out_trade_no').doNothing())
    .execute();
  return (await findStandInTrade(db, trade.outTradeNo))!;
}

/** True when this call paid the trade; a closed or paid one stays as it is. */
export async function payStandInTrade(db: Db, outTradeNo: string): Promise<boolean> {
  const result = await db
    .updateTable('sandbox_alipay_trades')
    .set({ status: 'TRADE_SUCCESS', paid_at: dateTimeText() })
    .where('out_trade_no', '=', outTradeNo)
    .where('status', '=', 'WAIT_BUYER_PAY')
    .where((eb) => eb.or([eb('time_expire', 'is', null), eb('time_expire', '>', chinaTimeText(Date.now()))]))
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function closeStandInTrade(db: Db, outTradeNo: string): Promise<void> {
  await db
    .updateTable('sandbox_alipay_trades')
    .set({ status: 'TRADE_CLOSED' })
    .where('out_trade_no', '=', outTradeNo)
    .where('status', '=', 'WAIT_BUYER_PAY')
    .execute();
}

export type RefundResult = { kind: 'refunded'; fresh: boolean; refundedFen: number } | { kind: 'too-much' };

/** Books a refund once per out_request_no; the total refunded never exceeds what was paid. */
export function refundStandInTrade(
  db: Db,
  outTradeNo: string,
  requestNo: string,
  amountFen: number,
  totalFen: number,
): Promise<RefundResult> {
  return db.transaction().execute(async (trx): Promise<RefundResult> => {
    const seen = await trx
      .selectFrom('sandbox_alipay_refunds')
      .select('out_request_no')
      .where('out_trade_no', '=', outTradeNo)
      .where('out_request_no', '=', requestNo)
      .executeTakeFirst();
    const current = (await trx
      .selectFrom('sandbox_alipay_trades')
      .select('refunded_fen')
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirst())!;
    if (seen) return { kind: 'refunded', fresh: false, refundedFen: current.refunded_fen };
    if (current.refunded_fen + amountFen > totalFen) return { kind: 'too-much' };
    await trx
      .insertInto('sandbox_alipay_refunds')
      .values({ out_trade_no: outTradeNo, out_request_no: requestNo, amount_fen: amountFen, created_at: dateTimeText() })
      .execute();
    await trx
      .updateTable('sandbox_alipay_trades')
      .set({ refunded_fen: sql`refunded_fen + ${amountFen}` })
      .where('out_trade_no', '=', outTradeNo)
      .execute();
    return { kind: 'refunded', fresh: true, refundedFen: current.refunded_fen + amountFen };
  });
}

export async function createCertification(
  db: Db,
  row: Omit<StandInCertification, 'certify_id' | 'passed' | 'created_at'>,
): Promise<string> {
  const certifyId = crypto.randomBytes(16).toString('hex');
  await db
    .insertInto('sandbox_alipay_certifications')
    .values({ ...row, certify_id: certifyId, passed: null, created_at: dateTimeText() })
    .execute();
  return certifyId;
}

export function findCertification(db: Db, certifyId: string): Promise<StandInCertification | undefined> {
  return db.selectFrom('sandbox_alipay_certifications').selectAll().where('certify_id', '=', certifyId).executeTakeFirst();
}

/** Records the person's answer once; false when it was already given. */
export async function decideCertification(db: Db, certifyId: string, passed: boolean): Promise<boolean> {
  const result = await db
    .updateTable('sandbox_alipay_certifications')
    .set({ passed: passed ? 'T' : 'F' })
    .where('certify_id', '=', certifyId)
    .where('passed', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
