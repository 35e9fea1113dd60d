/*
 * Compares the requests of the account screens with the exact address, verb and token header
 * expected. Each case calls one method, which goes through `send` to a stubbed `fetch` that
 * records it.
 */
import { describe, expect, it } from 'vitest';
import { recordRequests, STORED_TOKEN, type SentRequest } from '../frame/sentRequests.fixture';
import { account, faceVerification } from './accountRequests';

const sent = recordRequests();

describe('what the account screens send', () => {
  // The order of the query comes from the operation, not from the caller: `register` is given
  // `password` first, yet `phonenumber` leads the address. An empty `referee` still travels as
  // `referee=`. Values are percent-encoded, so the "&" in `p&w d` becomes `%26` and cannot start
  // another parameter.
  it.each<[string, () => Promise<unknown>, SentRequest]>([
    [
      'a login, posted without the token',
      () => account.login('13800138000', 'p&w d'),
      {
        address: '/p/access/ajaxapp.php?type=user&method=login&phonenumber=13800138000&password=p%26w%20d',
        verb: 'POST',
        token: undefined,
      },
    ],
    [
      'a registration code, on the path of outside services',
      () => account.registrationCode('13800138000'),
      { address: '/p/access/ajaxthird.php?type=third&method=phonecoderegister&phonenumber=13800138000', verb: 'GET', token: undefined },
    ],
    [
      'a registration, posted',
      () => account.register({ password: 'pw', referee: '', phonecode: '1234', phonenumber: '13800138000', agreement: '2026-12-20' }),
      {
        address:
          '/p/access/ajaxapp.php?type=user&method=register&phonenumber=13800138000&phonecode=1234&referee=&password=pw&agreement=2026-12-20',
        verb: 'POST',
        token: undefined,
      },
    ],
    [
      'a reset code',
      () => account.resetCode('13800138000'),
      { address: '/p/access/ajaxapp.php?type=user&method=phonecodefind&phonenumber=13800138000', verb: 'GET', token: undefined },
    ],
    [
      'a password reset',
      () => account.resetPassword({ phonecode: '1234', againpassword: 'b', newpassword: 'a', phonenumber: '13800138000' }),
      {
        address: '/p/access/ajaxapp.php?type=user&method=flyuserfind&phonenumber=13800138000&newpassword=a&againpassword=b&phonecode=1234',
        verb: 'GET',
        token: undefined,
      },
    ],
    [
      'a face verification, with the token',
      () => faceVerification.start('张三', '110101199003070011', 'orlapa://'),
      {
        address:
          '/p/fly/third/textsaolian/saolianzhifubao.php?type=zulin&method=zhimaappsaolian&username=%E5%BC%A0%E4%B8%89' +
          '&usercord=110101199003070011&returnurl=orlapa%3A%2F%2F',
        verb: 'GET',
        token: STORED_TOKEN,
      },
    ],
  ])('%s', async (_name, request, expected) => {
    // Awaiting the call makes sure that the request has been recorded before the comparison.
    await request();
    // Comparing the whole array also fails when a method sends a second request or none.
    expect(sent).toEqual([expected]);
  });
});
