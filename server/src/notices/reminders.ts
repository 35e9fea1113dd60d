// The notices that time brings: a bill due in three days, a bill overdue, a lease ending in seven
// days. Each sweep queues what is newly due; the event keys keep a later sweep from repeating it.
import { sql } from 'kysely';
import { dateTimeText, type Db } from '../db/index.ts';
import { BILL_UNPAID } from '../../../shared/domain/orderStates.ts';
import { queueNotice, shortGoods } from './queue.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Measured from the sweep's `now`: for a sweep on the 1st at 09:00 the window ends on the 4th at
 * 09:00.
 */
export const BILL_DUE_AHEAD_MS = 3 * DAY;
export const LEASE_END_AHEAD_MS = 7 * DAY;
/**
 * Most rows one query returns. A result shorter than this tells the loops below that nothing is
 * left to queue.
 */
const BATCH = 500;

/**
 * Keeps the first ten characters, the date of a text that starts as `YYYY-MM-DD`.
 */
const dayOf = (text: string) => text.slice(0, 10);

/** Unpaid bills of running leases due in (from, to], not yet told under `prefix`. */
function billsUntold(db: Db, prefix: string, from: string | undefined, to: string) {
  // The key is put together in SQL here and in TypeScript in queueReminders, and both must give
  // the same text, such as `billDue:42`. If they differed, a queued bill would still look untold,
  // and a full batch would be read again without end.
  let query = db
    .selectFrom('bills as b')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .select(['b.id', 'b.number', 'b.value', 'b.repayment_date', 'o.id as order_id', 'o.user_id', 'o.goods_name'])
    .where('b.state', '=', BILL_UNPAID)
    .where('o.state', '=', 'ORDER_LEASE_IN')
    .where('b.repayment_date', '<=', to)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('notices as n')
            .select('n.id')
            .where('n.event_key', '=', sql<string>`${prefix} || b.id`),
        ),
      ),
    );
  // The lower bound is exclusive and may be missing: overdue bills are taken however old they are.
  if (from !== undefined) query = query.where('b.repayment_date', '>', from);
  return query.orderBy('b.repayment_date').limit(BATCH).execute();
}

/** Queues every reminder now due; returns how many were queued. */
export async function queueReminders(db: Db, now = new Date()): Promise<number> {
  const at = dateTimeText(now);
  let queued = 0;
  // Both windows meet at `at`. A bill due exactly then fails `> at` and passes `<= at`, so it
  // counts as overdue and not as due soon.
  const sweeps: { kind: 'billDue' | 'billOverdue'; from: string | undefined; to: string }[] = [
    { kind: 'billDue', from: at, to: dateTimeText(new Date(now.getTime() + BILL_DUE_AHEAD_MS)) },
    { kind: 'billOverdue', from: undefined, to: at },
  ];
  for (const sweep of sweeps) {
    // No offset is needed: bills queued in one round have their notice row and drop out of the
    // next query.
    for (;;) {
      const bills = await billsUntold(db, `${sweep.kind}:`, sweep.from, sweep.to);
      for (const bill of bills) {
        await queueNotice(
          db,
          {
            kind: sweep.kind,
            key: `${sweep.kind}:${bill.id}`,
            userId: bill.user_id,
            orderId: bill.order_id,
            params: {
              goods: shortGoods(bill.goods_name),
              number: String(bill.number),
              amount: String(bill.value),
              due: dayOf(bill.repayment_date),
            },
          },
          now,
        );
      }
      queued += bills.length;
      // With 1200 bills the rounds read 500, 500 and 200, and the last one ends the loop. Exactly
      // 500 bills cost one more, empty query.
      if (bills.length < BATCH) break;
    }
  }
  // The lease key holds the end time as well as the order id, so an order whose end time changes
  // can be told again for the new end.
  for (;;) {
    const ending = await db
      .selectFrom('orders as o')
      .select(['o.id', 'o.user_id', 'o.goods_name', 'o.end_time'])
      .where('o.state', '=', 'ORDER_LEASE_IN')
      .where('o.end_time', '>', at)
      .where('o.end_time', '<=', dateTimeText(new Date(now.getTime() + LEASE_END_AHEAD_MS)))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('notices as n')
              .select('n.id')
              .where('n.event_key', '=', sql<string>`'leaseEnding:' || o.id || ':' || o.end_time`),
          ),
        ),
      )
      .limit(BATCH)
      .execute();
    for (const order of ending) {
      await queueNotice(
        db,
        {
          kind: 'leaseEnding',
          key: `leaseEnding:${order.id}:${order.end_time}`,
          userId: order.user_id,
          orderId: order.id,
          params: { goods: shortGoods(order.goods_name), end: dayOf(order.end_time) },
        },
        now,
      );
    }
    queued += ending.length;
    if (ending.length < BATCH) return queued;
  }
}
