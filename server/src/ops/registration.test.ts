/*
 * Exercises registration, password reset and real-name submission through HTTP-style calls to a
 * fresh test server, checking both the reply and the rows left behind. Codes are never received by
 * SMS: helpers ask for one through the API, then read it from the database with `sandboxCode`. The
 * refusal tests set up everything else correctly, so that the one thing under test is what causes
 * the refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { sandboxCode } from '../sms/codes.ts';
import { userForToken } from '../domain/auth.ts';
import { ALREADY_PENDING } from './registration.ts';
import { idNumbersOf } from '../domain/idNumbers.ts';
import { CONSENT_DOCUMENTS } from '../../../shared/wire/consents.ts';
import { ageSmsCodes, insertSubmission } from '../testing/rows.ts';

/**
 * Registration codes are requested on this path, while the other calls here use the server's
 * default one.
 */
const THIRD = { path: '/p/access/ajaxthird.php' };
const PHONE = '13800138000';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => server.close());

/** Moves every code back past the resend interval, as if a minute had gone by. */
async function aMinuteLater() {
  // 61,000 ms is one second more than the minute, so the result doesn't hang on the exact
  // boundary.
  await ageSmsCodes(server.db, 61_000);
}

/** Drops every account, so a number counts as new again. */
async function forgetUsers() {
  // Sessions and consents go before the users they belong to, so no row points at a missing
  // account in between. The SMS codes stay, which the tests about reusing a code depend on.
  await server.db.deleteFrom('sessions').execute();
  await server.db.deleteFrom('consents').execute();
  await server.db.deleteFrom('users').execute();
}

/**
 * The success check comes first, so a refused request fails here and not later as a puzzling
 * missing code.
 */
async function registerCode(phone = PHONE): Promise<string> {
  const { reply } = await server.call({ type: 'third', method: 'phonecoderegister', phonenumber: phone }, THIRD);
  expect(reply).toMatchObject({ infor: 'true' });
  return (await sandboxCode(server.db, phone))!;
}

/**
 * `params` is spread last and so overrides any default. The default code is empty, which means a
 * test that expects success has to pass a real one.
 */
function register(params: Record<string, string>, post = true) {
  return server.call(
    {
      type: 'user',
      method: 'register',
      phonenumber: PHONE,
      phonecode: '',
      referee: '',
      password: 'secret1',
      agreement: CONSENT_DOCUMENTS.privacyPolicy.version,
      ...params,
    },
    { post },
  );
}

function login(phonenumber: string, password: string) {
  return server.call({ type: 'user', method: 'login', phonenumber, password }, { post: true });
}

describe('asking for a registration code', () => {
  // In turn: ten digits, twelve digits, a second digit outside 3–9, a letter in last place, and
  // nothing. The empty table proves the refusal came before a code was stored.
  it.each(['1380013800', '138001380001', '12800138000', '1380013800a', ''])('refuses the number %j', async (phone) => {
    const { status, reply } = await server.call({ type: 'third', method: 'phonecoderegister', phonenumber: phone }, THIRD);
    expect(status).toBe(200);
    expect(reply).toMatchObject({ infor: 'false' });
    expect(await server.db.selectFrom('sms_codes').select('id').execute()).toEqual([]);
  });

  // No time is moved between the two requests, so the second falls inside the resend interval.
  it('refuses a second request within a minute', async () => {
    await registerCode();
    const { reply } = await server.call({ type: 'third', method: 'phonecoderegister', phonenumber: PHONE }, THIRD);
    expect(reply).toMatchObject({ infor: 'false', msg: expect.any(String) });
  });
});

