import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appOps, thirdPathOps } from '../ops/index.ts';
import { testServer, type TestServer } from '../testkit.ts';

// Every operation gets random and hostile parameters; none may answer with a 500 or a trace.
const SEED = 20261223;
const RUNS = 25;

const NAMES = [
  'page', 'limit', 'class', 'goodsid', 'classname', 'groupname', 'id', 'userid', 'phonenumber', 'password',
  'phonecode', 'referee', 'newpassword', 'againpassword', 'name', 'idnumber', 'workplace', 'address',
  'idimageurlup', 'idimageurldown', 'updatefield', 'updatevalue', 'username', 'addresseeprovince',
  'addresseecity', 'addresseearea', 'addresseeaddress', 'addresseepostcode', 'indexstate', 'goodsname',
  'goodscolor', 'goodsimage', 'addressee', 'addresseephone', 'assressprovince', 'assresscity', 'assressarea',
  'assressaddress', 'channel', 'memory', 'zunlinnumber', 'zulineveryprice', 'goodsyiwaibaoxian', 'goodsyajin',
  'mayixinyun', 'goodsmaiduan', 'repaymenttype', 'goodszongjia', 'goodsshouqifukuan', 'emergencycontact',
  'emergencyphone', 'emergencyrelation', 'orderstate', 'groupstate', 'orderid', 'returnlogistics',
  'returnlogisticsorder', 'code', 'brand', 'usercord', 'returnurl', 'paytype',
];

const HOSTILE = [
  "' OR 1=1 --",
  '1; DROP TABLE users; --',
  '" OR ""="',
  "1' UNION SELECT password_hash FROM users --",
  '%',
  '_',
  '\\',
  '../../../etc/passwd',
  '<script>alert(1)</script>',
  'NaN',
  '-1',
  '0',
  '1e309',
  '99999999999999999999999',
  'null',
  '[]',
  '{}',
  '\u0000',
  '𠮷野家😀',
  'x'.repeat(20_000),
  '1538182245569GOODS89457',
  'headUrl',
  'ORDER_ALL',
  'maiduan',
  '13800000001',
];

const value = fc.oneof(
  fc.constantFrom(...HOSTILE),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.integer().map(String),
  fc.double().map(String),
);

const params = fc.dictionary(fc.constantFrom(...NAMES), value, { maxKeys: 8 });

function operations(table: typeof appOps, path: string) {
  return Object.entries(table).flatMap(([type, methods]) => Object.keys(methods).map((method) => ({ path, type, method })));
}

const OTHER_PATHS = [
  '/p/fly/third/textsaolian/saolianzhifubao.php',
  '/p/access/third/ali/alipayapp/index.php',
  '/p/access/third/ali/alipayapp/order_query.php',
  '/p/access/third/ali/alipayapp/notify.php',
  '/sandbox/sms',
  '/sandbox/alipay/pay',
];

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await testServer();
  token = server.user('13800000001').token;
});
afterAll(() => server.close());

function assertSound(status: number, body: string) {
  expect(status).toBeLessThan(500);
  expect(body).not.toMatch(/\n\s+at [\w.<>]+ \(|SqliteError|TypeError|ReferenceError/);
}

describe('hostile parameters', () => {
  const ops = [...operations(appOps, '/p/access/ajaxapp.php'), ...operations(thirdPathOps, '/p/access/ajaxthird.php')];

  it.each(ops)('$type/$method answers every input with a reply, never a 500 or a trace', async ({ path, type, method }) => {
    console.log(`fuzzing ${type}/${method} with seed ${SEED}`);
    await fc.assert(
      fc.asyncProperty(params, fc.boolean(), fc.boolean(), async (extra, withToken, post) => {
        const { status, body } = await server.call(
          { ...extra, type, method },
          { token: withToken ? token : undefined, post, path },
        );
        assertSound(status, body);
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  it.each(OTHER_PATHS)('%s answers every input with a reply, never a 500 or a trace', async (path) => {
    await fc.assert(
      fc.asyncProperty(params, fc.boolean(), fc.boolean(), async (extra, withToken, post) => {
        const { status, body } = await server.call(extra, { token: withToken ? token : undefined, post, path });
        assertSound(status, body);
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  it('leaves the database whole', () => {
    expect(server.db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(server.db.pragma('foreign_key_check')).toEqual([]);
  });
});
