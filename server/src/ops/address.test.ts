/*
 * Tests the address book through the HTTP endpoint: adding, listing, changing, deleting and
 * choosing the default. The helpers send a complete, valid form and let a case override single
 * fields, so a refusal can be traced to the field that was changed. The results are mostly read
 * back through the list request, while the number of default marks is counted in the database.
 * Three rules return throughout: a user with addresses added here has one default, the token
 * decides whose addresses are touched, and a refused request leaves the data as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

/**
 * Request fields are written in lower case, while the reply has names such as `addresseeProvince`.
 * The postcode is blank, which must be accepted.
 */
const form = {
  username: '张三',
  phonenumber: '13800138000',
  addresseeprovince: '广东省',
  addresseecity: '深圳市',
  addresseearea: '南山区',
  addresseeaddress: '科技园 1 栋 101',
  addresseepostcode: '',
};

/**
 * `userid` comes last and is the text 'null': the account is taken from the token, and this
 * parameter must not matter.
 */
async function add(token: string, fields: Partial<typeof form> = {}) {
  const { reply } = await server.call({ type: 'user', method: 'address', ...form, ...fields, userid: 'null' }, { token });
  return reply;
}

/**
 * `extra` is spread last, so a case can replace the page or the limit.
 */
async function list(token: string, extra: Record<string, string> = {}) {
  const { reply } = await server.call({ type: 'user', method: 'addresspaging', page: '1', limit: '20', userid: '', ...extra }, { token });
  return reply;
}

/**
 * Counts the marks in the table, so that two defaults, or none, cannot be hidden by the way a list
 * is shown.
 */
const defaults = async (userId: number) =>
  (await server.db.selectFrom('addresses').select('id').where('user_id', '=', userId).where('is_default', '=', 1).execute()).length;

// Requests at once share the backend's pool, so on PostgreSQL their transactions overlap.
describe('one default address under requests at once', { timeout: 60_000 }, () => {
  it('when a new renter adds two addresses at once', async () => {
    // An overlap depends on timing, so the race is tried eight times, with a new user each time
    // because only a user without a default can show it.
    for (let round = 0; round < 8; round++) {
      const { id, token } = await server.user();
      // If the two requests did not wait for each other, both could find no default and both
      // insert one.
      await Promise.all([add(token), add(token, { username: '李四' })]);
      expect(await defaults(id)).toBe(1);
    }
  });

  it('when two addresses are made the default at once', async () => {
    for (let round = 0; round < 8; round++) {
      const { id, token } = await server.user();
      await add(token);
      await add(token, { username: '李四' });
      await add(token, { username: '王五' });
      // Skips the first address, which already is the default, so both requests really move the
      // mark.
      const [, second, third] = (await list(token)).data;
      const setDefault = (address: { id: string }) =>
        server.call({ type: 'user', method: 'addresssetindex', userid: 'null', id: address.id }, { token });
      // Either may win. What counts is that the later one clears the mark the earlier one has set.
      await Promise.all([setDefault(second), setDefault(third)]);
      expect(await defaults(id)).toBe(1);
    }
  });
});

describe('address book', () => {
  it('adds addresses, the first one becoming the default, and lists them in order with text ids', async () => {
    const { token } = await server.user();
    expect((await add(token)).infor).toBe('true');
    expect((await add(token, { username: '李四', addresseeaddress: '后海大道 2 号' })).infor).toBe('true');
    const reply = await list(token);
    expect(reply.state).toBe(200);
    expect(reply.data).toHaveLength(2);
    // Compares the whole record, so a field too many, such as the postcode or the owner's id,
    // fails here.
    expect(reply.data[0]).toEqual({
      id: expect.any(String),
      username: '张三',
      phonenumber: '13800138000',
      addresseeProvince: '广东省',
      addresseeCity: '深圳市',
      addresseeArea: '南山区',
      addresseeAddress: '科技园 1 栋 101',
      indexState: 'default',
    });
    expect(reply.data[1]).toMatchObject({ username: '李四', indexState: 'no' });
  });

  it('pages by page and limit', async () => {
    const { token } = await server.user();
    for (let i = 0; i < 23; i++) await add(token, { username: `收货人${i}` });
    expect((await list(token)).data).toHaveLength(20);
    const second = await list(token, { page: '2' });
    // Page 2 at a limit of 20 starts at offset 20 and holds the last three of 23, in the order
    // they were added.
    expect(second.data.map((a: { username: string }) => a.username)).toEqual(['收货人20', '收货人21', '收货人22']);
    // The count covers all of the user's addresses, not those of the page.
    expect(second.count).toBe(23);
  });

  it('keeps exactly one default, switching it with a padded reply', async () => {
    const { token } = await server.user();
    await add(token);
    await add(token, { username: '李四' });
    const [first, second] = (await list(token)).data;
    const { body, reply } = await server.call({ type: 'user', method: 'addresssetindex', userid: 'null', id: second.id }, { token });
    // The body has white space around its JSON, so it differs from its trimmed form. The same
    // check is made for the edit below.
    expect(body).not.toBe(body.trim());
    expect(reply.infor).toBe('true');
    const states = (await list(token)).data.map((a: { id: string; indexState: string }) => [a.id, a.indexState]);
    // The order stays the same: a new default is marked where it stands and does not move to the
    // front.
    expect(states).toEqual([
      [first.id, 'no'],
      [second.id, 'default'],
    ]);
  });

  it('edits an address by id, leaving its default mark alone', async () => {
    const { token } = await server.user();
    await add(token);
    const [address] = (await list(token)).data;
    const { body, reply } = await server.call(
      {
        type: 'user',
        method: 'addressset',
        id: address.id,
        ...form,
        username: '王五',
        addresseearea: '福田区',
        indexstate: '',
        userid: '?',
      },
      { token },
    );
    expect(body).not.toBe(body.trim());
    expect(reply.infor).toBe('true');
    // `indexstate` was sent empty, and the address is still the default, so that parameter has no
    // effect on the mark.
    expect((await list(token)).data[0]).toMatchObject({ id: address.id, username: '王五', addresseeArea: '福田区', indexState: 'default' });
  });

  it('deletes an address; deleting it again is refused', async () => {
    const { token } = await server.user();
    await add(token);
    const [address] = (await list(token)).data;
    const del = () => server.call({ type: 'user', method: 'addressdelete', id: address.id, userid: '' }, { token });
    expect((await del()).reply.infor).toBe('true');
    expect((await list(token)).data).toEqual([]);
    // The row is gone, so the second delete matches nothing, which counts as a refusal and not as
    // a success.
    expect((await del()).reply.infor).toBe('false');
  });
});