describe('registering', () => {
  // The referee holds a space and an ampersand, which would be cut or altered if the form encoding
  // were mishandled on the way.
  it('creates the account with the code, keeps the referee, and lets it log in', async () => {
    const code = await registerCode();
    const { reply } = await register({ phonecode: code, referee: 'INV 8&8', password: 'secret1' });
    expect(reply).toMatchObject({ infor: 'true' });
    expect(
      await server.db.selectFrom('users').select(['referee', 'password_hash']).where('phone', '=', PHONE).executeTakeFirst(),
    ).toMatchObject({
      referee: 'INV 8&8',
      password_hash: expect.stringMatching(/^scrypt\$/),
    });
    expect((await login(PHONE, 'secret1')).reply.token).toBeTruthy();
  });

  // The same code is sent twice on purpose: the refused first call must not have used it up, or
  // the POST would fail too.
  it('answers POST only', async () => {
    const code = await registerCode();
    expect((await register({ phonecode: code }, false)).reply).toMatchObject({ infor: 'false' });
    expect((await register({ phonecode: code })).reply).toMatchObject({ infor: 'true' });
  });

  // The overrides follow the valid code in the spread, so each case spoils one parameter and
  // leaves the rest acceptable. Five characters is one below the minimum of six.
  it.each<[string, Record<string, string>]>([
    ['a wrong code', { phonecode: '000000x' }],
    ['no code', { phonecode: '' }],
    ['a password of 5 characters', { password: '12345' }],
    ['a malformed number', { phonenumber: '1380013800' }],
  ])('refuses %s and creates nothing', async (_case, params) => {
    const code = await registerCode();
    const { reply } = await register({ phonecode: code, ...params });
    expect(reply).toMatchObject({ infor: 'false' });
    expect(await server.db.selectFrom('users').select('id').where('phone', '=', PHONE).execute()).toEqual([]);
  });

  // The account has to exist for a reset code to be issued, and has to be gone again before
  // registering. Otherwise the refusal could come from the number being taken and would say
  // nothing about the code's purpose.
  it('does not take a reset code', async () => {
    await server.user(PHONE);
    await server.call({ type: 'user', method: 'phonecodefind', phonenumber: PHONE });
    const code = (await sandboxCode(server.db, PHONE))!;
    await forgetUsers();
    expect((await register({ phonecode: code })).reply).toMatchObject({ infor: 'false' });
  });

  // A valid code is needed to get as far as the check for a taken number, because a wrong one is
  // refused earlier.
  it('refuses a number already registered, keeping the old password', async () => {
    await server.user(PHONE, 'oldpass1');
    const code = await registerCode();
    expect((await register({ phonecode: code, password: 'newpass1' })).reply).toMatchObject({ infor: 'false' });
    expect((await login(PHONE, 'oldpass1')).reply.token).toBeTruthy();
  });

  it('uses a code up: the same code cannot register twice', async () => {
    const code = await registerCode();
    await register({ phonecode: code });
    // Without this the second attempt would be refused for the taken number, whether or not the
    // code still worked.
    await forgetUsers();
    expect((await register({ phonecode: code })).reply).toMatchObject({ infor: 'false' });
  });
});

