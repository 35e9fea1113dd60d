/*
 * Checks the profile update by calling a test server as a client would, then reading the result
 * back. A fresh server is started before each test and closed after it, so accounts made in one
 * test don't reach the next. Accepted changes are read through `inforone`, while refusals compare
 * the whole `users` row before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

/**
 * The userid sent here is just two quote characters, so a change can only land on the right
 * account through the token.
 */
function change(token: string | undefined, updatefield: string, updatevalue: string) {
  return server.call({ type: 'user', method: 'inforset', userid: "''", updatefield, updatevalue }, { token });
}

async function record(token: string) {
  const { reply } = await server.call({ type: 'user', method: 'inforone', userid: '""' }, { token });
  return reply.data[0];
}

describe('user/inforset', () => {
  it.each([
    ['headUrl', 'https://img.orlapa.cn/a.png'],
    ['nickname', '小明 & <b>朋友</b>'],
    ['nickname', ''],
    ['sex', '女'],
    ['email', 'no-at-sign'],
    ['occupation', '教师'],
  ])('changes %s to %j for the token user only', async (field, value) => {
    const alice = await server.user();
    const bob = await server.user();
    // The second account gets a value of its own first, so an update that missed its `where`
    // clause would overwrite it and show up below.
    await change(bob.token, 'nickname', '鲍勃');
    const { reply } = await change(alice.token, field, value);
    expect(reply).toMatchObject({ state: 200, infor: 'true' });
    expect((await record(alice.token))[field]).toBe(value);
    expect(await record(bob.token)).toMatchObject({ nickname: '鲍勃', headUrl: '', sex: '', email: '', occupation: '' });
  });

  it('ignores a userid naming another user', async () => {
    const alice = await server.user();
    const bob = await server.user();
    await server.call(
      { type: 'user', method: 'inforset', userid: String(bob.id), updatefield: 'nickname', updatevalue: '冒名' },
      { token: alice.token },
    );
    expect((await record(alice.token)).nickname).toBe('冒名');
    expect((await record(bob.token)).nickname).toBe('');
  });

  // The fourth and fifth names must fail as lookups in the field table: `constructor` exists on
  // every plain object but is not an own key. The long values just pass their limits: 51
  // characters against 50, and 10 + 1000 = 1010 against 1000.
  it.each([
    ['a column that is not a profile field', 'phone', '13900000000'],
    ['the password hash', 'password_hash', 'x'],
    ['a column name instead of the field name', 'head_url', 'x'],
    ['an SQL fragment', "nickname = 'x', phone", 'x'],
    ['an inherited name', 'constructor', 'x'],
    ['no field at all', '', 'x'],
    ['a gender other than the two', 'sex', '其他'],
    ['an over-long nickname', 'nickname', '长'.repeat(51)],
    ['an over-long avatar address', 'headUrl', `https://x/${'a'.repeat(1000)}`],
  ])('refuses %s and changes nothing', async (_case, field, value) => {
    const alice = await server.user();
    const userRow = () => server.db.selectFrom('users').selectAll().where('id', '=', alice.id).executeTakeFirst();
    const before = await userRow();
    const { status, reply } = await change(alice.token, field, value);
    expect(status).toBe(200);
    expect(reply).toMatchObject({ infor: 'false' });
    // The HTTP status stays 200 on a refusal, so the failure has to be read from the state inside
    // the reply.
    expect(reply.state).not.toBe(200);
    expect(await userRow()).toEqual(before);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-session'],
  ])('refuses %s', async (_case, token) => {
    const alice = await server.user();
    const { reply } = await change(token, 'nickname', '路人');
    expect(reply).toMatchObject({ state: 401, infor: 'false' });
    expect((await record(alice.token)).nickname).toBe('');
  });
});
