import type { Kysely } from 'kysely';

// The console's lists page by their sort key: each list's filter and order, tie-breaker
// included, is one index, so a page starts where the last one ended and reads only its rows.
export async function up(db: Kysely<any>): Promise<void> {
  const replace = async (old: string, name: string, table: string, columns: string[]) => {
    await db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute();
    if (old) await db.schema.dropIndex(old).ifExists().execute();
  };
  await replace('orders_by_add_time', 'orders_by_time', 'orders', ['add_time', 'id']);
  await replace('orders_by_state', 'orders_by_state_time', 'orders', ['state', 'add_time', 'id']);
  await replace('orders_by_user', 'orders_by_user_time', 'orders', ['user_id', 'add_time', 'id']);
  // The overdue queue and its count join each bill to its order's state: both from indexes alone.
  await replace('bills_by_state', 'bills_by_state_due', 'bills', ['state', 'repayment_date', 'id', 'order_id']);
  await replace('', 'orders_state_by_id', 'orders', ['id', 'state']);
  await replace('', 'refunds_by_time', 'refunds', ['created_at', 'id']);
  await replace('', 'refunds_by_state_time', 'refunds', ['state', 'created_at', 'id']);
}
