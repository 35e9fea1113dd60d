/*
 * Tables which replies to a profile change count as success: infor 'true' is enough without a
 * state, a 200 state is enough unless infor is 'false', and anything that is not a record is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { changeAccepted } from './fields';

describe('profile change reply', () => {
  it.each([
    [{ state: 200, infor: 'true' }, true],
    [{ state: '200', infor: 'true', msg: '成功' }, true],
    [{ infor: 'true' }, true],
    [{ state: 200 }, true],
    [{ state: 401, infor: 'false', msg: '请先登录' }, false],
    [{ state: 200, infor: 'false' }, false],
    [{ state: 400, msg: '不能修改该项' }, false],
    [[], false],
    [null, false],
    ['true', false],
    [undefined, false],
  ])('%j → %s', (reply, accepted) => {
    expect(changeAccepted(reply)).toBe(accepted);
  });
});
