// Every route of the console's API under /console/api: its method, its path and who may call
// it. The shapes of what each takes and answers are in schemas.ts, which must name every route
// here; the console and the server both build on these two.
import type { Permission } from './roles.ts';
import type { CallInput } from './types.ts';

export const API_BASE = '/console/api';

/**
 * `open`: anyone, signed in or not; `signedIn`: any staff member with a live session; a
 * permission: staff whose role holds it.
 */
export type Access = 'open' | 'signedIn' | Permission;

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  /** Under API_BASE; `:name` stands for a path parameter. */
  path: string;
  access: Access;
  /** The reply is a file to download rather than JSON. */
  download?: 'text/csv';
}

export const consoleRoutes = {
  // Session
  login: { method: 'POST', path: '/login', access: 'open' },
  logout: { method: 'POST', path: '/logout', access: 'open' },
  session: { method: 'GET', path: '/session', access: 'open' },
  me: { method: 'GET', path: '/me', access: 'signedIn' },

  // Orders
  overview: { method: 'GET', path: '/overview', access: 'overview' },
  couriers: { method: 'GET', path: '/couriers', access: 'readOrders' },
  orders: { method: 'GET', path: '/orders', access: 'readOrders' },
  order: { method: 'GET', path: '/orders/:id', access: 'readOrders' },
  approve: { method: 'POST', path: '/orders/:id/approve', access: 'reviewOrders' },
  reject: { method: 'POST', path: '/orders/:id/reject', access: 'reviewOrders' },
  ship: { method: 'POST', path: '/orders/:id/ship', access: 'ship' },
  returned: { method: 'POST', path: '/orders/:id/returned', access: 'receiveReturns' },
  endLease: { method: 'POST', path: '/orders/:id/end-lease', access: 'changeContracts' },
  buyout: { method: 'POST', path: '/orders/:id/buyout', access: 'changeContracts' },
  cancelPaid: { method: 'POST', path: '/orders/:id/cancel', access: 'cancelPaidOrders' },
  renew: { method: 'POST', path: '/orders/:id/renew', access: 'changeContracts' },
  overdue: { method: 'GET', path: '/bills/overdue', access: 'readOrders' },

  // Real-name records
  realNames: { method: 'GET', path: '/realname', access: 'reviewRealName' },
  realNameApprove: { method: 'POST', path: '/realname/:id/approve', access: 'reviewRealName' },
  realNameReject: { method: 'POST', path: '/realname/:id/reject', access: 'reviewRealName' },

  // Refunds
  refunds: { method: 'GET', path: '/refunds', access: 'refunds' },
  refundRetry: { method: 'POST', path: '/refunds/:id/retry', access: 'refunds' },

  // Renters
  users: { method: 'GET', path: '/users', access: 'readUsers' },
  user: { method: 'GET', path: '/users/:id', access: 'readUsers' },
  userDisable: { method: 'POST', path: '/users/:id/disable', access: 'manageUsers' },
  userEnable: { method: 'POST', path: '/users/:id/enable', access: 'manageUsers' },

  // Staff accounts
  staffList: { method: 'GET', path: '/staff', access: 'manageStaff' },
  staffAdd: { method: 'POST', path: '/staff', access: 'manageStaff' },
  staffChange: { method: 'POST', path: '/staff/:id', access: 'manageStaff' },

  // Exports: a CSV file, not JSON
  export: { method: 'GET', path: '/export/:kind', access: 'exportRecords', download: 'text/csv' },

  // Record of operations
  log: { method: 'GET', path: '/log', access: 'readLog' },
} as const satisfies Record<string, ConsoleRoute>;

/** What the accountant's exports hold, one file each. */
export const EXPORT_KINDS = ['orders', 'bills', 'refunds'] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];

export type RouteName = keyof typeof consoleRoutes;

export const ROUTE_NAMES = Object.keys(consoleRoutes) as RouteName[];

/** The names of a path's parameters: "/orders/:id/ship" has "id". */
export type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

export type PathParams<K extends RouteName> = { [N in ParamNames<(typeof consoleRoutes)[K]['path']>]: string | number };

/** The route's address: its path parameters filled in, each as one segment, and its query; empty values are left out. */
export function addressOf<K extends RouteName>(name: K, input: CallInput<K>): string {
  const { params = {}, query = {} } = input as { params?: Record<string, string | number>; query?: Record<string, string | undefined> };
  const path = consoleRoutes[name].path.replace(/:(\w+)/g, (_, param: string) => encodeURIComponent(String(params[param])));
  const search = Object.entries(query)
    .filter((entry): entry is [string, string] => entry[1] !== undefined && entry[1] !== '')
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return `${API_BASE}${path}${search ? `?${search}` : ''}`;
}
