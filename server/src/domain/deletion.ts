// A renter deletes their own account: refused while an order has the phone out or money owed;
// otherwise at once, in one transaction, keeping of the orders only what their record needs.
import type { DeletionOrder } from '../../../shared/wire/records.ts';
import { CONSENT_DOCUMENTS } from '../../../shared/wire/consents.ts';
import { dateTimeText, holdRow, type Db, type OrderRow } from '../db/index.ts';
import { BILL_UNPAID, GROUP } from '../../../shared/domain/orderStates.ts';
import { CANCELLABLE } from '../../../shared/domain/moves.ts';
import { endSessions } from './auth.ts';
import { clearCounter, clearCounters, counterKeys } from './limits.ts';
import { recordConsent } from './consents.ts';
import { storedNameOf } from '../pictureStore/registry.ts';
import { recordOperation, type Recorder } from '../console/audit.ts';

/** Paid and not yet over: the phone is on its way, with the renter, or due back. */
const RUNNING = ['ORDER_PAY', 'ORDER_WAIT_SEND', 'ORDER_WAIT_TAKE', 'ORDER_LEASE_IN', 'ORDER_LEASE_END'] as const;

export const REMEDY = {
  return: '归还设备',
  pay: '支付账单',
  service: '联系客服',
} as const;

/** Who stands in the record of operations for a deletion the renter made. */
export const RENTER_HIMSELF: Recorder = { id: null, login: '用户本人' };

type Row = Pick<OrderRow, 'id' | 'goods_name' | 'state'>;

export interface DeletionCheck {
  blocking: DeletionOrder[];
  cancelling: DeletionOrder[];
}

function listed(row: Row, remedy?: string): DeletionOrder {
  return { orderId: row.id, goodsName: row.goods_name, orderState: row.state, ...(remedy ? { remedy } : {}) };
}

/** What ends an order that holds the deletion back. */
function remedyOf(row: Row, owes: boolean, returnSent: boolean): string | undefined {
  if (row.state === 'ORDER_LEASE_END') {
    // Returned by courier: the warehouse has still to take it in.
    if (returnSent) return REMEDY.service;
    return owes ? REMEDY.pay : REMEDY.return;
  }
  if (row.state === 'ORDER_LEASE_IN') return REMEDY.pay;
  // Paid, the phone not yet with the renter: only customer service can call it off.
  if ((RUNNING as readonly string[]).includes(row.state)) return REMEDY.service;
  return owes ? REMEDY.pay : undefined;
}

/** The orders that hold the deletion back, each with what ends it, and those it would cancel. */
export async function deletionCheck(db: Db, userId: number): Promise<DeletionCheck> {
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'goods_name', 'state'])
    .where('user_id', '=', userId)
    .orderBy('add_time')
    .execute();
  const ids = rows.map((row) => row.id);
  const owing = new Set<string>();
  const returned = new Set<string>();
  if (ids.length > 0) {
    const bills = await db.selectFrom('bills').select('order_id').where('order_id', 'in', ids).where('state', '=', BILL_UNPAID).execute();
    for (const bill of bills) owing.add(bill.order_id);
    for (const shipment of await db.selectFrom('returns').select('order_id').where('order_id', 'in', ids).execute()) {
      returned.add(shipment.order_id);
    }
  }
  const check: DeletionCheck = { blocking: [], cancelling: [] };
  for (const row of rows) {
    if ((CANCELLABLE as readonly string[]).includes(row.state)) {
      check.cancelling.push(listed(row));
      continue;
    }
    const remedy = remedyOf(row, owing.has(row.id), returned.has(row.id));
    if (remedy) check.blocking.push(listed(row, remedy));
  }
  return check;
}

/** When an order's record may go: `retentionMs` after it ended (its lease end, or now). */
export function purgeDate(row: Pick<OrderRow, 'end_time'>, retentionMs: number, now: Date): string {
  const ended = row.end_time ? new Date(row.end_time.replace(' ', 'T')) : now;
  const from = Number.isNaN(ended.getTime()) ? now : ended;
  return dateTimeText(new Date(from.getTime() + retentionMs));
}

