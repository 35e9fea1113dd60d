/*
 * Extends the payment and face verification tables, then adds refunds and the sandbox tables. The
 * two added columns come without an "if not exists" guard, so this step relies on the migrator's
 * record to run only once. Tables that are referenced come first: refunds needs trades and orders
 * from the first migration, and the sandbox refunds need the sandbox trades.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.ts';

// Payments through Alipay's gateway: closed trades, refunds of money no longer owed, the
// certification id of a face verification; and, sandbox only, the stand-in Alipay's own
// records and the keys that processes sharing one database sign with.
export async function up(db: Kysely<any>): Promise<void> {
  const money = engineOf(db) === 'postgres' ? 'numeric' : 'text';
  const create = (table: string) => db.schema.createTable(table).ifNotExists();

  // A trade still waiting is closed when this is set; its status stays within the old check.
  await db.schema.alterTable('trades').addColumn('closed_at', 'text').execute();
  // Nullable, as rows made before this column have no value for it, and SQLite refuses to add a
  // not-null column without a default.
  await db.schema.alterTable('face_verifications').addColumn('certify_id', 'text').execute();

  // The unique out_trade_no allows one refund row per trade, so a retry has to update that row,
  // not insert another.
  await create('refunds')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique().references('trades.out_trade_no'))
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
    .addColumn('amount', money, (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('REFUND_PENDING', 'REFUND_SUCCESS')`))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('refunded_at', 'text')
    .execute();

  // With the name as primary key, two processes that store a key under one name cannot both
  // succeed, so a single key remains.
  await create('sandbox_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('private_pem', 'text', (c) => c.notNull())
    .execute();

  // Unlike the backend's own trades, the status here may be TRADE_CLOSED.
  await create('sandbox_alipay_trades')
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('total_amount', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('WAIT_BUYER_PAY', 'TRADE_SUCCESS', 'TRADE_CLOSED')`))
    .addColumn('notify_url', 'text', (c) => c.notNull())
    .addColumn('refunded_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .execute();
  // The paired key lets a trade have several refunds under different request numbers, while a
  // repeated request number is rejected as a duplicate.
  await create('sandbox_alipay_refunds')
    .addColumn('out_trade_no', 'text', (c) => c.notNull().references('sandbox_alipay_trades.out_trade_no'))
    .addColumn('out_request_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sandbox_alipay_refunds_pk', ['out_trade_no', 'out_request_no'])
    .execute();
  // A null in passed is accepted by the check, so a certification can be stored before its result
  // is known.
  await create('sandbox_alipay_certifications')
    .addColumn('certify_id', 'text', (c) => c.primaryKey())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('outer_order_no', 'text', (c) => c.notNull())
    .addColumn('cert_name', 'text', (c) => c.notNull())
    .addColumn('cert_no', 'text', (c) => c.notNull())
    .addColumn('return_url', 'text', (c) => c.notNull())
    .addColumn('passed', 'text', (c) => c.check(sql`passed in ('T', 'F')`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