describe('resetting a password', () => {
  // Returns undefined when no code was stored, which is how the test for unknown numbers tells a
  // silent non-sending from a real one.
  async function resetCode(phone = PHONE): Promise<string | undefined> {
    const { body, reply } = await server.call({ type: 'user', method: 'phonecodefind', phonenumber: phone });
    // These replies carry white space around the JSON, so the raw body differs from its trimmed
    // form.
    expect(body).not.toBe(body.trim());
    expect(reply).toMatchObject({ infor: 'true' });
    return await sandboxCode(server.db, phone);
  }

  function reset(params: Record<string, string>) {
    return server.call({
      type: 'user',
      method: 'flyuserfind',
      phonenumber: PHONE,
      newpassword: 'newpass1',
      againpassword: 'newpass1',
      phonecode: '',
      ...params,
    });
  }

  // Logging in before the reset gives a token to test with: it must stop resolving to a user, the
  // old password must fail and the new one must work.
  it('sets the new password and ends every session of the user', async () => {
    const user = await server.user(PHONE, 'oldpass1');
    const code = (await resetCode())!;
    const { body, reply } = await reset({ phonecode: code });
    expect(body).not.toBe(body.trim());
    expect(reply).toMatchObject({ infor: 'true' });
    expect(await userForToken(server.db, user.token)).toBeUndefined();
    expect((await login(PHONE, 'oldpass1')).reply).toMatchObject({ infor: 'false' });
    expect((await login(PHONE, 'newpass1')).reply.token).toBeTruthy();
  });

  // `resetCode` itself asserts the successful reply, so undefined here means success was reported
  // with no code stored. The repeat is refused even though nothing was sent, so asking twice
  // doesn't tell an unknown number apart either.
  it('answers an unknown number the same way but sends no code', async () => {
    await expect(resetCode('13900139000')).resolves.toBeUndefined();
    const { reply } = await server.call({ type: 'user', method: 'phonecodefind', phonenumber: '13900139000' });
    expect(reply).toMatchObject({ infor: 'false' });
  });

  it.each<[string, Record<string, string>]>([
    ['a wrong code', { phonecode: '999999x' }],
    ['a new password of 5 characters', { newpassword: '12345', againpassword: '12345' }],
    ['a repeat that differs', { againpassword: 'newpass2' }],
    ['another number', { phonenumber: '13900139000' }],
  ])('refuses %s and keeps the old password', async (_case, params) => {
    const user = await server.user(PHONE, 'oldpass1');
    // The other number gets an account so that the last case fails because the code was issued for
    // a different phone, not because there is nobody to reset.
    await server.user('13900139000', 'other123');
    const code = (await resetCode())!;
    const { reply } = await reset({ phonecode: code, ...params });
    expect(reply).toMatchObject({ infor: 'false' });
    // A failed reset must leave sessions alone as well as the password, so the earlier token still
    // has to resolve to the same user.
    expect(await userForToken(server.db, user.token)).toBe(user.id);
    expect((await login(PHONE, 'oldpass1')).reply.token).toBeTruthy();
  });

  // This holds only while the handler compares the passwords before it consumes the code. Swapping
  // those steps would make a typing slip cost the user a new code.
  it('keeps the code for a retry when only the passwords were wrong', async () => {
    await server.user(PHONE, 'oldpass1');
    const code = (await resetCode())!;
    await reset({ phonecode: code, againpassword: 'typo' });
    expect((await reset({ phonecode: code })).reply).toMatchObject({ infor: 'true' });
  });

  // The number has an account and the code was issued for that number, which leaves the code's
  // purpose as the reason to refuse.
  it('does not take a registration code', async () => {
    await server.user(PHONE, 'oldpass1');
    const code = await registerCode();
    await aMinuteLater();
    expect((await reset({ phonecode: code })).reply).toMatchObject({ infor: 'false' });
  });
});

