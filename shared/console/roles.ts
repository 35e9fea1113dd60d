// Who may do what in the console. The server checks these on every route; the screens only
// hide what a role cannot use.
export const ROLES = ['reviewer', 'warehouse', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

const ALL: readonly Role[] = ROLES;

export const PERMISSIONS = {
  overview: ALL,
  readOrders: ALL,
  reviewOrders: ['reviewer', 'admin'],
  reviewRealName: ['reviewer', 'admin'],
  ship: ['warehouse', 'admin'],
  receiveReturns: ['warehouse', 'admin'],
  changeContracts: ['admin'],
  cancelPaidOrders: ['admin'],
  exportRecords: ['admin'],
  refunds: ['admin'],
  readUsers: ['reviewer', 'admin'],
  manageUsers: ['admin'],
  manageStaff: ['admin'],
  readLog: ALL,
} as const satisfies Record<string, readonly Role[]>;

export type Permission = keyof typeof PERMISSIONS;

export const PERMISSION_NAMES = Object.keys(PERMISSIONS) as Permission[];

export function may(role: Role, permission: Permission): boolean {
  return (PERMISSIONS[permission] as readonly Role[]).includes(role);
}

/** What a role may do, for the screens to hide what it cannot. */
export function permissionsOf(role: Role): Permission[] {
  return PERMISSION_NAMES.filter((p) => may(role, p));
}
