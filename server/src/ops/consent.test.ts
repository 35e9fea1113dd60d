/*
 * Follows the consent rules through whole requests: registering, submitting a real name, agreeing
 * to the face transfer and ending a session. The first three are each given the same four
 * unacceptable versions from NOT_CURRENT, and the tables are then read to see that the refusal
 * stored nothing. Where a consent is accepted or withdrawn, most tests compare the whole consents
 * table, so a surplus record fails as surely as a missing one. Sessions are checked by asking for
 * the user record with a token and looking at the state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONSENT_DOCUMENTS } from '../../../shared/wire/consents.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { sandboxCode } from '../sms/codes.ts';
import { createSession } from '../domain/auth.ts';
import { FACE_PATH } from '../domain/face.ts';
import { AGREEMENT_NEEDED, SENSITIVE_RULES_NEEDED } from './registration.ts';
import { FACE_CONSENT_NEEDED } from './consent.ts';
import { markRealName } from '../testing/rows.ts';

/**
 * Registration sends a single version, and the records made from it carry that version for the
 * user agreement as well as for the privacy policy.
 */
const CURRENT = CONSENT_DOCUMENTS.privacyPolicy.version;
const PHONE = '13800138000';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => server.close());

/**
 * Sorted by id, because the expected lists below are compared in order.
 */
const consents = () =>
  server.db.selectFrom('consents').select(['user_id', 'phone', 'document', 'version', 'action']).orderBy('id').execute();
/**
 * Serves two purposes: it reads the faceConsent field, and it shows whether a token still opens a
 * session, with state '200' as text when it does and 401 as a number when it does not.
 */
const record = (token: string) => server.call({ type: 'user', method: 'inforone', userid: '""' }, { token });

// Missing, empty, older than the document, not a date at all.
const NOT_CURRENT: [string, Record<string, string>][] = [
  ['missing', {}],
  ['empty', { v: '' }],
  ['outdated', { v: '2020-01-01' }],
  ['not a version', { v: '9999-99-99x' }],
];

describe('registering', () => {
  // Goes through the phone's two steps: it asks for a code, reads that code back from the database
  // in place of a text message, then registers with it. The code is returned too, so that a test
  // can try it a second time.
  async function register(agreement: Record<string, string>) {
    await server.call({ type: 'third', method: 'phonecoderegister', phonenumber: PHONE }, { path: '/p/access/ajaxthird.php' });
    const phonecode = (await sandboxCode(server.db, PHONE))!;
    const params: Record<string, string> = {
      type: 'user',
      method: 'register',
      phonenumber: PHONE,
      phonecode,
      referee: '',
      password: 'secret1',
    };
    // A missing agreement leaves the parameter out altogether, which keeps that case apart from
    // the empty one.
    if (agreement.v !== undefined) params.agreement = agreement.v;
    return { phonecode, reply: (await server.call(params, { post: true })).reply };
  }

  it.each(NOT_CURRENT)('refuses an agreement %s, makes no account and leaves the code usable', async (_label, given) => {
    const { phonecode, reply } = await register(given);
    expect(reply).toMatchObject({ infor: 'false', msg: AGREEMENT_NEEDED });
    expect(await server.db.selectFrom('users').select('id').where('phone', '=', PHONE).execute()).toEqual([]);
    // The same code is sent again, now with a current agreement. This succeeds only if the refused
    // attempt did not use the code up, so the agreement has to be settled before the code is
    // spent.
    const again = await server.call(
      { type: 'user', method: 'register', phonenumber: PHONE, phonecode, referee: '', password: 'secret1', agreement: CURRENT },
      { post: true },
    );
    expect(again.reply).toMatchObject({ state: 200, infor: 'true' });
  });

  it('records both documents, with the phone number and the new account', async () => {
    expect((await register({ v: CURRENT })).reply).toMatchObject({ state: 200, infor: 'true' });
    const { id } = await server.db.selectFrom('users').select('id').where('phone', '=', PHONE).executeTakeFirstOrThrow();
    // One agreement parameter yields two records, the user agreement first. Both hold the phone
    // number beside the account id, whereas the consents given by a signed-in user further down
    // have null there.
    expect(await consents()).toEqual([
      { user_id: id, phone: PHONE, document: 'user-agreement', version: CURRENT, action: 'agree' },
      { user_id: id, phone: PHONE, document: 'privacy-policy', version: CURRENT, action: 'agree' },
    ]);
  });
});

