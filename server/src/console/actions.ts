// What staff do in the console: each action is one move of the shared move code and one line
// in the record of operations, in the same transaction.
import { endSessions } from '../auth.ts';
import { dateTimeText, type LegacySqlite as Db } from '../db/index.ts';
import { applyMove, renewLease, renewalRent, shipOrder, type MoveName, type RenewOutcome } from '../orderMoves.ts';
import { reviewSubmission } from '../realname.ts';
import { panduan } from '../../../app/src/rentPage/orderStates.ts';
import { recordOperation } from './audit.ts';
import { ConsoleError } from './http.ts';
import { block, isBlocked, unblock, userExists } from './userBlocks.ts';
import type { StaffRow } from './staffAccounts.ts';

// The labels the renter sees for the same state.
const labelOf = (row: { group_state: string; state: string }) => panduan(row.group_state, row.state).orderState;

function refuse(outcome: Exclude<RenewOutcome | ReturnType<typeof shipOrder>, { moved: true }>, action: string): never {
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

const MOVE_ACTIONS: Record<MoveName, string> = {
  approve: '审核通过',
  reject: '审核不通过',
  endLease: '租期结束',
  returned: '确认归还',
  buyout: '买断',
};

export function moveAction(db: Db, staff: StaffRow, name: MoveName, orderId: string, detail = '') {
  return db.transaction(() => {
    const outcome = applyMove(db, name, orderId);
    if (!outcome.moved) refuse(outcome, MOVE_ACTIONS[name]);
    recordOperation(db, staff, {
      action: MOVE_ACTIONS[name],
      orderId,
      userId: outcome.before.user_id,
      before: outcome.before.state,
      after: outcome.after,
      detail,
    });
    return { state: outcome.after };
  })();
}

export function shipAction(db: Db, staff: StaffRow, orderId: string, courierCode: string, trackingNo: string) {
  if (!/^[A-Za-z0-9-]{6,40}$/.test(trackingNo)) throw new ConsoleError(400, '运单号应为6到40位字母或数字');
  const courier = db.prepare('SELECT name FROM couriers WHERE code = ?').get(courierCode) as { name: string } | undefined;
  if (!courier) throw new ConsoleError(400, '请选择快递公司');
  return db.transaction(() => {
    const outcome = shipOrder(db, orderId, {
      courierCode,
      trackingNo,
      events: [{ time: dateTimeText(), content: `【Orlapa】商品已出库，由${courier.name}揽收，运单号 ${trackingNo}` }],
    });
    if (!outcome.moved) refuse(outcome, '发货');
    recordOperation(db, staff, {
      action: '发货',
      orderId,
      userId: outcome.before.user_id,
      before: outcome.before.state,
      after: outcome.after,
      detail: `${courier.name} ${trackingNo}`,
    });
    return { state: outcome.after, trackingNo };
  })();
}

export function renewAction(db: Db, staff: StaffRow, orderId: string, months: number) {
  return db.transaction(() => {
    const outcome = renewLease(db, orderId, months);
    if (!outcome.moved) refuse(outcome, '续租');
    const rent = renewalRent(outcome.before, months) ?? '';
    recordOperation(db, staff, {
      action: '续租',
      orderId,
      userId: outcome.before.user_id,
      before: outcome.before.state,
      after: outcome.after,
      detail: `${months}个月，每月￥${rent}`,
    });
    return { state: outcome.after, rent };
  })();
}

export function reviewRealNameAction(db: Db, staff: StaffRow, submissionId: number, approve: boolean, reason = '') {
  return db.transaction(() => {
    const outcome = reviewSubmission(db, submissionId, approve ? 'approved' : 'rejected');
    if (!outcome.done) {
      if (outcome.reason === 'missing') throw new ConsoleError(404, '实名记录不存在');
      throw new ConsoleError(409, '该实名记录已审核');
    }
    recordOperation(db, staff, {
      action: approve ? '实名通过' : '实名驳回',
      userId: outcome.row.user_id,
      before: 'pending',
      after: approve ? 'approved' : 'rejected',
      detail: reason,
    });
    return { status: approve ? 'approved' : 'rejected' };
  })();
}

/** A disabled renter cannot log in, and every open session ends at once. */
export function setUserDisabled(db: Db, staff: StaffRow, userId: number, disabled: boolean) {
  return db.transaction(() => {
    if (!userExists(db, userId)) throw new ConsoleError(404, '用户不存在');
    if (isBlocked(db, userId) === disabled) throw new ConsoleError(409, disabled ? '该账号已禁用' : '该账号未被禁用');
    if (disabled) {
      block(db, userId);
      endSessions(db, userId);
    } else {
      unblock(db, userId);
    }
    recordOperation(db, staff, {
      action: disabled ? '禁用账号' : '启用账号',
      userId,
      before: disabled ? 'enabled' : 'disabled',
      after: disabled ? 'disabled' : 'enabled',
    });
    return { disabled };
  })();
}
