import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_OPS } from './operations.fixture.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { insertBills, insertOrder, XS_MAX_ORDER } from '../domain/orders.fixture.ts';
import { engineOf, TABLE_NAMES } from '../db/index.ts';
import { SEED_GOODS } from '../seed/catalogue.ts';
import { pictureKind, STORED_NAME } from '../pictureStore/uploadHost.ts';
import type { OrderState } from '../../../shared/domain/orderStates.ts';
import { insertAddress, insertFaceVerification, insertShipment } from '../testing/rows.ts';

// Every operation gets random and hostile parameters; none may answer with a 500 or a trace.
const SEED = 20261223;
const RUNS = 25;

const NAMES = [
  'page',
  'limit',
  'class',
  'goodsid',
  'classname',
  'groupname',
  'id',
  'userid',
  'phonenumber',
  'password',
  'phonecode',
  'referee',
  'newpassword',
  'againpassword',
  'name',
  'idnumber',
  'workplace',
  'address',
  'idimageurlup',
  'idimageurldown',
  'updatefield',
  'updatevalue',
  'username',
  'addresseeprovince',
  'addresseecity',
  'addresseearea',
  'addresseeaddress',
  'addresseepostcode',
  'indexstate',
  'goodsname',
  'goodscolor',
  'goodsimage',
  'addressee',
  'addresseephone',
  'assressprovince',
  'assresscity',
  'assressarea',
  'assressaddress',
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
  'emergencycontact',
  'emergencyphone',
  'emergencyrelation',
  'orderstate',
  'groupstate',
  'orderid',
  'returnlogistics',
  'returnlogisticsorder',
  'code',
  'brand',
  'usercord',
  'returnurl',
  'paytype',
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

// Names an object lookup finds on the prototype when it does not ask for own keys only.
const PROTOTYPE_NAMES = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'name', 'call'];
HOSTILE.push(...PROTOTYPE_NAMES);

const value = fc.oneof(
  fc.constantFrom(...HOSTILE),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.integer().map(String),
  fc.double().map(String),
);

/** Ids that exist: the token user's orders in every state, bills, addresses, a shipment, and another user's. */
interface Ids {
  orders: string[];
  bills: string[];
  addresses: string[];
  logistics: string[];
  foreign: string[];
}

// The order form's fields without an operation: each case names its own.
const { type: _type, method: _method, userid: _userid, ...XS_MAX_FIELDS } = XS_MAX_ORDER;

// A request that would pass every check, so that one hostile value at a time reaches the deeper code.
function validParams(ids: Ids): Record<string, string> {
  return {
    ...XS_MAX_FIELDS,
    assressaddress: '科苑路15号',
    username: '张三',
    phonenumber: '13800138000',
    addresseeprovince: '广东省',
    addresseecity: '深圳市',
    addresseearea: '南山区',
    addresseeaddress: '科苑路15号',
    addresseepostcode: '518000',
    id: ids.addresses[0]!,
    orderid: ids.orders[0]!,
    code: ids.logistics[0]!,
    returnlogistics: '顺丰速运',
    returnlogisticsorder: 'SF1234567890',
    usercord: '110101199001011234',
    updatefield: 'nickname',
    updatevalue: '阿三',
    orderstate: 'ORDER_ALL',
    groupstate: 'ORDER_GROUP_ONGOING',
    page: '1',
    limit: '10',
    class: 'indexhot',
  };
}

function paramsOf(ids: Ids) {
  const known = [...ids.orders, ...ids.bills, ...ids.addresses, ...ids.logistics, ...ids.foreign];
  const pool = fc.oneof(value, fc.constantFrom(...known));
  const extra = fc.dictionary(fc.constantFrom(...NAMES), pool, { maxKeys: 8 });
  const few = fc.dictionary(fc.constantFrom(...NAMES), pool, { maxKeys: 2 });
  return fc.oneof(
    extra,
    few.map((over) => ({ ...validParams(ids), ...over })),
  );
}

let params: ReturnType<typeof paramsOf>;
let valid: Record<string, string>;

