/*
 * Pins the exact address, verb and token that each request of the mine screens puts on the wire.
 * Every row holds a function that makes one call; the test body runs it and compares the
 * recorder's list with a single expected entry. Quoting of the userid, percent-encoding and
 * parameter order are all part of the expected string, so a harmless-looking change to a request
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { CONSENT_DOCUMENTS } from '../../../shared/wire/consents';
import { recordRequests, STORED_TOKEN } from '../frame/sentRequests.fixture';
import { store } from '../frame/store';
import { fetchUserReply } from '../frame/user';
import { help, profile, realName } from './mineRequests';

const sent = recordRequests();

describe('what the mine screens send', () => {
  // Requests are wrapped in functions so that none is sent while the table is being built. The
  // real-name row lists its fields in another order than the address does, so the parameter order
  // must not follow the object passed in.
  it.each<[string, () => Promise<unknown>, string, string | undefined]>([
    ['the user record', () => fetchUserReply(), '/p/access/ajaxapp.php?type=user&method=inforone&userid=%22%22', STORED_TOKEN],
    [
      'the user record for a new token',
      () => fetchUserReply('fresh'),
      '/p/access/ajaxapp.php?type=user&method=inforone&userid=%22%22',
      'fresh',
    ],
    [
      'a nickname',
      () => profile.change('nickname', '小明'),
      "/p/access/ajaxapp.php?type=user&method=inforset&userid=''&updatefield=nickname&updatevalue=%E5%B0%8F%E6%98%8E",
      STORED_TOKEN,
    ],
    [
      'an e-mail address with query characters',
      () => profile.change('email', 'a&b=c'),
      "/p/access/ajaxapp.php?type=user&method=inforset&userid=''&updatefield=email&updatevalue=a%26b%3Dc",
      STORED_TOKEN,
    ],
    [
      'an avatar, whose userid is two double quotes',
      () => profile.change('headUrl', 'https://x/a.png'),
      '/p/access/ajaxapp.php?type=user&method=inforset&userid=%22%22&updatefield=headUrl&updatevalue=https%3A%2F%2Fx%2Fa.png',
      STORED_TOKEN,
    ],
    [
      'a real-name submission',
      () =>
        realName.submit({
          idimageurldown: 'https://v/b.png',
          idimageurlup: 'https://v/a.png',
          address: '北京',
          workplace: 'W',
          idnumber: '110101199003070011',
          name: '张三',
          consent: '2026-12-20',
        }),
      '/p/access/ajaxapp.php?type=user&method=realnameverification&userid=&name=%E5%BC%A0%E4%B8%89&idnumber=110101199003070011' +
        '&workplace=W&address=%E5%8C%97%E4%BA%AC&idimageurlup=https%3A%2F%2Fv%2Fa.png&idimageurldown=https%3A%2F%2Fv%2Fb.png&consent=2026-12-20',
      STORED_TOKEN,
    ],
    [
      'the help texts, with the consent held',
      () => {
        // Set inside the request, just before docs() reads the consent, so that the stored token
        // goes along. The next row makes the same call without the consent and expects no token.
        store.set('privacyConsent', CONSENT_DOCUMENTS.privacyPolicy.version);
        return help.docs();
      },
      '/p/access/ajaxapp.php?type=helpdoc&method=paging',
      STORED_TOKEN,
    ],
    ['the help texts, read while browsing: no token', () => help.docs(), '/p/access/ajaxapp.php?type=helpdoc&method=paging', undefined],
  ])('%s', async (_name, request, address, token) => {
    await request();
    // Comparing the whole list also fails a call that sends twice or sends nothing.
    expect(sent).toEqual([{ address, verb: 'GET', token }]);
  });
});
