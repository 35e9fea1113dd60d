// What staff do in the console: each action is one move of the shared move code and one line
// in the record of operations, written in the move's own transaction.
import { endSessions, isDisabled } from '../domain/auth.ts';
import { dateTimeText, type Db, type OrderRow } from '../db/index.ts';
import {
  applyMove,
  renewLease,
  renewalRent,
  shipOrder,
  type MoveName,
  type MoveOutcome,
  type RenewOutcome,
  type ShipOutcome,
} from '../domain/moves.ts';
import { reviewSubmission } from '../domain/realname.ts';
import { panduan } from '../../../shared/domain/stateViews.ts';
import { recordOperation, type Recorder } from './audit.ts';
import { ConsoleError } from './http.ts';
import type { StaffRow } from './staffAccounts.ts';
import { block, unblock, userExists } from './userBlocks.ts';

// The labels the renter sees for the same state.
const labelOf = (row: { group_state: string; state: string }) => panduan(row.group_state, row.state).orderState;

/**
 * The failed outcomes of all three kinds of move, taken together so that one function can word
 * them.
 */
type Refused = Exclude<MoveOutcome | RenewOutcome | ShipOutcome, { moved: true }>;

/**
 * Always throws. The `never` return type lets callers use `outcome.after` once the check of
 * `moved` is past, and it makes the compiler object if a new reason is added without a case here.
 */
export function refuse(outcome: Refused, action: string): never {
  switch (outcome.reason) {
    case 'missing':
      throw new ConsoleError(404, '订单不存在');
    case 'wrong-state':
      throw new ConsoleError(409, `订单当前为“${labelOf(outcome.before)}”，不能${action}`);
    case 'no-courier':
      throw new ConsoleError(400, '请选择快递公司');
    case 'number-taken':
      throw new ConsoleError(409, '该运单号已被使用');
    case 'bad-term':
      throw new ConsoleError(400, '续租期限只能是3、6或12个月');
    case 'no-price':
      throw new ConsoleError(409, '该订单无法计算续租租金');
  }
}

export const MOVE_ACTIONS: Record<MoveName, string> = {
  approve: '审核通过',
  reject: '审核不通过',
  endLease: '租期结束',
  returned: '确认归还',
  buyout: '买断',
};

/** The line a move leaves in the record, written with the move. */
export const logged = (staff: Recorder, action: string, detail: string) => async (trx: Db, before: OrderRow, after: string) =>
  recordOperation(trx, staff, { action, orderId: before.id, userId: before.user_id, before: before.state, after, detail });

/**
 * `logged` only builds the callback; applyMove runs it with the move's transaction, so a failure
 * to write the line also undoes the move.
 */
export async function moveAction(db: Db, staff: StaffRow, name: MoveName, orderId: string, detail = '') {
  const outcome = await applyMove(db, name, orderId, logged(staff, MOVE_ACTIONS[name], detail));
  if (!outcome.moved) refuse(outcome, MOVE_ACTIONS[name]);
  return { state: outcome.after };
}

export async function shipAction(db: Db, staff: StaffRow, orderId: string, courierCode: string, trackingNo: string) {
  // The format is checked before the database is touched, so with a bad number and an unknown
  // courier the message about the number wins.
  if (!/^[A-Za-z0-9-]{6,40}$/.test(trackingNo)) throw new ConsoleError(400, '运单号应为6到40位字母或数字');
  // The name is needed as well as the check: it goes into the parcel's first event and into the
  // log's detail.
  const courier = await db.selectFrom('couriers').select('name').where('code', '=', courierCode).executeTakeFirst();
  if (!courier) throw new ConsoleError(400, '请选择快递公司');
  const outcome = await shipOrder(
    db,
    orderId,
    {
      courierCode,
      trackingNo,
      events: [{ time: dateTimeText(), content: `【Orlapa】商品已出库，由${courier.name}揽收，运单号 ${trackingNo}` }],
    },
    logged(staff, '发货', `${courier.name} ${trackingNo}`),
  );
  if (!outcome.moved) refuse(outcome, '发货');
  return { state: outcome.after, trackingNo };
}

export async function renewAction(db: Db, staff: StaffRow, orderId: string, months: number) {
  // Filled by the callback below, since the rent depends on the order row that renewLease hands
  // over. It is read again only after a refusal has been ruled out.
  let rent = '';
  const outcome = await renewLease(db, orderId, months, async (trx, before, after) => {
    rent = renewalRent(before, months) ?? '';
    await logged(staff, '续租', `${months}个月，每月￥${rent}`)(trx, before, after);
  });
  if (!outcome.moved) refuse(outcome, '续租');
  return { state: outcome.after, rent };
}

/**
 * `D` keeps the exact decision in the type of the reply, so an approval returns the status
 * 'approved' and not either of the two.
 */
export async function reviewRealNameAction<D extends 'approved' | 'rejected'>(
  db: Db,
  staff: StaffRow,
  submissionId: number,
  decision: D,
  reason = '',
) {
  // The callback gets the submission's row, which supplies the renter's id for the log; the caller
  // knows only the submission's id.
  const outcome = await reviewSubmission(db, submissionId, decision, (trx, row) =>
    recordOperation(trx, staff, {
      action: decision === 'approved' ? '实名通过' : '实名驳回',
      userId: row.user_id,
      before: 'pending',
      after: decision,
      detail: reason,
    }),
  );
  // A submission that exists but can't be decided is reported as already reviewed, so a second
  // decision gets 409.
  if (!outcome.done) {
    if (outcome.reason === 'missing') throw new ConsoleError(404, '实名记录不存在');
    throw new ConsoleError(409, '该实名记录已审核');
  }
  return { status: decision };
}

/** A disabled renter cannot log in, and every open session ends at once. */
export async function setUserDisabled<D extends boolean>(db: Db, staff: StaffRow, userId: number, disabled: D) {
  // The checks, the block, the ended sessions and the log line share one transaction. An error
  // thrown inside it rolls everything back, so an account is never blocked without a record of it.
  return db.transaction().execute(async (trx) => {
    if (!(await userExists(trx, userId))) throw new ConsoleError(404, '用户不存在');
    // Asking for the state the account already has is a conflict. With `disabled` true and the
    // account blocked, both sides are true and the call stops before it writes a line for a change
    // that didn't happen.
    if ((await isDisabled(trx, userId)) === disabled) throw new ConsoleError(409, disabled ? '该账号已禁用' : '该账号未被禁用');
    if (disabled) {
      await block(trx, userId);
      await endSessions(trx, userId);
    } else {
      // Enabling does not bring the ended sessions back; the renter has to log in again.
      await unblock(trx, userId);
    }
    await recordOperation(trx, staff, {
      action: disabled ? '禁用账号' : '启用账号',
      userId,
      before: disabled ? 'enabled' : 'disabled',
      after: disabled ? 'disabled' : 'enabled',
    });
    return { disabled };
  });
}