describe('submitting the real-name details', () => {
  // A complete submission that is accepted as it stands. The cases below spread their changes over
  // it, and the user comes from the token since `userid` is empty.
  const FULL = {
    type: 'user',
    method: 'realnameverification',
    consent: CONSENT_DOCUMENTS.sensitiveRules.version,
    userid: '',
    name: '张三',
    idnumber: '110101199003070011',
    workplace: 'Orlapa',
    address: '深圳市南山区',
    idimageurlup: 'http://x/files/uploads/a.png',
    idimageurldown: 'http://x/files/uploads/b.png',
  };

  // Six requests start together, so several may pass the handler's own check for a pending row
  // before any has inserted. One must win and the other five must get the ordinary pending
  // message, not a database error.
  it('keeps one submission pending when several arrive at once, refusing the others as pending', async () => {
    const user = await server.user();
    const replies = await Promise.all(Array.from({ length: 6 }, () => server.call(FULL, { token: user.token })));
    expect(replies.filter((r) => r.reply.infor === 'true')).toHaveLength(1);
    expect(replies.filter((r) => r.reply.infor !== 'true').map((r) => r.reply.msg)).toEqual(Array(5).fill(ALREADY_PENDING));
    const pending = await server.db.selectFrom('realname_submissions').selectAll().where('status', '=', 'pending').execute();
    expect(pending).toHaveLength(1);
    // The database itself holds to one pending submission, whichever process writes it.
    const { id: _id, ...copy } = pending[0]!;
    // The id is left out of the copy so that the clash comes from the pending rule and not from a
    // repeated primary key.
    const second = insertSubmission(server.db, user.id, copy);
    await expect(second).rejects.toThrow(/unique/i);
  });

  it('keeps the submission pending for review', async () => {
    const user = await server.user();
    const { body, reply } = await server.call(FULL, { token: user.token });
    expect(body).not.toBe(body.trim());
    expect(reply).toMatchObject({ infor: 'true' });
    const rows = await server.db.selectFrom('realname_submissions').selectAll().execute();
    expect(rows).toEqual([expect.objectContaining({ user_id: user.id, name: '张三', image_up: FULL.idimageurlup, status: 'pending' })]);
    // The stored number is sealed, so it has to be opened before it can be compared with what was
    // sent.
    expect(idNumbersOf(server.db).open(rows[0]!.id_number)).toBe(FULL.idnumber);
    // Submitting alone doesn't verify anyone: the flag on the user stays at no.
    expect(await server.db.selectFrom('users').select('real_name_bool').where('id', '=', user.id).executeTakeFirst()).toEqual({
      real_name_bool: 'no',
    });
  });

  // When several fields are bad, the first in the order name, idnumber, workplace, address is
  // reported. So a name of two spaces with an empty idnumber names `name`, which also shows that
  // blanks count as missing. Thirty-three digits is one over the limit for idnumber.
  it.each<[Record<string, string>, string]>([
    [{ name: '' }, 'name'],
    [{ name: '  ', idnumber: '' }, 'name'],
    [{ idnumber: '' }, 'idnumber'],
    [{ workplace: '', address: '' }, 'workplace'],
    [{ address: '' }, 'address'],
    [{ idnumber: '1'.repeat(33) }, 'idnumber'],
  ])('refuses %j naming %s', async (params, named) => {
    const user = await server.user();
    const { reply } = await server.call({ ...FULL, ...params }, { token: user.token });
    expect(reply).toMatchObject({ infor: 'false', 'error-parameter': named });
    expect(await server.db.selectFrom('realname_submissions').select('id').execute()).toEqual([]);
  });

  // Pictures are checked apart from the text fields, and their refusal carries no field name for
  // the client to act on.
  it.each([[{ idimageurlup: '' }], [{ idimageurldown: '' }]])('refuses a missing picture %j without naming a field', async (params) => {
    const user = await server.user();
    const { reply } = await server.call({ ...FULL, ...params }, { token: user.token });
    expect(reply).toMatchObject({ infor: 'false' });
    expect(reply['error-parameter']).toBeUndefined();
  });

  it('refuses a repeat while pending and once verified, without naming a field', async () => {
    const user = await server.user();
    await server.call(FULL, { token: user.token });
    const again = await server.call(FULL, { token: user.token });
    expect(again.reply).toMatchObject({ infor: 'false' });
    expect(again.reply['error-parameter']).toBeUndefined();
    // Approving the row takes it out of the pending check, so the last call can be refused only
    // through the user's verified flag. Both updates omit a `where` because this test has one user
    // and one submission.
    await server.db.updateTable('realname_submissions').set({ status: 'approved' }).execute();
    await server.db.updateTable('users').set({ real_name_bool: 'yes' }).execute();
    expect((await server.call(FULL, { token: user.token })).reply).toMatchObject({ infor: 'false' });
    expect(await server.db.selectFrom('realname_submissions').select('id').execute()).toHaveLength(1);
  });

  // A missing token and an unknown one get the same 401, and nothing is stored for either.
  it.each([[undefined], ['not-a-token']])('refuses without a valid token (%s)', async (token) => {
    const { reply } = await server.call(FULL, { token });
    expect(reply).toMatchObject({ infor: 'false', state: 401 });
    expect(await server.db.selectFrom('realname_submissions').select('id').execute()).toEqual([]);
  });
});
