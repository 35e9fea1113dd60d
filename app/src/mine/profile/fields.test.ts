import { describe, expect, it } from 'vitest';
import { changeAccepted, changeParams } from './fields';
import { queryString } from '../../frame/backend';

describe('profile change request', () => {
  it.each([
    ['nickname', '小明', "type=user&method=inforset&userid=''&updatefield=nickname&updatevalue=%E5%B0%8F%E6%98%8E"],
    ['nickname', '', "type=user&method=inforset&userid=''&updatefield=nickname&updatevalue="],
    ['email', 'a&b=c', "type=user&method=inforset&userid=''&updatefield=email&updatevalue=a%26b%3Dc"],
    ['headUrl', 'https://x/a.png', 'type=user&method=inforset&userid=%22%22&updatefield=headUrl&updatevalue=https%3A%2F%2Fx%2Fa.png'],
  ] as const)('%s = %j goes out as %s', (name, value, wire) => {
    expect(queryString(changeParams(name, value))).toBe(wire);
  });
});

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
