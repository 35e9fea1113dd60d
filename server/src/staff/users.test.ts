/*
 * Runs the add-user and verify-user commands through runStaff against a new test server's database
 * for each test. A command's outcome is checked by its exit code and text, and its effect by what
 * the HTTP API or the tables show afterwards. The submit helper files a real-name submission as
 * the renter would, and userRecord reads back the record that the same token sees, so the tests
 * cover the path from submission through staff approval to the user's own view.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { runStaff } from './run.ts';
import { CONSENT_DOCUMENTS } from '../../../shared/wire/consents.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

/**
 * Gives runStaff no password reader, so it suits the commands that never ask for one.
 */
async function staff(...words: string[]) {
  return await runStaff(server.db, words);
}

/** A command that reads a password, given `password` as its answer. */
async function withPassword(password: string, ...words: string[]) {
  return await runStaff(server.db, words, async () => password);
}

function submit(token: string, name = '张三') {
  return server.call(
    {
      type: 'user',
      method: 'realnameverification',
      consent: CONSENT_DOCUMENTS.sensitiveRules.version,
      userid: '',
      name,
      idnumber: '110101199003070011',
      workplace: 'Orlapa',
      address: '深圳市南山区',
      idimageurlup: 'http://h/files/uploads/up.png',
      idimageurldown: 'http://h/files/uploads/down.png',
    },
    { token },
  );
}

async function userRecord(token: string) {
  // The userid sent is two quote characters, not an empty string; the token decides whose record
  // comes back, as the test with two users relies on.
  const { reply } = await server.call({ type: 'user', method: 'inforone', userid: '""' }, { token });
  return reply.data[0];
}

describe('add-user', () => {
  it('adds a user who can log in', async () => {
    expect((await withPassword('secret1', 'add-user', '13800138000')).code).toBe(0);
    const { reply } = await server.call({ type: 'user', method: 'login', phonenumber: '13800138000', password: 'secret1' }, { post: true });
    expect(reply.token).toBeTruthy();
  });

  // Each row breaks one rule: a number of ten digits, a password of five characters, then an empty
  // password. The pattern ties the refusal to that rule, since exit code 1 alone would not tell
  // them apart.
  it.each([
    ['a short number', '1380013800', 'secret1', /11-digit/],
    ['a short password', '13800138000', '12345', /at least 6/],
    ['no password', '13800138000', '', /at least 6/],
  ])('refuses %s', async (_case, phone, password, message) => {
    expect(await withPassword(password, 'add-user', phone)).toMatchObject({ code: 1, out: expect.stringMatching(message) });
  });

  it('refuses a password on the command line, asking for none', async () => {
    let asked = false;
    // The reader notes that it was called, which shows that the extra word is refused before any
    // prompt.
    const outcome = await runStaff(server.db, ['add-user', '13800138000', 'secret1'], async () => {
      asked = true;
      return 'secret1';
    });
    expect(outcome).toMatchObject({ code: 1, out: expect.stringContaining('never taken from the command line') });
    expect(asked).toBe(false);
    // No row for the phone means that the refusal came before anything was written.
    expect(await server.db.selectFrom('users').select('id').where('phone', '=', '13800138000').executeTakeFirst()).toBeUndefined();
  });

  it('refuses a number already registered', async () => {
    await server.user('13800138000');
    expect(await withPassword('secret1', 'add-user', '13800138000')).toMatchObject({ code: 1, out: expect.stringContaining('already') });
  });
});

describe('verify-user', () => {
  it('approves the pending submission: the user record then shows it, verified', async () => {
    const user = await server.user('13800138000');
    await submit(user.token);
    expect((await staff('verify-user', '13800138000')).code).toBe(0);
    expect(await userRecord(user.token)).toMatchObject({
      realNameBool: 'yes',
      name: '张三',
      idNumber: '110101199003070011',
      workplace: 'Orlapa',
      address: '深圳市南山区',
      idImageUrlUp: 'http://h/files/uploads/up.png',
      idImageUrlDown: 'http://h/files/uploads/down.png',
    });
    // Matching the whole table shows that the one submission changed its status in place, with no
    // second row added.
    expect(await server.db.selectFrom('realname_submissions').select('status').execute()).toEqual([{ status: 'approved' }]);
  });

  // The two refusals differ in cause: at first nothing was submitted, and at the end the only
  // submission is approved and so no longer pending.
  it('refuses without a pending submission, and once it is approved', async () => {
    const user = await server.user('13800138000');
    expect(await staff('verify-user', '13800138000')).toMatchObject({ code: 1 });
    await submit(user.token);
    await staff('verify-user', '13800138000');
    expect(await staff('verify-user', '13800138000')).toMatchObject({ code: 1 });
  });

  // Both submissions are pending at once, so approving by anything but the phone's own user would
  // show up in one of the two records.
  it('verifies another user only', async () => {
    const alice = await server.user('13800138000');
    const bob = await server.user('13900139000');
    await submit(alice.token, '爱丽丝');
    await submit(bob.token, '鲍勃');
    await staff('verify-user', '13900139000');
    expect(await userRecord(alice.token)).toMatchObject({ realNameBool: 'no', name: '' });
    expect(await userRecord(bob.token)).toMatchObject({ realNameBool: 'yes', name: '鲍勃' });
  });

  it('verifies directly with a name and an ID number', async () => {
    const user = await server.user('13800138000');
    expect((await staff('verify-user', '13800138000', '李四', '110101199003070022')).code).toBe(0);
    // The command seals the ID number before storing it, yet the user's record must show it in
    // plain form.
    expect(await userRecord(user.token)).toMatchObject({ realNameBool: 'yes', name: '李四', idNumber: '110101199003070022' });
  });

  // The rows are a missing phone, a phone nobody registered, and a name without its ID number.
  // Each sits in an extra array because it.each spreads a row into arguments, and the test wants
  // the words as one list. The third row needs the registered user to get past the phone lookup.
  it.each([[['verify-user']], [['verify-user', '13700137000']], [['verify-user', '13800138000', '李四']]])('refuses %j', async (words) => {
    await server.user('13800138000');
    expect((await staff(...words)).code).toBe(1);
  });
});
