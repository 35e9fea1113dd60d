import { ref } from 'vue';
import { api } from './api';

export interface StaffMember {
  id: number;
  login: string;
  role: 'reviewer' | 'warehouse' | 'admin';
  permissions: string[];
}

export const ROLE_NAMES: Record<string, string> = { reviewer: '审核员', warehouse: '仓库', admin: '管理员' };

/** The signed-in staff member; undefined until known, null when nobody is signed in. */
export const staff = ref<StaffMember | null>();

/** Who is signed in; the route answers whether or not anyone is, so opening the console fails nothing. */
export async function loadStaff(): Promise<StaffMember | null> {
  const reply = await api.get<{ staff: StaffMember | null }>('/session');
  staff.value = reply.ok ? reply.data.staff : null;
  return staff.value;
}

export function can(permission: string): boolean {
  return staff.value?.permissions.includes(permission) ?? false;
}

export async function signOut(): Promise<void> {
  await api.post('/logout');
  staff.value = null;
}
