/*
 * Follows the deletion of an account from the check that lists obstacles, through the code sent by
 * text message, to what remains in the database afterwards. The first suite covers which orders
 * block a deletion, which ones it cancels and how the code is guarded. The second builds a renter
 * with pictures, a real-name submission, an address, orders and bills, deletes the account, and
 * looks at the result through the API, the tables and the staff console. The steps have an order:
 * the code must be requested with a live token before the deletion can be sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONSENT_DOCUMENTS } from '../../../shared/wire/consents.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { sandboxCode } from '../sms/codes.ts';
import { insertBills, insertOrder } from '../domain/orders.fixture.ts';
import { uploadPicture } from '../pictureStore/upload.fixture.ts';
import { consoleCall, signedIn } from '../console/console.fixture.ts';
import { ACCOUNT_DELETED, DELETION_BLOCKED } from './deletion.ts';
import { CODE_WRONG } from './registration.ts';
import { REMEDY } from '../domain/deletion.ts';
import type { OrderState } from '../../../shared/domain/orderStates.ts';
import { ageSmsCodes, insertAddress, insertReturn } from '../testing/rows.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => server.close());

const call = (method: string, token: string, params: Record<string, string> = {}, post = false) =>
  server.call({ type: 'user', method, ...params }, { token, post });

/**
 * Asks for the code as the app does and reads it from the database. The assertion inside makes a
 * refused request fail here rather than later as a missing code.
 */
async function deletionCode(token: string, phone: string): Promise<string> {
  expect((await call('deletioncode', token)).reply).toMatchObject({ state: 200 });
  return (await sandboxCode(server.db, phone))!;
}

/**
 * The last argument sends it as POST, the only verb accepted for the deletion; a test below shows
 * GET being refused.
 */
const deleteAccount = (token: string, phonecode: string) => call('deleteaccount', token, { phonecode }, true);

describe('what holds a deletion back', () => {
  // Each row gives an order state, the number of unpaid bills and the remedy expected, where
  // undefined means that the order does not block. An unpaid bill decides the remedy in the lease
  // and return states: ORDER_LEASE_END asks for the return when the bills are paid, but for
  // payment while one is open.
  it.each<[OrderState, number, string | undefined]>([
    ['ORDER_PAY', 0, REMEDY.service],
    ['ORDER_WAIT_SEND', 0, REMEDY.service],
    ['ORDER_WAIT_TAKE', 0, REMEDY.service],
    ['ORDER_LEASE_IN', 1, REMEDY.pay],
    ['ORDER_LEASE_END', 0, REMEDY.return],
    ['ORDER_LEASE_END', 1, REMEDY.pay],
    ['ORDER_RETURN', 1, REMEDY.pay],
    ['ORDER_RETURN', 0, undefined],
    ['ORDER_PURCHASE', 0, undefined],
    ['ORDER_CANCEL', 0, undefined],
  ])('%s with %i unpaid bills: %s', async (state, unpaid, remedy) => {
    const user = await server.user();
    const order = await insertOrder(server.db, user.id, { state });
    // The last argument is how many of the three bills are paid, so one unpaid bill means passing
    // 2.
    await insertBills(server.db, order.id, ['100', '100', '100'], 3 - unpaid);
    const { reply } = await call('deletioncheck', user.token);
    expect(reply).toMatchObject({ state: 200, cancelling: [] });
    expect(reply.blocking).toEqual(remedy ? [{ orderId: order.id, goodsName: order.goods_name, orderState: state, remedy }] : []);
  });

  it('lists the orders not yet paid as the ones the deletion cancels, and a return on its way as one for customer service', async () => {
    const user = await server.user();
    const fresh = await insertOrder(server.db, user.id, { state: 'ORDER_NEW' });
    const approved = await insertOrder(server.db, user.id, { state: 'ORDER_CHECK' });
    const back = await insertOrder(server.db, user.id, { state: 'ORDER_LEASE_END' });
    // This row alone changes the outcome: ORDER_LEASE_END with no return reported asks the renter
    // to send the phone back, but once a return is on its way the remedy is customer service.
    await insertReturn(server.db, back.id);
    const { reply } = await call('deletioncheck', user.token);
    expect(reply.cancelling.map((o: { orderId: string }) => o.orderId)).toEqual([fresh.id, approved.id]);
    expect(reply.blocking).toEqual([expect.objectContaining({ orderId: back.id, remedy: REMEDY.service })]);
  });

  it('refuses the deletion while an order is in lease, keeping the account and its code', async () => {
    const user = await server.user();
    await insertOrder(server.db, user.id, { state: 'ORDER_LEASE_IN' });
    const code = await deletionCode(user.token, user.phone);
    // The code is right, so the refusal comes from the order in lease and not from the code.
    expect((await deleteAccount(user.token, code)).reply).toMatchObject({ infor: 'false', msg: DELETION_BLOCKED });
    expect((await call('inforone', user.token, { userid: '""' })).reply).toMatchObject({ state: '200' });
    // Still unused, so the renter can settle the order and try the same code again.
    expect(await server.db.selectFrom('sms_codes').select('used').execute()).toEqual([{ used: 0 }]);
  });

  it('refuses a wrong code, and GET', async () => {
    const user = await server.user();
    const code = await deletionCode(user.token, user.phone);
    // Picks a code certain to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await deleteAccount(user.token, wrong)).reply).toMatchObject({ infor: 'false', msg: CODE_WRONG });
    // The right code is sent here, so the 405 in the envelope is due to the verb alone.
    expect((await call('deleteaccount', user.token, { phonecode: code })).reply).toMatchObject({ infor: 'false', state: 405 });
    expect((await call('inforone', user.token, { userid: '""' })).reply).toMatchObject({ state: '200' });
  });

  it('sends the code to the account’s own phone only', async () => {
    const user = await server.user();
    // The number in the request belongs to nobody here and must be ignored; otherwise a signed-in
    // user could have codes sent to other phones.
    await call('deletioncode', user.token, { phonenumber: '13911112222' });
    expect(await server.db.selectFrom('sms_codes').select(['phone', 'purpose']).execute()).toEqual([
      { phone: user.phone, purpose: 'delete' },
    ]);
  });
});

