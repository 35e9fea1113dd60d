import { ref } from 'vue';
import type { Permission, Role } from '../../shared/console/roles';
import type { SignedInStaff } from '../../shared/console/types';
import { call } from './api';

export const ROLE_NAMES: Record<Role, string> = { reviewer: '审核员', warehouse: '仓库', admin: '管理员' };

/** The signed-in staff member; undefined until known, null when nobody is signed in. */
export const staff = ref<SignedInStaff | null>();

/** Who is signed in; the route answers whether or not anyone is, so opening the console fails nothing. */
export async function loadStaff(): Promise<SignedInStaff | null> {
  const reply = await call('session');
  staff.value = reply.ok ? reply.data.staff : null;
  return staff.value;
}

export function can(permission: Permission): boolean {
  return staff.value?.permissions.includes(permission) ?? false;
}

export async function signOut(): Promise<void> {
  await call('logout');
  staff.value = null;
}