export type DeletionOutcome = { deleted: true; cancelled: string[]; pictures: string[] } | { deleted: false; blocking: DeletionOrder[] };

/** The phone number a deleted account keeps: unique, and no number anyone can register or log in with. */
export function deletedPhone(userId: number): string {
  return `deleted:${userId}:`;
}

/**
 * Deletes the account in one transaction: frozen and signed out, its personal data erased, its
 * unpaid orders cancelled, its orders' records given a purge date. The pictures it leaves are
 * named for the caller to remove from the store once this has committed.
 */
export function deleteAccount(db: Db, userId: number, retentionMs: number, now = new Date()): Promise<DeletionOutcome> {
  return db.transaction().execute(async (trx): Promise<DeletionOutcome> => {
    // Held first: an order placed or paid meanwhile waits for this to commit.
    await holdRow(trx, 'users', userId);
    const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
    if (!user) return { deleted: false, blocking: [] };
    const check = await deletionCheck(trx, userId);
    if (check.blocking.length > 0) return { deleted: false, blocking: check.blocking };

    const submissions = await trx
      .selectFrom('realname_submissions')
      .select(['image_up', 'image_down'])
      .where('user_id', '=', userId)
      .execute();
    const addresses = [user.head_url, user.id_image_up, user.id_image_down, ...submissions.flatMap((s) => [s.image_up, s.image_down])];
    const pictures = [...new Set(addresses.map(storedNameOf).filter((name): name is string => name !== undefined))];

    const at = dateTimeText(now);
    await trx
      .updateTable('users')
      .set({
        phone: deletedPhone(userId),
        password_hash: '',
        nickname: '',
        head_url: '',
        sex: '',
        email: '',
        occupation: '',
        referee: '',
        real_name_bool: 'no',
        name: '',
        id_number: '',
        workplace: '',
        address: '',
        id_image_up: '',
        id_image_down: '',
        deleted_at: at,
      })
      .where('id', '=', userId)
      .execute();
    await endSessions(trx, userId);
    await trx.deleteFrom('addresses').where('user_id', '=', userId).execute();
    await trx.deleteFrom('realname_submissions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('face_verifications').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
    await trx.deleteFrom('login_failures').where('phone', '=', user.phone).execute();
    await clearCounters(trx, counterKeys.loginFailuresOfPhone(user.phone));
    await clearCounter(trx, counterKeys.loginByPhone(user.phone));
    await clearCounter(trx, counterKeys.smsByPhone(user.phone));
    await trx.updateTable('consents').set({ phone: null }).where('user_id', '=', userId).execute();

    const cancelled = check.cancelling.map((order) => order.orderId!);
    if (cancelled.length > 0) {
      await trx
        .updateTable('orders')
        .set({ state: 'ORDER_CANCEL', group_state: GROUP.clear })
        .where('id', 'in', cancelled)
        .where('state', 'in', CANCELLABLE)
        .execute();
    }
    const orders = await trx.selectFrom('orders').select(['id', 'end_time']).where('user_id', '=', userId).execute();
    for (const order of orders) {
      await trx
        .updateTable('orders')
        .set({ emergency_contact: '', emergency_phone: '', emergency_relation: '', purge_after: purgeDate(order, retentionMs, now) })
        .where('id', '=', order.id)
        .execute();
    }

    await recordConsent(
      trx,
      { userId, document: 'privacyPolicy', version: CONSENT_DOCUMENTS.privacyPolicy.version, action: 'delete' },
      now,
    );
    await recordOperation(trx, RENTER_HIMSELF, {
      action: '注销账号',
      userId,
      detail: cancelled.length > 0 ? `取消未支付订单 ${cancelled.join('、')}` : '',
    });
    return { deleted: true, cancelled, pictures };
  });
}