const OTHER_PATHS = [
  '/p/fly/third/textsaolian/saolianzhifubao.php',
  '/p/access/third/ali/alipayapp/index.php',
  '/p/access/third/ali/alipayapp/order_query.php',
  '/p/access/third/ali/alipayapp/notify.php',
  '/sandbox/sms',
  '/sandbox/alipay/gateway.do',
  '/p/access/third/ali/alipayapp/wap.php',
  '/p/access/third/ali/alipayapp/return.php',
  '/p/fly/third/textsaolian/return.php',
];

let server: TestServer;
let token: string;
let otherToken: string;

beforeAll(async () => {
  server = await testServer();
  const me = await server.user('13800000001');
  const other = await server.user('13800000002');
  token = me.token;
  otherToken = other.token;
  const { db } = server;
  await insertFaceVerification(db, me.id, { id: 'fuzz', created_at: Date.now(), decided_at: Date.now() + 3_600_000 });
  const states: OrderState[] = [
    'ORDER_NEW',
    'ORDER_CHECK',
    'ORDER_WAIT_TAKE',
    'ORDER_LEASE_IN',
    'ORDER_LEASE_END',
    'ORDER_PAY',
    'ORDER_CANCEL',
  ];
  const orders: string[] = [];
  for (const state of states) {
    orders.push((await insertOrder(db, me.id, { state, logistics_id: state === 'ORDER_WAIT_TAKE' ? 'SF300000000001' : '' })).id);
  }
  await insertShipment(db, orders[2]!, 'SF300000000001', 'SF');
  const bills = await insertBills(db, orders[3]!, ['527.30', '329.30', '329.30'], 1);
  const address = async (userId: number, isDefault: number) =>
    String(await insertAddress(db, userId, { is_default: isDefault, created_at: '2026-12-01 10:00:00' }));
  const addresses = [await address(me.id, 1), await address(me.id, 0)];
  const foreign = [(await insertOrder(db, other.id, { state: 'ORDER_CHECK' })).id, await address(other.id, 1)];
  const ids = { orders, bills, addresses, logistics: ['SF300000000001'], foreign };
  params = paramsOf(ids);
  valid = validParams(ids);
});
afterAll(() => server.close());

const whose = fc.constantFrom<'me' | 'other' | 'none'>('me', 'other', 'none');
const tokenOf = (who: 'me' | 'other' | 'none') => (who === 'me' ? token : who === 'other' ? otherToken : undefined);

