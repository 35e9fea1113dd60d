import type { Kysely } from 'kysely';

// The stand-in Alipay keeps what Alipay keeps: when a trade stops being payable, and the
// notifications it has still to deliver, so that a restart goes on sending them.
export async function up(db: Kysely<any>): Promise<void> {
  // China time, as the order string's time_expire gives it; none: the trade never expires.
  await db.schema.alterTable('sandbox_alipay_trades').addColumn('time_expire', 'text').execute();
  await db.schema
    .createTable('sandbox_alipay_notices')
    .ifNotExists()
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey().references('sandbox_alipay_trades.out_trade_no'))
    .addColumn('notify_url', 'text', (c) => c.notNull())
    // The signed form, as JSON: every attempt sends the same notice, as Alipay's retries do.
    .addColumn('fields', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sandbox_alipay_notices_by_time').ifNotExists().on('sandbox_alipay_notices').column('next_at').execute();
}
