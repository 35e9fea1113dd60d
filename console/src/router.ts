/*
 * Builds the console's router, mounted under /console/, from one table of screens and decides on
 * navigation whether to let it through. SCREENS supplies both the routes and the permission stored
 * in each route's meta, which the guard reads back and tests with can. The guard and the sign-out
 * handler share the staff ref: the guard fills it on the first navigation, the handler clears it
 * and moves to the login.
 */
import { createRouter, createWebHistory } from 'vue-router';
import type { Permission } from '../../shared/console/roles';
import { whenSignedOut } from './api';
import { can, loadStaff, staff } from './session';

// path -> screen, and the permission it needs (the server checks it again on every route).
export const SCREENS = [
  { path: '/overview', title: '概览', permission: 'overview', component: () => import('./screens/OverviewPage.vue') },
  { path: '/review', title: '订单审核', permission: 'reviewOrders', component: () => import('./screens/ReviewPage.vue') },
  { path: '/realname', title: '实名审核', permission: 'reviewRealName', component: () => import('./screens/RealNamePage.vue') },
  { path: '/shipping', title: '待发货', permission: 'ship', component: () => import('./screens/ShippingPage.vue') },
  { path: '/leases', title: '租赁管理', permission: 'readOrders', component: () => import('./screens/LeasesPage.vue') },
  { path: '/overdue', title: '逾期账单', permission: 'readOrders', component: () => import('./screens/OverduePage.vue') },
  { path: '/refunds', title: '退款', permission: 'refunds', component: () => import('./screens/RefundsPage.vue') },
  { path: '/users', title: '用户', permission: 'readUsers', component: () => import('./screens/UsersPage.vue') },
  { path: '/staff', title: '员工', permission: 'manageStaff', component: () => import('./screens/StaffPage.vue') },
  { path: '/log', title: '操作记录', permission: 'readLog', component: () => import('./screens/LogPage.vue') },
  { path: '/export', title: '导出', permission: 'exportRecords', component: () => import('./screens/ExportPage.vue') },
] as const satisfies readonly { path: string; title: string; permission: Permission; component: unknown }[];

/**
 * Both are optional: the login route has a title but no permission, and the redirects have no
 * meta.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    permission?: Permission;
  }
}

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/', redirect: '/overview' },
    { path: '/login', component: () => import('./screens/LoginPage.vue'), meta: { title: '登录' } },
    ...SCREENS.map((s) => ({ path: s.path, component: s.component, meta: { title: s.title, permission: s.permission } })),
    { path: '/:rest(.*)*', redirect: '/overview' },
  ],
});

router.beforeEach(async (to) => {
  // Undefined means nobody has asked yet; loadStaff sets null or a member, so later navigations do
  // not repeat the question.
  if (staff.value === undefined) await loadStaff();
  if (to.path === '/login') return staff.value ? '/overview' : true;
  if (!staff.value) return { path: '/login', query: { next: to.fullPath } };
  // A screen the role cannot use is not shown; the server refuses its routes anyway.
  const permission = to.meta.permission;
  // The overview lets itself through even without its permission, since redirecting it to itself
  // would loop.
  if (permission && !can(permission)) return to.path === '/overview' ? true : '/overview';
  return true;
});

router.afterEach((to) => {
  document.title = `${to.meta.title ?? ''} · Orlapa 管理后台`;
});

// A session that ends while in use (expired, disabled, signed out elsewhere) leads back to the login.
whenSignedOut(() => {
  if (!staff.value) return;
  // Cleared before the push, because the guard turns a signed-in visitor away from /login.
  staff.value = null;
  const here = router.currentRoute.value;
  if (here.path !== '/login') void router.push({ path: '/login', query: { next: here.fullPath } });
});