describe('ownership', () => {
  it.each([
    ['addressdelete', {}],
    ['addresssetindex', {}],
    ['addressset', { ...form, username: '冒名' }],
  ])("refuses %s on another user's address and changes nothing", async (method, extra) => {
    const owner = await server.user();
    const other = await server.user();
    await add(owner.token);
    await add(owner.token, { username: '李四' });
    await add(other.token);
    // The second address is the target because it is not the default: a wrongly accepted
    // addresssetindex would change the list.
    const before = (await list(owner.token)).data;
    const { reply } = await server.call({ type: 'user', method, id: before[1].id, userid: 'null', ...extra }, { token: other.token });
    expect(reply.infor).toBe('false');
    expect(typeof reply.msg).toBe('string');
    // The whole list is compared, so a lost default mark would be noticed as well as a changed or
    // deleted row.
    expect((await list(owner.token)).data).toEqual(before);
    expect((await list(other.token)).data).toHaveLength(1);
  });

  it('lists only the token user’s addresses', async () => {
    const owner = await server.user();
    const other = await server.user();
    await add(owner.token);
    expect((await list(other.token)).data).toEqual([]);
  });

  it.each(['addresspaging', 'addressdelete', 'addresssetindex', 'address', 'addressset'])(
    'refuses %s without a valid token',
    async (method) => {
      // The form and an id go along with each method, so that missing fields are not what the
      // refusal is about.
      const { reply } = await server.call({ type: 'user', method, id: '1', ...form }, { token: 'forged' });
      expect(reply.state).toBe(401);
      expect(reply.infor).toBe('false');
    },
  );
});

describe('validation', () => {
  // The over-long cases are one character past the limits: 201 for a street of at most 200, and 41
  // for a name of at most 40.
  it.each([
    ['an empty consignee', { username: '' }],
    ['an empty phone', { phonenumber: '' }],
    ['a phone beginning with 12', { phonenumber: '12800138000' }],
    ['a phone with a leading space', { phonenumber: ' 13800138000' }],
    ['no province', { addresseeprovince: '' }],
    ['an empty street', { addresseeaddress: '' }],
    ['an over-long street', { addresseeaddress: '路'.repeat(201) }],
    ['an over-long consignee', { username: '张'.repeat(41) }],
  ])('refuses an address with %s', async (_, fields) => {
    const { token } = await server.user();
    const reply = await add(token, fields);
    expect(reply.infor).toBe('false');
    expect(typeof reply.msg).toBe('string');
    // An empty list shows that the refusal came before anything was stored.
    expect((await list(token)).data).toEqual([]);
  });

  it('accepts twelve digits that begin with a valid eleven, as the app does', async () => {
    const { token } = await server.user();
    // The first eleven digits match the pattern, and the twelfth is not looked at.
    expect((await add(token, { phonenumber: '138001380001' })).infor).toBe('true');
  });

  // The last id is all digits but too long, and the others are not plain digits. `%j` prints them
  // quoted, so the empty one is visible in the test's name.
  it.each(['', 'abc', '1 OR 1=1', '-1', '9'.repeat(40)])('refuses the address id %j with the envelope', async (id) => {
    const { token } = await server.user();
    await add(token);
    const { status, reply } = await server.call({ type: 'user', method: 'addressdelete', id }, { token });
    // A bad id must be answered as a refusal and not reach the database as a failing query.
    expect(status).toBeLessThan(500);
    expect(reply.infor).toBe('false');
    expect((await list(token)).data).toHaveLength(1);
  });
});
