// Money that arrived for something no longer owed goes back through alipay.trade.refund; a
// refund the gateway did not take is kept and tried again.
import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { dateTimeText, type Db, type RefundRow, type Tables, type TradeRow } from '../db/index.ts';
import { SUCCESS, type AlipayClient } from './client.ts';

export type { RefundRow };

/** A pending refund of the whole trade; its id is the out_request_no, so a retry never refunds twice. */
export async function recordRefund(db: Kysely<Tables>, trade: TradeRow): Promise<string> {
  const id = `RF${dateTimeText().replace(/\D/g, '')}${crypto.randomBytes(6).toString('hex')}`;
  await db
    .insertInto('refunds')
    .values({
      id,
      out_trade_no: trade.out_trade_no,
      order_id: trade.order_id,
      amount: trade.amount,
      state: 'REFUND_PENDING',
      created_at: dateTimeText(),
      refunded_at: null,
    })
    .onConflict((c) => c.column('out_trade_no').doNothing())
    .execute();
  const row = await db.selectFrom('refunds').select('id').where('out_trade_no', '=', trade.out_trade_no).executeTakeFirstOrThrow();
  return row.id;
}

export function findRefund(db: Db, id: string): Promise<RefundRow | undefined> {
  return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listRefunds(db: Db): Promise<RefundRow[]> {
  return db.selectFrom('refunds').selectAll().orderBy('created_at').orderBy('id').execute();
}

function pendingRefunds(db: Db): Promise<RefundRow[]> {
  return db.selectFrom('refunds').selectAll().where('state', '=', 'REFUND_PENDING').orderBy('created_at').limit(50).execute();
}

/** One attempt; true when Alipay has the refund. A failure is kept with its reason for the next try. */
export async function attemptRefund(db: Db, client: AlipayClient, refund: RefundRow): Promise<boolean> {
  let failure: string;
  try {
    const answer = await client.tradeRefund(refund.out_trade_no, refund.amount, refund.id);
    if (answer.code === SUCCESS) {
      await db
        .updateTable('refunds')
        .set({ state: 'REFUND_SUCCESS', attempts: sql`attempts + 1`, last_error: '', refunded_at: dateTimeText() })
        .where('id', '=', refund.id)
        .execute();
      return true;
    }
    failure = `${answer.code} ${answer.sub_code ?? ''}`.trim();
  } catch (error) {
    failure = error instanceof Error ? error.message.slice(0, 200) : 'refund failed';
  }
  await db
    .updateTable('refunds')
    .set({ attempts: sql`attempts + 1`, last_error: failure })
    .where('id', '=', refund.id)
    .execute();
  return false;
}

/** Tries every pending refund once. */
export async function retryRefunds(db: Db, client: AlipayClient): Promise<void> {
  for (const refund of await pendingRefunds(db)) await attemptRefund(db, client, refund);
}
