/*
 * Compares the access each console route declares, worked out into roles through the permissions,
 * with a table written by hand. There is one test per route name, and the table's type requires an
 * entry for every route, so a new route fails type checking until its policy is stated.
 */
import { describe, expect, it } from 'vitest';
import { may, ROLES, type Role } from './roles.ts';
import { consoleRoutes, ROUTE_NAMES, type RouteName } from './routes.ts';

// The business's policy, written out apart from the declaration: widening a route's access
// means changing both. Money, contracts, renters' accounts and staff are the admins' alone.
const EVERY: Role[] = ['reviewer', 'warehouse', 'admin'];
const REVIEW: Role[] = ['reviewer', 'admin'];
const WAREHOUSE: Role[] = ['warehouse', 'admin'];
const ADMIN: Role[] = ['admin'];

const POLICY: Record<RouteName, 'open' | Role[]> = {
  login: 'open',
  logout: 'open',
  session: 'open',
  me: EVERY,
  overview: EVERY,
  couriers: EVERY,
  orders: EVERY,
  order: EVERY,
  overdue: EVERY,
  log: EVERY,
  approve: REVIEW,
  reject: REVIEW,
  realNames: REVIEW,
  realNameApprove: REVIEW,
  realNameReject: REVIEW,
  users: REVIEW,
  user: REVIEW,
  ship: WAREHOUSE,
  returned: WAREHOUSE,
  endLease: ADMIN,
  buyout: ADMIN,
  renew: ADMIN,
  cancelPaid: ADMIN,
  refunds: ADMIN,
  refundRetry: ADMIN,
  userDisable: ADMIN,
  userEnable: ADMIN,
  staffList: ADMIN,
  staffAdd: ADMIN,
  staffChange: ADMIN,
  export: ADMIN,
};

function declaredRoles(name: RouteName): 'open' | Role[] {
  const { access } = consoleRoutes[name];
  if (access === 'open') return 'open';
  if (access === 'signedIn') return [...ROLES];
  // Filtering keeps the order of ROLES, and toEqual compares order, so the lists above must follow
  // it: `ship` gives warehouse, then admin.
  return ROLES.filter((role) => may(role, access));
}

describe('console access policy', () => {
  it.each(ROUTE_NAMES)('%s is open to exactly the roles the business allows', (name) => {
    expect(declaredRoles(name)).toEqual(POLICY[name]);
  });
});