describe('the real-name submission', () => {
  // Complete except for the consent, which each test adds itself, so the refusals below can only
  // be due to the consent.
  const FORM = {
    type: 'user',
    method: 'realnameverification',
    userid: '',
    name: '张三',
    idnumber: '110101199003070011',
    workplace: 'Orlapa',
    address: '深圳市南山区',
    idimageurlup: 'http://x/files/uploads/a.png',
    idimageurldown: 'http://x/files/uploads/b.png',
  };

  it.each(NOT_CURRENT)('refuses a consent %s and stores nothing', async (_label, given) => {
    const user = await server.user();
    // The form is sent unchanged for the missing case; otherwise the given text is added, even
    // when it is empty.
    const { reply } = await server.call(given.v === undefined ? FORM : { ...FORM, consent: given.v }, { token: user.token });
    expect(reply).toMatchObject({ infor: 'false', msg: SENSITIVE_RULES_NEEDED });
    expect(await server.db.selectFrom('realname_submissions').select('id').execute()).toEqual([]);
  });

  it('records the consent with the submission', async () => {
    const user = await server.user();
    const { reply } = await server.call({ ...FORM, consent: CONSENT_DOCUMENTS.sensitiveRules.version }, { token: user.token });
    expect(reply).toMatchObject({ state: 200, infor: 'true' });
    expect(await consents()).toEqual([
      { user_id: user.id, phone: null, document: 'sensitive-rules', version: CONSENT_DOCUMENTS.sensitiveRules.version, action: 'agree' },
    ]);
  });
});

describe('the face-certification transfer', () => {
  const VERSION = CONSENT_DOCUMENTS.faceTransfer.version;

  // The real name is marked as verified beforehand, so that the tests turn on the face consent and
  // not on that earlier step.
  async function verified() {
    const user = await server.user();
    await markRealName(server.db, user.id);
    return user;
  }
  const startFace = (token: string) =>
    server.call(
      { type: 'zulin', method: 'zhimaappsaolian', username: '张三', usercord: '110101199003070011', returnurl: 'orlapa://' },
      { token, path: FACE_PATH },
    );

  it('is refused until agreed, and nothing goes to the certification', async () => {
    const user = await verified();
    const { reply } = await startFace(user.token);
    expect(reply).toMatchObject({ infor: 'false', msg: FACE_CONSENT_NEEDED });
    // Both tables must stay empty: neither a verification of our own nor a certification at the
    // sandbox may be started before the consent is there.
    expect(await server.db.selectFrom('face_verifications').select('id').execute()).toEqual([]);
    expect(await server.db.selectFrom('sandbox_alipay_certifications').select('certify_id').execute()).toEqual([]);
    // Without a recorded consent the field is present and empty, which is how the app can tell
    // that it still has to ask.
    expect((await record(user.token)).reply.data[0].faceConsent).toBe('');
  });

  // The four cases stop at two different checks. The missing, empty and malformed texts fail the
  // date pattern, while 2020-01-01 passes it and is refused for not being the current version. The
  // messages therefore differ, and only infor is compared.
  it.each(NOT_CURRENT)('refuses to record a version %s', async (_label, given) => {
    const user = await verified();
    const { reply } = await server.call(
      { type: 'user', method: 'faceconsent', ...(given.v === undefined ? {} : { version: given.v }) },
      { token: user.token },
    );
    expect(reply).toMatchObject({ infor: 'false' });
    expect(await consents()).toEqual([]);
  });

  it('once agreed, shows the version in the user record and lets the certification past the consent', async () => {
    const user = await verified();
    expect((await server.call({ type: 'user', method: 'faceconsent', version: VERSION }, { token: user.token })).reply).toMatchObject({
      state: 200,
    });
    // Read back through the user record, so the test covers the path from the stored consent to
    // what the phone is shown.
    expect((await record(user.token)).reply.data[0].faceConsent).toBe(VERSION);
    // Past the consent: here the sandbox gateway is not listening, so the certification service is what refuses.
    expect((await startFace(user.token)).reply.msg).not.toBe(FACE_CONSENT_NEEDED);
  });
});

describe('ending a session', () => {
  it('logout ends the session it is sent with, and that one only', async () => {
    const user = await server.user();
    // A second session of the same account, there to show that logging out goes by token and not
    // by user.
    const other = await createSession(server.db, user.id);
    expect((await server.call({ type: 'user', method: 'logout' }, { token: user.token })).reply).toMatchObject({ state: 200 });
    expect((await record(user.token)).reply).toMatchObject({ state: 401 });
    expect((await record(other)).reply).toMatchObject({ state: '200' });
  });

  it('withdrawing the policy consent records the withdrawal and ends the session', async () => {
    const user = await server.user();
    const { reply } = await server.call({ type: 'user', method: 'consentwithdraw', version: CURRENT }, { token: user.token });
    expect(reply).toMatchObject({ state: 200, infor: 'true' });
    // The withdrawal is a record of its own with the action withdraw.
    expect(await consents()).toEqual([{ user_id: user.id, phone: null, document: 'privacy-policy', version: CURRENT, action: 'withdraw' }]);
    // Withdrawing has to end the session too, so the token that was good for the request above is
    // refused straight after it.
    expect((await record(user.token)).reply).toMatchObject({ state: 401 });
  });
});
