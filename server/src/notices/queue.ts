// A notice is queued in the transaction of the move or sweep that causes it, and sent later by
// the scheduled sender: a provider that fails or hangs never holds up the move.
import type { Db } from '../db/index.ts';
import type { NoticeKind, NoticeParams } from './kinds.ts';
import { dateTimeText } from '../db/index.ts';

export interface NoticeEvent {
  kind: NoticeKind;
  /** The event, once: a second queuing of the same key changes nothing. */
  key: string;
  userId: number;
  orderId: string | null;
  params: NoticeParams;
}

/** Goods names are cut short: the provider limits the length of a template's variable. */
export const shortGoods = (name: string) => (name.length > 20 ? `${name.slice(0, 19)}…` : name);

/** The number is read when the notice is sent, so a deleted account's notices go nowhere. */
export async function queueNotice(db: Db, event: NoticeEvent, now = new Date()): Promise<void> {
  await db
    .insertInto('notices')
    .values({
      event_key: event.key,
      kind: event.kind,
      user_id: event.userId,
      order_id: event.orderId,
      params: JSON.stringify(event.params),
      state: 'pending',
      next_at: now.getTime(),
      created_at: dateTimeText(now),
      sent_at: null,
    })
    .onConflict((c) => c.column('event_key').doNothing())
    .execute();
}
