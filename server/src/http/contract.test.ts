/*
 * Sends each entry of the `operations` and `calls` tables to one test server and parses the reply
 * with the schema of the same name. The cases come from the tables' keys, so a new entry is tested
 * without a change here, though it may need a sample value. Operations take their parameters from
 * `valuesFor` and go through `server.call`; the other calls go through `sent`, with an order and
 * payment text from `payer`. A last group checks that the order schema also refuses, since a
 * schema that accepted anything would make the rest pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations, wireParams, type OperationName } from '../../../shared/wire/operations.ts';
import { callParams, calls, type CallName } from '../../../shared/wire/calls.ts';
import { callReplySchemas, replySchemas } from '../../../shared/wire/replies.ts';
import { orderRecord } from '../../../shared/wire/schemas.ts';
import { insertOrder, insertPayableOrder } from '../domain/orders.fixture.ts';
import { PNG } from '../pictureStore/upload.fixture.ts';
import { SEED_CATEGORIES, SEED_GOODS, SEED_REPAIR } from '../seed/catalogue.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';

// Every operation of the contract, sent as the app sends it (its parameters in their order, its
// usual verb, the token where it takes one), answers with the reply its schema declares.
let server: TestServer;
// One server serves the whole file, so the tests share its database. Each request test makes its
// own renter and order to stay independent of the others.
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

const GOODS = SEED_GOODS[0]!.id;

/** Values a renter's screens would send, by parameter name; anything else goes empty. */
async function valuesFor(userId: number): Promise<Record<string, string | number>> {
  // The order belongs to the renter whose token is sent and is for the same goods as `goodsid`, so
  // the sample values agree with each other.
  const order = await insertOrder(server.db, userId, { goods_id: GOODS });
  return {
    page: 1,
    limit: 10,
    class: 'indexnew',
    id: String(SEED_CATEGORIES[0].id),
    goodsid: GOODS,
    classname: 'ZULINPHOTO',
    groupname: GOODS,
    orderid: order.id,
    orderstate: 'ORDER_ALL',
    groupstate: 'ORDER_GROUP_ONGOING',
    brand: SEED_REPAIR.brands[0]!,
    code: 'SF0000000000',
    updatefield: 'nickname',
    updatevalue: '小明',
  };
}

/** The body as the app reads it: the category reply carries the catalogue address in front of its JSON. */
function parsed(name: OperationName, body: string): unknown {
  // Cuts at the first brace: `/some/path{"a":1}` becomes `{"a":1}`. This holds as long as the
  // address contains no brace itself.
  const source = body.trim();
  return JSON.parse(name === 'categories' ? source.slice(source.indexOf('{')) : source) as unknown;
}

describe('every reply of the contract', () => {
  it.each(Object.keys(operations) as OperationName[])('%s answers with its declared reply', async (name) => {
    const operation = operations[name];
    const renter = await server.user();
    const given = await valuesFor(renter.id);
    // Takes just the parameters the operation declares, so a sample value it does not name is
    // never sent, and one without a sample becomes empty text.
    const values = Object.fromEntries(operation.params.map((param) => [param, given[param] ?? '']));
    const params = wireParams(operation, values);
    // Values travel as text, so page 1 is sent as "1". The first verb listed decides between GET
    // and POST, and a token goes along only where the operation declares one.
    const { status, body } = await server.call(Object.fromEntries(params.map(([k, v]) => [k, String(v)])), {
      path: operation.path,
      post: operation.verbs[0] === 'POST',
      ...(operation.token ? { token: renter.token } : {}),
    });
    expect(status).toBe(200);
    const result = replySchemas[name].safeParse(parsed(name, body));
    // Comparing the issues instead of a success flag makes a failure print which fields disagree.
    // On success there is no error, hence the empty list.
    expect(result.error?.issues ?? []).toEqual([]);
  });
});

/** The body of a call as the app sends it: its parameters in their order, the token where it takes one. */
async function sent(name: CallName, values: Record<string, string>, token: string) {
  const declared = calls[name];
  // The parameters go into the query string whatever the verb; only the picture upload has a body.
  const query = new URLSearchParams(callParams(declared, values).map(([k, v]): [string, string] => [k, String(v)]));
  // The same boundary must appear in the content type and around the file part, or the multipart
  // parser finds no file.
  const boundary = '----orlapa-contract';
  const upload = name === 'pictureUpload';
  const response = await server.app.inject({
    method: declared.verb,
    url: `${declared.path}?${query.toString()}`,
    headers: {
      ...(declared.token ? { authorizatio: token } : {}),
      ...(upload ? { 'content-type': `multipart/form-data; boundary=${boundary}` } : {}),
    },
    ...(upload
      ? {
          payload: Buffer.concat([
            Buffer.from(
              `--${boundary}\r\nContent-Disposition: form-data; name="${calls.pictureUpload.file}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
            ),
            PNG,
            Buffer.from(`\r\n--${boundary}--\r\n`),
          ]),
        }
      : {}),
  });
  return { status: response.statusCode, reply: JSON.parse(response.body.trim()) as unknown };
}

describe('every reply of the calls outside the operation tables', () => {
  /** A renter with an order awaiting its first payment, and that payment's order text. */
  async function payer() {
    const renter = await server.user();
    const orderid = await insertPayableOrder(server.db, renter.id);
    const { reply } = await sent('orderText', { orderid }, renter.token);
    // The payment text arrives with `&amp;` between its fields, so `a=1&amp;b=2` is turned back
    // into `a=1&b=2` before it is sent on. A reply without text gives an empty string, which the
    // `app_id=` check in the test then catches.
    const infor = (reply as { infor?: unknown }).infor;
    return { renter, orderid, orderstr: typeof infor === 'string' ? infor.replaceAll('&amp;', '&') : '' };
  }

  it.each(Object.keys(calls) as CallName[])('%s answers with its declared reply, and refuses with it too', async (name) => {
    const { renter, orderid, orderstr } = await payer();
    expect(orderstr).toContain('app_id=');
    const accepted = await sent(name, { orderid, orderstr, client: 'app' }, renter.token);
    // The token stays the same and only the values change. The status of this second reply is not
    // checked, just its shape.
    const refused = await sent(name, { orderid: 'no-such-order', orderstr: 'app_id=1', client: 'web' }, renter.token);
    expect(accepted.status).toBe(200);
    // The upload is recognised by its picture address, the other calls by a state of 200 inside
    // the body.
    expect(accepted.reply).toMatchObject(name === 'pictureUpload' ? { imageurl: expect.any(String) } : { state: 200 });
    for (const { reply } of [accepted, refused]) {
      const result = callReplySchemas[name].safeParse(reply);
      expect(result.error?.issues ?? []).toEqual([]);
    }
  });
});

describe('the schemas', () => {
  // Each record has one fault. The first shows that "12" is not converted to a number, the second
  // that an unknown field is an error and is not silently dropped.
  it.each<[string, Record<string, unknown>]>([
    ['a term sent as text', { orderId: '1', zunlinNumber: '12' }],
    ['a field the contract does not name', { orderId: '1', orderColour: 'red' }],
  ])('refuse an order record with %s', (_name, record) => {
    expect(orderRecord.safeParse(record).success).toBe(false);
  });
});
