import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations, wireParams, type OperationName } from '../../../shared/wire/operations.ts';
import { replySchemas } from '../../../shared/wire/replies.ts';
import { orderRecord } from '../../../shared/wire/schemas.ts';
import { insertOrder } from '../domain/orders.fixture.ts';
import { SEED_CATEGORIES, SEED_GOODS, SEED_REPAIR } from '../seed/catalogue.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';

// Every operation of the contract, sent as the app sends it (its parameters in their order, its
// usual verb, the token where it takes one), answers with the reply its schema declares.
let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

const GOODS = SEED_GOODS[0]!.id;

/** Values a renter's screens would send, by parameter name; anything else goes empty. */
async function valuesFor(userId: number): Promise<Record<string, string | number>> {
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
  const source = body.trim();
  return JSON.parse(name === 'categories' ? source.slice(source.indexOf('{')) : source) as unknown;
}

describe('every reply of the contract', () => {
  it.each(Object.keys(operations) as OperationName[])('%s answers with its declared reply', async (name) => {
    const operation = operations[name];
    const renter = await server.user();
    const given = await valuesFor(renter.id);
    const values = Object.fromEntries(operation.params.map((param) => [param, given[param] ?? '']));
    const params = wireParams(operation, values);
    const { status, body } = await server.call(Object.fromEntries(params.map(([k, v]) => [k, String(v)])), {
      path: operation.path,
      post: operation.verbs[0] === 'POST',
      ...(operation.token ? { token: renter.token } : {}),
    });
    expect(status).toBe(200);
    const result = replySchemas[name].safeParse(parsed(name, body));
    expect(result.error?.issues ?? []).toEqual([]);
  });
});

describe('the schemas', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a term sent as text', { orderId: '1', zunlinNumber: '12' }],
    ['a field the contract does not name', { orderId: '1', orderColour: 'red' }],
  ])('refuse an order record with %s', (_name, record) => {
    expect(orderRecord.safeParse(record).success).toBe(false);
  });
});
