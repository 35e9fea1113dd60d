// Time moves the leases: a lease past its end date ends through the same move as the console's
// 结束租期, with its line in the record written by the system.
import { dateTimeText, type Db } from '../db/index.ts';
import { applyMove } from '../domain/moves.ts';
import { logged, MOVE_ACTIONS } from '../console/actions.ts';
import { SYSTEM } from '../console/audit.ts';

const BATCH = 200;

/** Ends every running lease whose end time has passed; returns how many this call ended. */
export async function endDueLeases(db: Db, now = new Date()): Promise<number> {
  const at = dateTimeText(now);
  let ended = 0;
  for (;;) {
    const due = await db
      .selectFrom('orders')
      .select('id')
      .where('state', '=', 'ORDER_LEASE_IN')
      .where('end_time', '<>', '')
      .where('end_time', '<=', at)
      .orderBy('end_time')
      .limit(BATCH)
      .execute();
    let movedNow = 0;
    for (const { id } of due) {
      // A move made meanwhile (by staff, or by another process) leaves this one refused, and unrecorded.
      const outcome = await applyMove(db, 'endLease', id, logged(SYSTEM, MOVE_ACTIONS.endLease, '租期已到'));
      if (outcome.moved) movedNow++;
    }
    ended += movedNow;
    // Every lease of a batch has left 租赁中, by this move or another, so the next batch is new.
    if (due.length < BATCH || movedNow === 0) return ended;
  }
}
