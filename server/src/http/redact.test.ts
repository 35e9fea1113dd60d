/*
 * Pins what masking leaves visible, from single values through URLs, nested fields and free text
 * up to the log of a running server. The tables call the functions directly; the last test sends
 * real requests and searches the captured log, which shows that the masks are applied where the
 * server writes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { maskName, maskNumber, redactFields, redactText, redactUrl } from './redact.ts';
import { capturedLog, testServer, type TestServer } from '../testing/testkit.ts';
import { CONSENT_DOCUMENTS } from '../../../shared/wire/consents.ts';

describe('masks', () => {
  // A full phone or ID number keeps three characters in front and four behind, with four stars
  // between whatever its length. Five characters keep one at each end; two or none show nothing.
  it.each([
    ['13812348061', '138****8061'],
    ['110101199003070011', '110****0011'],
    ['12345', '1****5'],
    ['12', '****'],
    ['', '****'],
  ])('number %s → %s', (value, shown) => expect(maskNumber(value)).toBe(shown));

  // One star stands for each character after the first. A name of a single character is hidden
  // whole, since keeping the first would show all of it.
  it.each([
    ['张三', '张*'],
    ['欧阳娜娜', '欧***'],
    ['李', '*'],
  ])('name %s → %s', (value, shown) => expect(maskName(value)).toBe(shown));
});

describe('redactUrl', () => {
  // The parameter's name chooses the mask, compared without regard to case and after
  // percent-decoding, while the log keeps the name as it was sent. Addresses and workplaces keep
  // one character and a fixed three stars, so their length does not show. A search `q` is masked
  // as a number or as a name by what it holds, and an unknown field is still masked when its value
  // looks like a phone number. In the row with F0 90 80 80, cutting inside that character would
  // leave half a surrogate pair, on which `encodeURIComponent` throws.
  it.each([
    ['/p/a.php?type=user&phonenumber=13812348061&password=x', '/p/a.php?type=user&phonenumber=138****8061&password=***'],
    ['/p/a.php?PhoneNumber=13812348061', '/p/a.php?PhoneNumber=138****8061'],
    ['/p/a.php?phone%6Eumber=13812348061', '/p/a.php?phone%6Eumber=138****8061'],
    ['/p/a.php?idnumber=110101199003070011&usercord=110101199003070011', '/p/a.php?idnumber=110****0011&usercord=110****0011'],
    [
      '/p/a.php?username=%E5%BC%A0%E4%B8%89&addressee=%E6%9D%8E%E5%9B%9B',
      `/p/a.php?username=${encodeURIComponent('张*')}&addressee=${encodeURIComponent('李*')}`,
    ],
    ['/p/a.php?emergencycontact=Wang&emergencyphone=13900139000', '/p/a.php?emergencycontact=W***&emergencyphone=139****9000'],
    ['/p/a.php?type=zulin&method=goodsone&goodsid=7', '/p/a.php?type=zulin&method=goodsone&goodsid=7'],
    [
      `/p/a.php?address=${encodeURIComponent('幸福路88号')}&workplace=Acme`,
      `/p/a.php?address=${encodeURIComponent('幸***')}&workplace=A***`,
    ],
    ['/console/api/users?q=1381234', '/console/api/users?q=1****4'],
    [`/console/api/users?q=${encodeURIComponent('张三丰')}`, `/console/api/users?q=${encodeURIComponent('张**')}`],
    ['/p/a.php?unknownfield=13812348061', '/p/a.php?unknownfield=138****8061'],
    ['/p/a.php?token', '/p/a.php?token=***'],
    // A mask never cuts a character in two, so what it leaves can be written again.
    ['/p/a.php?emergencyphone=a%F0%90%80%80bc%F0%90%80%80', `/p/a.php?emergencyphone=${encodeURIComponent('a****𐀀')}`],
    ['/index', '/index'],
    ['/p/a.php?a=1&&token=x&', '/p/a.php?a=1&&token=***&'],
    ['/p/a.php?note=zhang.san%40example.com&mail=li@example.com', '/p/a.php?note=zhang.san%40example.com&mail=l***@example.com'],
  ])('%s', (url, logged) => expect(redactUrl(url)).toBe(logged));
});

describe('redactFields and redactText', () => {
  it('masks known fields at any depth and numbers inside free text', () => {
    // `idNumber` is recognised despite its capital, and `note`, which is no known field, is masked
    // by what its text contains.
    expect(
      redactFields({ phone: '13812348061', nested: { idNumber: '110101199003070011', token: 'abc' }, note: 'sent to 13812348061' }),
    ).toEqual({ phone: '138****8061', nested: { idNumber: '110****0011', token: '***' }, note: 'sent to 138****8061' });
  });

  // Free text has no field name to go by, so the shape decides: the 19-digit order number is too
  // long for a phone or ID number and stays whole, as does the six-digit code.
  it.each([
    ['order 1766560000000123456 for 13812348061', 'order 1766560000000123456 for 138****8061'],
    ['id 11010119900307001X', 'id 110****001X'],
    ['code 493817', 'code 493817'],
    ['mail to zhang.san@example.com', 'mail to z***@example.com'],
  ])('%s', (text, logged) => expect(redactText(text)).toBe(logged));
});

describe('the log of a running server', () => {
  let server: TestServer | undefined;
  // Closes the server even after a failed expectation, and does nothing if it never started.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('holds no full phone number, ID number or name, whether from a query or from the backend itself', async () => {
    const { lines, logStream } = capturedLog();
    server = await testServer({ logRequests: true }, { logStream });
    const phone = '13812348061';
    const idNumber = '110101199003070011';
    const { token } = await server.user(phone, 'secret123');
    await server.call({ type: 'user', method: 'login', phonenumber: phone, password: 'secret123' }, { post: true });
    await server.call({ type: 'third', method: 'phonecoderegister', phonenumber: '13912345678' }, { path: '/p/access/ajaxthird.php' });
    await server.app.inject({ url: '/sandbox/sms?phonenumber=13912345678' });
    await server.call({ type: 'user', method: 'zhimaappsaolian', username: '张三丰', usercord: idNumber }, { token });
    // The consent version comes from the shared documents, so the request stays current when they
    // change.
    await server.call(
      {
        type: 'user',
        method: 'realnameverification',
        consent: CONSENT_DOCUMENTS.sensitiveRules.version,
        userid: '',
        name: '张三丰',
        idnumber: idNumber,
        workplace: 'w',
        address: 'a',
        idimageurlup: 'u',
        idimageurldown: 'd',
      },
      { token },
    );
    const log = lines.join('\n');
    // Shows that the number did reach the log; without this, an empty log would satisfy the checks
    // below.
    expect(log).toMatch(/138\*\*\*\*8061/);
    // The name is looked for in its percent-encoded form too, as a logged URL would carry it.
    for (const personal of [phone, '13912345678', idNumber, '张三丰', encodeURIComponent('张三丰'), token])
      expect(log).not.toContain(personal);
  });
});
