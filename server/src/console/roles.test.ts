import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertOrder } from '../domain/orders.fixture.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { consoleCall, signedIn } from './console.fixture.ts';
import type { Role } from './roles.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

type Call = [method: 'GET' | 'POST', path: string, body?: unknown];

// Every console route, with who may call it.
const ROUTES: [name: string, call: (ids: { order: string; user: number; staff: number }) => Call, allowed: Role[]][] = [
  ['overview', () => ['GET', '/overview'], ['reviewer', 'warehouse', 'admin']],
  ['couriers', () => ['GET', '/couriers'], ['reviewer', 'warehouse', 'admin']],
  ['order list', () => ['GET', '/orders'], ['reviewer', 'warehouse', 'admin']],
  ['order detail', (i) => ['GET', `/orders/${i.order}`], ['reviewer', 'warehouse', 'admin']],
  ['approve', (i) => ['POST', `/orders/${i.order}/approve`], ['reviewer', 'admin']],
  ['reject', (i) => ['POST', `/orders/${i.order}/reject`, { reason: '资料不全' }], ['reviewer', 'admin']],
  ['ship', (i) => ['POST', `/orders/${i.order}/ship`, { courier: 'SF', trackingNo: 'SF1234567890' }], ['warehouse', 'admin']],
  ['return received', (i) => ['POST', `/orders/${i.order}/returned`], ['warehouse', 'admin']],
  ['end lease', (i) => ['POST', `/orders/${i.order}/end-lease`], ['admin']],
  ['buyout', (i) => ['POST', `/orders/${i.order}/buyout`], ['admin']],
  ['renew', (i) => ['POST', `/orders/${i.order}/renew`, { months: 6 }], ['admin']],
  ['real-name list', () => ['GET', '/realname'], ['reviewer', 'admin']],
  ['real-name approve', () => ['POST', '/realname/999/approve'], ['reviewer', 'admin']],
  ['real-name reject', () => ['POST', '/realname/999/reject', { reason: '照片模糊' }], ['reviewer', 'admin']],
  ['refunds', () => ['GET', '/refunds'], ['admin']],
  ['retry refund', () => ['POST', '/refunds/RF-NONE/retry'], ['admin']],
  ['user list', () => ['GET', '/users'], ['reviewer', 'admin']],
  ['user detail', (i) => ['GET', `/users/${i.user}`], ['reviewer', 'admin']],
  ['disable user', (i) => ['POST', `/users/${i.user}/disable`], ['admin']],
  ['enable user', (i) => ['POST', `/users/${i.user}/enable`], ['admin']],
  ['staff list', () => ['GET', '/staff'], ['admin']],
  ['add staff', () => ['POST', '/staff', { login: 'newbie', password: 'console-pass-1', role: 'reviewer' }], ['admin']],
  ['change staff', (i) => ['POST', `/staff/${i.staff}`, { role: 'warehouse' }], ['admin']],
  ['record of operations', () => ['GET', '/log'], ['reviewer', 'warehouse', 'admin']],
];

const MATRIX = ROUTES.flatMap(([name, call, allowed]) =>
  (['reviewer', 'warehouse', 'admin'] as const).map((role) => [name, role, allowed.includes(role), call] as const),
);

describe('role checks on every route', { timeout: 30_000 }, () => {
  it.each(MATRIX)('%s as %s: allowed %s', async (_name, role, allowed, call) => {
    const staff = await signedIn(server, role);
    await signedIn(server, 'reviewer', 'other.staff');
    const renter = await server.user();
    const order = await insertOrder(server.db, renter.id);
    const staffId = ((await server.get("SELECT id FROM staff WHERE login = 'other.staff'")) as { id: number }).id;
    const [method, path, body] = call({ order: order.id, user: renter.id, staff: staffId });
    const logBefore = await server.get('SELECT COUNT(*) AS n FROM operations_log');
    const reply = await consoleCall(server, method, path, { cookie: staff.cookie, body });
    if (allowed) {
      expect(reply.status).not.toBe(403);
      expect(reply.status).not.toBe(401);
    } else {
      expect(reply.status).toBe(403);
      expect(reply.json).toEqual({ error: '无权进行此操作' });
      expect(await server.get('SELECT state FROM orders WHERE id = ?', order.id)).toEqual({ state: 'ORDER_NEW' });
      expect(await server.get('SELECT COUNT(*) AS n FROM operations_log')).toEqual(logBefore);
    }
  });

  it.each(ROUTES.map(([name, call]) => [name, call] as const))('%s without a session: 401', async (_name, call) => {
    const renter = await server.user();
    const order = await insertOrder(server.db, renter.id);
    const [method, path, body] = call({ order: order.id, user: renter.id, staff: 1 });
    const reply = await consoleCall(server, method, path, { body });
    expect(reply.status).toBe(401);
  });
});