function assertSound(status: number, body: string) {
  expect(status).toBeLessThan(500);
  expect(body).not.toMatch(/\n\s+at [\w.<>]+ \(|SqliteError|TypeError|ReferenceError/);
}

// Thousands of requests per case, some of them hashing a password: far past the default budget
// on a machine that runs other suites at the same time.
const HEAVY = { timeout: 180_000 };

describe('hostile parameters', HEAVY, () => {
  const ops = ALL_OPS.map(({ path, type, method }) => ({ path, type, method }));

  it.each(ops)('$type/$method answers every input with a reply, never a 500 or a trace', async ({ path, type, method }) => {
    console.log(`fuzzing ${type}/${method} with seed ${SEED}`);
    await fc.assert(
      fc.asyncProperty(params, whose, fc.boolean(), async (extra, who, post) => {
        const { status, body } = await server.call({ ...extra, type, method }, { token: tokenOf(who), post, path });
        assertSound(status, body);
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  it.each(OTHER_PATHS)('%s answers every input with a reply, never a 500 or a trace', async (path) => {
    await fc.assert(
      fc.asyncProperty(params, whose, fc.boolean(), async (extra, who, post) => {
        const { status, body } = await server.call(extra, { token: tokenOf(who), post, path });
        assertSound(status, body);
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  const TYPES = [...new Set(ALL_OPS.map((op) => op.type))];
  const METHODS = [...new Set(ALL_OPS.map((op) => op.method))];
  const selector = fc.oneof(fc.constantFrom(...TYPES, ...METHODS), fc.constantFrom(...HOSTILE), fc.string({ maxLength: 12 }));
  const SELECTED_PATHS = ['/p/access/ajaxapp.php', '/p/access/ajaxthird.php', '/p/fly/third/textsaolian/saolianzhifubao.php'];

  it.each(SELECTED_PATHS)('%s answers any type and method, never a 500 or a trace', async (path) => {
    await fc.assert(
      fc.asyncProperty(selector, selector, params, whose, fc.boolean(), async (type, method, extra, who, post) => {
        const { status, body } = await server.call({ ...extra, type, method }, { token: tokenOf(who), post, path });
        assertSound(status, body);
      }),
      { seed: SEED, numRuns: 200 },
    );
  });

  // Random draws seldom pair two such names, so every pairing is tried.
  it.each(SELECTED_PATHS)(
    '%s refuses prototype names as type, method or any parameter',
    async (path) => {
      for (const type of [...PROTOTYPE_NAMES, ...TYPES]) {
        for (const method of [...PROTOTYPE_NAMES, ...(TYPES.includes(type) ? [] : METHODS)]) {
          const { status, body } = await server.call({ type, method }, { token, path });
          assertSound(status, body);
        }
      }
      // One parameter at a time in an otherwise valid request, so no earlier check hides a later lookup.
      for (const op of ops.filter((o) => o.path === path)) {
        for (const param of NAMES) {
          for (const name of PROTOTYPE_NAMES.slice(0, 3)) {
            const { status, body } = await server.call({ ...valid, [param]: name, type: op.type, method: op.method }, { token, path });
            assertSound(status, body);
          }
        }
      }
    },
    60_000,
  );

  it.each(PROTOTYPE_NAMES)('serves no picture kind named %s from the prototype', async (name) => {
    const reply = await server.app.inject({ url: `/files/seed/${name}/1.svg` });
    expect(reply.statusCode).toBe(404);
  });

  const segment = fc.oneof(fc.constantFrom(...HOSTILE, 'phone', 'logo', '1.svg', `${'a'.repeat(32)}.png`), fc.string({ maxLength: 12 }));

  it.each([
    (a: string, b: string) => `/files/seed/${a}/${b}`,
    (a: string) => `/files/uploads/${a}`,
    (a: string) => `/sandbox/alipay/gateway.do?method=alipay.trade.wap.pay&sign=${a}`,
  ])('serves file and page paths of any segment, never a 500 or a trace (%#)', async (route) => {
    await fc.assert(
      fc.asyncProperty(segment, segment, async (a, b) => {
        const reply = await server.app.inject({ url: route(encodeURIComponent(a), encodeURIComponent(b)) });
        assertSound(reply.statusCode, reply.body);
      }),
      { seed: SEED, numRuns: 150 },
    );
  });

  it('leaves the SQLite file and its keys sound', async (context) => {
    context.skip(engineOf(server.db) !== 'sqlite', 'PostgreSQL enforces its keys itself and has no file check to ask');
    // SQLite's own checks of its file, which only its pragmas ask.
    const integrity = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(server.db);
    expect(integrity.rows).toEqual([{ integrity_check: 'ok' }]);
    const brokenKeys = await sql`PRAGMA foreign_key_check`.execute(server.db);
    expect(brokenKeys.rows).toEqual([]);
  });

  it('leaves every table readable and the catalogue whole', async () => {
    const count = async (table: (typeof TABLE_NAMES)[number]) =>
      (
        await server.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    for (const table of TABLE_NAMES) expect(await count(table)).toBeGreaterThanOrEqual(0);
    expect(await count('goods')).toBe(SEED_GOODS.length);
  });
});

// Bodies and content types of every kind at the routes that read a body.
const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BOUNDARY = 'fuzzboundary';

const bytes = fc.oneof(
  fc.uint8Array({ maxLength: 300 }).map((a) => Buffer.from(a)),
  fc.uint8Array({ maxLength: 100 }).map((a) => Buffer.concat([PNG_START, Buffer.from(a)])),
  fc.constantFrom(Buffer.from('<html><script>alert(1)</script></html>'), Buffer.from('GIF89a<script>x</script>'), Buffer.alloc(0)),
);

const part = fc.record({
  name: fc.oneof(fc.constantFrom('file', 'key', 'token', ''), fc.string({ maxLength: 10 })),
  filename: fc.option(fc.oneof(fc.constantFrom('a.png', '../../x.html', 'a.php\u0000.png', ''), fc.string({ maxLength: 20 })), {
    nil: undefined,
  }),
  type: fc.option(fc.constantFrom('image/png', 'text/html', 'application/octet-stream', 'image/svg+xml'), { nil: undefined }),
  bytes,
});

function formOf(parts: { name: string; filename?: string; type?: string; bytes: Buffer }[], closed: boolean, cut: number): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const filename = p.filename === undefined ? '' : `; filename="${p.filename}"`;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"${filename}\r\n`));
    if (p.type) chunks.push(Buffer.from(`Content-Type: ${p.type}\r\n`));
    chunks.push(Buffer.from('\r\n'), p.bytes, Buffer.from('\r\n'));
  }
  if (closed) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  const whole = Buffer.concat(chunks);
  // Sometimes cut short, as a dropped connection leaves it.
  return closed ? whole : whole.subarray(0, Math.max(0, whole.length - cut));
}

const multipartBody = fc
  .tuple(fc.array(part, { maxLength: 3 }), fc.boolean(), fc.nat(40))
  .map(([parts, closed, cut]) => formOf(parts, closed, cut));
// One file part in a well-formed form, so that the bytes themselves are what is judged.
const oneFile = part.map((p) => formOf([{ ...p, name: 'file', filename: p.filename ?? 'a.png' }], true, 0));

const contentType = fc.oneof(
  fc.constantFrom(
    `multipart/form-data; boundary=${BOUNDARY}`,
    'multipart/form-data; boundary=other',
    'multipart/form-data',
    'multipart/form-data; boundary=',
    'multipart/mixed; boundary=fuzzboundary',
    'application/json',
    'application/x-www-form-urlencoded',
    'text/plain',
    'image/png',
  ),
  fc.string({ maxLength: 30 }),
);

const body = fc.oneof(
  multipartBody,
  bytes,
  fc.jsonValue().map((v) => Buffer.from(JSON.stringify(v))),
  fc.constantFrom(
    Buffer.from('{"orderText":"app_id=1&sign=x"}'),
    Buffer.from('{"passed":true}'),
    Buffer.from('out_trade_no=x&sign=y&trade_status=TRADE_SUCCESS'),
  ),
);

const BODY_ROUTES = [
  '/p/access/ajaxapp.php?type=user&method=login',
  '/p/access/ajaxapp.php?type=zulin&method=banner',
  '/qiniutokenupload.php',
  '/sandbox/alipay/app/pay',
  '/sandbox/alipay/app/order',
  '/sandbox/alipay/cashier',
  '/sandbox/alipay/certify',
  '/sandbox/alipay/gateway.do',
  '/p/access/third/ali/alipayapp/notify.php',
];

const request = fc.oneof(
  body.chain((b) => contentType.map((t) => [b, t] as const)),
  oneFile.map((b) => [b, `multipart/form-data; boundary=${BOUNDARY}`] as const),
);

describe('hostile bodies', HEAVY, () => {
  it.each(BODY_ROUTES)('%s answers every body and content type, never a 500 or a trace', async (url) => {
    await fc.assert(
      fc.asyncProperty(request, async ([payload, type]) => {
        const reply = await server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });
        assertSound(reply.statusCode, reply.body);
      }),
      { seed: SEED, numRuns: 150 },
    );
  });

  it('keeps only pictures under server-made names in the upload folder, served as pictures', async () => {
    const folder = path.join(server.dataDir, 'uploads');
    for (const name of fs.readdirSync(folder)) {
      const match = STORED_NAME.exec(name);
      expect(match, name).not.toBeNull();
      const kind = pictureKind(fs.readFileSync(path.join(folder, name)));
      expect(kind === match![1], name).toBe(true);
      const served = await server.app.inject({ url: `/files/uploads/${name}` });
      expect(served.headers['content-type']).toMatch(/^image\/(png|jpeg|gif|webp)$/);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});