describe('a deletion', () => {
  // Builds a renter with something in each place the deletion has to reach. Neither order holds it
  // back: ORDER_NEW is unpaid and gets cancelled, and ORDER_RETURN has both its bills paid.
  async function renterWithEverything() {
    const user = await server.user('13800138000', 'secret123');
    const front = await uploadPicture(server);
    const back = await uploadPicture(server);
    const avatar = await uploadPicture(server);
    await call('inforset', user.token, { userid: '', updatefield: 'headUrl', updatevalue: avatar.imageurl });
    await call('realnameverification', user.token, {
      userid: '',
      name: '张三',
      idnumber: '110101199003070011',
      workplace: 'Orlapa',
      address: '深圳市南山区',
      idimageurlup: front.imageurl,
      idimageurldown: back.imageurl,
      consent: CONSENT_DOCUMENTS.sensitiveRules.version,
    });
    await insertAddress(server.db, user.id, { created_at: '2026-12-01 10:00:00' });
    const unpaid = await insertOrder(server.db, user.id, { state: 'ORDER_NEW' });
    const done = await insertOrder(server.db, user.id, { state: 'ORDER_RETURN', end_time: '2026-06-01 10:00:00' });
    await insertBills(server.db, done.id, ['100', '100'], 2);
    // The pictures are handed back by the path they are served under, so a test can fetch them
    // before and after the deletion.
    return { user, pictures: [front.served, back.served, avatar.served], unpaid, done };
  }

  it('erases the account at once: the token, the password and the pictures fail, the records stay without the emergency contact', async () => {
    const { user, pictures, unpaid, done } = await renterWithEverything();
    // Shows that the pictures can be fetched beforehand; without this the 404 further down could
    // pass for pictures that were never served.
    for (const picture of pictures) expect((await server.app.inject({ url: picture })).statusCode).toBe(200);
    const code = await deletionCode(user.token, user.phone);

    expect((await deleteAccount(user.token, code)).reply).toMatchObject({ state: 200, infor: 'true', msg: ACCOUNT_DELETED });

    expect((await call('inforone', user.token, { userid: '""' })).reply).toMatchObject({ state: 401 });
    // Counters whose key contains the phone number must go as well. This is read before the login
    // attempt below, which names the number again.
    expect(await server.db.selectFrom('limit_counters').select('key').where('key', 'like', `%${user.phone}%`).execute()).toEqual([]);
    // The password is the one the account was made with, so the refusal shows that the old login
    // no longer works.
    const login = await server.call({ type: 'user', method: 'login', phonenumber: user.phone, password: 'secret123' }, { post: true });
    expect(login.reply).toMatchObject({ infor: 'false' });
    for (const picture of pictures) expect((await server.app.inject({ url: picture })).statusCode).toBe(404);

    const row = await server.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    // The users row survives with its personal fields emptied, since the orders that are kept
    // still refer to the account; deleted_at marks it.
    expect(row).toMatchObject({ name: '', id_number: '', head_url: '', id_image_up: '', password_hash: '', real_name_bool: 'no' });
    expect(row.deleted_at).toBeTruthy();
    for (const table of ['addresses', 'realname_submissions', 'face_verifications', 'sessions'] as const) {
      // The table name is part of the compared object, so a failure inside the loop says which
      // table still had rows.
      expect({ table, rows: await server.db.selectFrom(table).select('user_id').where('user_id', '=', user.id).execute() }).toEqual({
        table,
        rows: [],
      });
    }
    expect(await server.db.selectFrom('sms_codes').select('id').where('phone', '=', user.phone).execute()).toEqual([]);

    const orders = await server.db
      .selectFrom('orders')
      .select(['id', 'state', 'emergency_contact', 'emergency_phone', 'addressee', 'purge_after'])
      .orderBy('id')
      .execute();
    // The addressee stays on the orders while the emergency contact is cleared. The finished order
    // ended on 2026-06-01 and may be purged 1095 days later, three times 365; the leap day in 2028
    // makes that 2029-05-31 and not 06-01. The cancelled order had no fixed end time, so its date
    // only has to be a text.
    expect(orders).toEqual([
      {
        id: unpaid.id,
        state: 'ORDER_CANCEL',
        emergency_contact: '',
        emergency_phone: '',
        addressee: '张三',
        purge_after: expect.any(String),
      },
      {
        id: done.id,
        state: 'ORDER_RETURN',
        emergency_contact: '',
        emergency_phone: '',
        addressee: '张三',
        purge_after: '2029-05-31 10:00:00',
      },
    ]);
    expect(await server.db.selectFrom('bills').select('id').where('order_id', '=', done.id).execute()).toHaveLength(2);
    expect(await server.db.selectFrom('consents').select(['action', 'version']).where('action', '=', 'delete').executeTakeFirst()).toEqual({
      action: 'delete',
      version: CONSENT_DOCUMENTS.privacyPolicy.version,
    });
    // Consent records outlive the account, but none may still hold a phone number.
    expect(await server.db.selectFrom('consents').select('id').where('phone', 'is not', null).execute()).toEqual([]);
  });

  it('frees the phone number for a new account', async () => {
    const { user } = await renterWithEverything();
    await deleteAccount(user.token, await deletionCode(user.token, user.phone));
    await ageSmsCodes(server.db, 61_000);
    await server.call({ type: 'third', method: 'phonecoderegister', phonenumber: user.phone }, { path: '/p/access/ajaxthird.php' });
    const phonecode = (await sandboxCode(server.db, user.phone))!;
    const registered = await server.call(
      {
        type: 'user',
        method: 'register',
        phonenumber: user.phone,
        phonecode,
        referee: '',
        password: 'another1',
        agreement: CONSENT_DOCUMENTS.privacyPolicy.version,
      },
      { post: true },
    );
    expect(registered.reply).toMatchObject({ state: 200, infor: 'true' });
    const login = await server.call({ type: 'user', method: 'login', phonenumber: user.phone, password: 'another1' }, { post: true });
    expect(login.reply.token).toBeTruthy();
    // The old orders are still in the database under the former account. The new account shares
    // only the phone number with it, so its list has to be empty.
    expect(
      (
        await server.call(
          { type: 'zulin', method: 'pagingstate', orderstate: 'ORDER_ALL', page: '1', limit: '50' },
          { token: login.reply.token },
        )
      ).reply.data,
    ).toEqual([]);
  });

  it('stands in the staff console: 操作记录 names it, and the renter is marked deleted', async () => {
    const { user } = await renterWithEverything();
    await deleteAccount(user.token, await deletionCode(user.token, user.phone));
    const { cookie } = await signedIn(server, 'admin');
    const log = await consoleCall(server, 'GET', '/log', { cookie });
    // The deletion is the newest entry, hence the first row. The renter acted, not a member of
    // staff, so the staff column holds a fixed wording for the user.
    expect(log.json.rows[0]).toMatchObject({ staff: '用户本人', action: '注销账号', userId: user.id });
    const users = await consoleCall(server, 'GET', '/users', { cookie });
    // Looked up by id because the name has been erased; the row must still be listed, marked as
    // deleted.
    expect(users.json.rows.find((row: { id: number }) => row.id === user.id)).toMatchObject({ deleted: true, name: '' });
  });
});
