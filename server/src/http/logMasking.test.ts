/*
 * Sends personal values through the operations of the shared table and through two console lists,
 * then looks for those values in the captured log. The two lists below sort the parameters, and
 * the first test fails for a name that is in neither. That matters to the second test, which sends
 * '1' for a name without a personal value and so would not notice a new personal parameter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations } from '../../../shared/wire/operations.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { consoleCall, signedIn } from '../console/console.fixture.ts';

// What each parameter of the wire carries, as this test sees it: a personal datum (with a value
// to look for in the log), or nothing about a person. A new parameter must be put in one of them.
const PERSONAL: Record<string, string> = {
  phonenumber: '13812348061',
  addresseephone: '13912345678',
  emergencyphone: '13712345670',
  referee: '13612345671',
  password: 'pass-word-77',
  newpassword: 'new-pass-word-78',
  againpassword: 'new-pass-word-78',
  phonecode: '493817',
  idnumber: '110101199003070011',
  usercord: '11010119900307002X',
  name: '张三丰',
  username: '李四光',
  addressee: '王五岳',
  emergencycontact: '赵六合',
  address: '幸福路88号',
  addresseeaddress: '科苑路15号',
  assressaddress: '深南大道1001号',
  workplace: '华南某某科技有限公司',
  updatevalue: 'zhang.sanfeng@example.com',
  idimageurlup: 'https://img.example.cn/uploads/up7f3a9c.png',
  idimageurldown: 'https://img.example.cn/uploads/down9b2c1e.png',
};

/**
 * Names in this set are sent as '1' and not looked for in the log. A name that stood in both lists
 * would still be sent its personal value.
 */
const NOT_PERSONAL = new Set([
  'userid',
  'agreement',
  'consent',
  'version',
  'returnurl',
  'updatefield',
  'page',
  'limit',
  'id',
  'indexstate',
  'class',
  'classname',
  'groupname',
  'goodsid',
  'goodsname',
  'goodscolor',
  'goodsimage',
  'channel',
  'memory',
  'zunlinnumber',
  'zulineveryprice',
  'goodsyiwaibaoxian',
  'goodsyajin',
  'mayixinyun',
  'goodsmaiduan',
  'repaymenttype',
  'goodszongjia',
  'goodsshouqifukuan',
  'emergencyrelation',
  'orderstate',
  'groupstate',
  'orderid',
  'returnlogistics',
  'returnlogisticsorder',
  'code',
  'brand',
  // Province, city and district: where thousands live, not where one does.
  'addresseeprovince',
  'addresseecity',
  'addresseearea',
  'addresseepostcode',
  'assressprovince',
  'assresscity',
  'assressarea',
]);

const SEARCHES = ['13812348061', '张三丰'];

/** Every form a value could take in the log: as given, percent-encoded, form-encoded. */
function forms(value: string): string[] {
  // The last two differ for some characters: 'a b' gives 'a%20b' and then 'a+b'. The `slice(2)`
  // drops the leading 'v='.
  return [value, encodeURIComponent(value), new URLSearchParams({ v: value }).toString().slice(2)];
}

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

describe('the log, walked through every operation and the console’s searches', () => {
  it('knows what every parameter of the wire carries', () => {
    const params = new Set(Object.values(operations).flatMap((op) => [...op.params]));
    // `Object.hasOwn` keeps a parameter named like an inherited property, such as `constructor`,
    // from passing as sorted.
    const unsorted = [...params].filter((name) => !Object.hasOwn(PERSONAL, name) && !NOT_PERSONAL.has(name));
    expect(unsorted).toEqual([]);
  });

  it('holds no personal datum in clear', { timeout: 60_000 }, async () => {
    const renter = await server.user('13500135000');
    for (const op of Object.values(operations)) {
      const query: Record<string, string> = { type: op.type, method: op.method };
      for (const name of op.params) query[name] = PERSONAL[name] ?? '1';
      // The answers are not looked at: an operation may refuse these values, as the test is about
      // what gets logged.
      await server.call(query, { path: op.path, post: op.verbs[0] === 'POST', ...(op.token ? { token: renter.token } : {}) });
    }
    const admin = await signedIn(server, 'admin');
    for (const q of SEARCHES) {
      for (const list of ['/orders', '/users'])
        await consoleCall(server, 'GET', `${list}?q=${encodeURIComponent(q)}`, { cookie: admin.cookie });
    }
    const log = server.log.join('\n');
    // Proves that the log was captured and the number reached it masked; an empty log would pass
    // the check below.
    expect(log).toContain('138****8061');
    // Collects the values that were found, so a failure names them. The renter's token is looked
    // for as well, though it is no entry of `PERSONAL`.
    const inClear = [...Object.values(PERSONAL), ...SEARCHES, renter.token].filter((value) =>
      forms(value).some((form) => log.includes(form)),
    );
    expect(inClear).toEqual([]);
  });
});
