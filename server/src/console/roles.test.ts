/*
 * Checks the permission declared for each console route against what the server does, for every
 * role. INPUTS gives each route a well-formed call, callOf turns that into method, path and body,
 * and MATRIX pairs each guarded route with each role and the expected verdict. Three groups of
 * tests then run: signed in under a role, without a session on guarded routes, and without a
 * session on open ones. INPUTS is keyed by RouteName, so a newly declared route doesn't type-check
 * until it has an entry, and the matrix then picks it up by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertOrder } from '../domain/orders.fixture.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { consoleCall, signedIn } from './console.fixture.ts';
import { addStaff } from './staffAccounts.ts';
import { may, ROLES, type Role } from '../../../shared/console/roles.ts';
import { addressOf, API_BASE, consoleRoutes, ROUTE_NAMES, type Access, type RouteName } from '../../../shared/console/routes.ts';
import type { CallInput } from '../../../shared/console/types.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

type Ids = { order: string; user: number; staff: number };

// What each route is sent; who may call it comes from its declared permission.
const INPUTS: { [K in RouteName]: (ids: Ids) => CallInput<K> } = {
  login: () => ({ body: { login: 'other.staff', password: 'console-pass-1' } }),
  logout: () => ({}),
  session: () => ({}),
  me: () => ({}),
  overview: () => ({}),
  couriers: () => ({}),
  orders: () => ({}),
  order: (i) => ({ params: { id: i.order } }),
  approve: (i) => ({ params: { id: i.order } }),
  reject: (i) => ({ params: { id: i.order }, body: { reason: '资料不全' } }),
  ship: (i) => ({ params: { id: i.order }, body: { courier: 'SF', trackingNo: 'SF1234567890' } }),
  returned: (i) => ({ params: { id: i.order } }),
  endLease: (i) => ({ params: { id: i.order } }),
  buyout: (i) => ({ params: { id: i.order } }),
  cancelPaid: (i) => ({ params: { id: i.order }, body: { reason: '租户要求取消' } }),
  renew: (i) => ({ params: { id: i.order }, body: { months: 6 } }),
  overdue: () => ({}),
  realNames: () => ({}),
  // No such record is needed: the matrix asks just whether the role gets past the permission
  // check, and any status other than 401 or 403 counts as getting past.
  realNameApprove: () => ({ params: { id: 999 } }),
  realNameReject: () => ({ params: { id: 999 }, body: { reason: '照片模糊' } }),
  refunds: () => ({}),
  refundRetry: () => ({ params: { id: 'RF-NONE' } }),
  users: () => ({}),
  user: (i) => ({ params: { id: i.user } }),
  userDisable: (i) => ({ params: { id: i.user } }),
  userEnable: (i) => ({ params: { id: i.user } }),
  staffList: () => ({}),
  staffAdd: () => ({ body: { login: 'newbie', password: 'console-pass-1', role: 'reviewer' } }),
  staffChange: (i) => ({ params: { id: i.staff }, body: { role: 'warehouse' } }),
  export: () => ({ params: { kind: 'orders' }, query: { from: '2026-12-01', to: '2026-12-31' } }),
  log: () => ({}),
};

/** The route's method and path as the console calls it, under the console's API base. */
function callOf(name: RouteName, ids: Ids) {
  const input = INPUTS[name](ids) as CallInput<RouteName>;
  return {
    method: consoleRoutes[name].method,
    path: addressOf(name, input).slice(API_BASE.length),
    body: (input as { body?: unknown }).body,
  };
}

/**
 * Access is either one of two words, 'open' or 'signedIn', which let every role in, or a
 * permission that may() looks up for the role.
 */
const allowedTo = (access: Access, role: Role) => access === 'open' || access === 'signedIn' || may(role, access);
const guarded = ROUTE_NAMES.filter((name) => consoleRoutes[name].access !== 'open');
/**
 * One row per route and role: with three roles, 'approve' yields three tests, each carrying its
 * own expected verdict.
 */
const MATRIX = guarded.flatMap((name) => ROLES.map((role) => [name, role, allowedTo(consoleRoutes[name].access, role)] as const));

describe('role checks on every route', { timeout: 30_000 }, () => {
  it.each(MATRIX)('%s as %s: allowed %s', async (name, role, allowed) => {
    const staff = await signedIn(server, role);
    // A second account serves as the target of staffChange, so the change doesn't fall on the
    // caller's own.
    await signedIn(server, 'reviewer', 'other.staff');
    const renter = await server.user();
    const order = await insertOrder(server.db, renter.id);
    const { id: staffId } = await server.db.selectFrom('staff').select('id').where('login', '=', 'other.staff').executeTakeFirstOrThrow();
    const { method, path, body } = callOf(name, { order: order.id, user: renter.id, staff: staffId });
    const logLines = async () => (await server.db.selectFrom('operations_log').select('id').execute()).length;
    // Counted after the sign-ins and the order are in place, so a difference later can come just
    // from the call under test.
    const logBefore = await logLines();
    const reply = await consoleCall(server, method, path, { cookie: staff.cookie, body });
    if (allowed) {
      // A refusal on other grounds still passes, for instance approving an order whose state
      // doesn't permit it. What is tested is access, not the outcome of the action.
      expect(reply.status).not.toBe(403);
      expect(reply.status).not.toBe(401);
    } else {
      expect(reply.status).toBe(403);
      expect(reply.json).toEqual({ error: '无权进行此操作' });
      // A 403 alone wouldn't prove that nothing ran: the order must still be in its first state
      // and the operations log must not have grown.
      expect(await server.db.selectFrom('orders').select('state').where('id', '=', order.id).executeTakeFirst()).toEqual({
        state: 'ORDER_NEW',
      });
      expect(await logLines()).toBe(logBefore);
    }
  });

  it.each(guarded)('%s without a session: 401', async (name) => {
    const renter = await server.user();
    const order = await insertOrder(server.db, renter.id);
    // The staff id needn't belong to anyone, since the missing session has to be answered before
    // the target matters.
    const { method, path, body } = callOf(name, { order: order.id, user: renter.id, staff: 1 });
    const reply = await consoleCall(server, method, path, { body });
    expect(reply).toMatchObject({ status: 401, json: { error: '请先登录' } });
  });

  it.each(ROUTE_NAMES.filter((name) => consoleRoutes[name].access === 'open'))('%s answers without a session', async (name) => {
    await addStaff(server.db, 'other.staff', 'console-pass-1', 'reviewer');
    const { method, path, body } = callOf(name, { order: '', user: 0, staff: 0 });
    expect((await consoleCall(server, method, path, { body })).status).toBe(200);
  });
});
