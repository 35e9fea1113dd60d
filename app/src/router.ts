import { START_LOCATION, createRouter, createWebHistory, type RouteRecordRaw, type Router } from 'vue-router';
import Home from './firstpage/Home.vue';
import { askPrivacyConsent, browsable, hasPrivacyConsent } from './frame/consent';
import { whenIdle } from './frame/whenIdle';
import { screenLoadedAhead } from './frame/screensAhead';
import { NEAR_HOME } from './frame/nearHome';

// Page path -> screen. Every screen but the first is loaded when first opened.
export const screens: Record<string, RouteRecordRaw['component']> = {
  index: Home,
  shoplist: () => import('./firstpage/GoodsDetail.vue'),
  fenlei: () => import('./firstpage/CategoryScreen.vue'),
  phone: () => import('./firstpage/CategoryList.vue'),
  order: () => import('./firstpage/OrderConfirm.vue'),
  ordersucc: () => import('./firstpage/OrderSuccess.vue'),
  address: () => import('./firstpage/AddressList.vue'),
  reserve: () => import('./firstpage/AddressEditor.vue'),
  'login/login': () => import('./login/Login.vue'),
  'login/register': () => import('./login/Register.vue'),
  'login/forget': () => import('./login/PasswordReset.vue'),
  'mine/mine': () => import('./mine/Mine.vue'),
  'mine/setting': () => import('./mine/Settings.vue'),
  'mine/self': () => import('./mine/PersonalInfo.vue'),
  'mine/shiming': () => import('./mine/RealName.vue'),
  'mine/help': () => import('./mine/Help.vue'),
  'mine/question': () => import('./mine/Questions.vue'),
  'mine/tousu': () => import('./mine/Complaints.vue'),
  'mine/aboutUs': () => import('./mine/AboutUs.vue'),
  'mine/message': () => import('./mine/Messages.vue'),
  'mine/privacy': () => import('./mine/PrivacySettings.vue'),
  'mine/deletion': () => import('./mine/AccountDeletion.vue'),
  'rent/rentorder': () => import('./rentPage/OrderList.vue'),
  'rent/orderlist': () => import('./rentPage/OrderDetail.vue'),
  'rent/orderdetail': () => import('./rentPage/Bills.vue'),
  'rent/logistics': () => import('./rentPage/Logistics.vue'),
  'rent/delorder': () => import('./rentPage/CancelDone.vue'),
  'rent/Nowpay': () => import('./rentPage/InstalmentPay.vue'),
  'rent/rightPay': () => import('./rentPage/OrderPay.vue'),
  'rent/buyall': () => import('./rentPage/Buyout.vue'),
  'rent/xuzu': () => import('./rentPage/Renewal.vue'),
  'rent/guihuan': () => import('./rentPage/ReturnDevice.vue'),
  'rent/payordersucc': () => import('./rentPage/PaySuccess.vue'),
  'rent/xieyi': () => import('./pages/LeaseAgreement.vue'),
  'doc/agreement': () => import('./pages/documents/UserAgreement.vue'),
  'doc/privacy': () => import('./pages/documents/PrivacyPolicy.vue'),
  'doc/collected': () => import('./pages/documents/CollectedList.vue'),
  'doc/shared': () => import('./pages/documents/SharedList.vue'),
  'doc/sensitive': () => import('./pages/documents/SensitiveRules.vue'),
  'weixiu/phoneXiu': () => import('./weixiu/RepairBrands.vue'),
  'weixiu/phoneType': () => import('./weixiu/RepairModels.vue'),
  'weixiu/weiInfo': () => import('./weixiu/RepairInfo.vue'),
  baodian: () => import('./pages/Guide.vue'),
  xianxianghoufu: () => import('./pages/PayLater.vue'),
  zulin: () => import('./pages/Campaign.vue'),
  yiwai: () => import('./pages/ProtectionTerms.vue'),
  special: () => import('./pages/Special.vue'),
  news: () => import('./pages/News.vue'),
  'serciving/reserPhone': () => import('./pages/RepairBooking.vue'),
};

const screenRoutes: RouteRecordRaw[] = Object.entries(screens).map(([page, component]) => ({ path: `/${page}`, component: component! }));

/** The paths as the router matches them: whatever the case, with or without a trailing slash. */
function matchable(path: string): string {
  return path.toLowerCase().replace(/(.)\/$/, '$1');
}

/**
 * The routes split for a start at `path`: what the first screen needs (the home screen and the
 * screen of that address) and the rest, added once that screen is on show. Building all of them
 * is a good part of the router's set-up, in the task before the first frame.
 */
export function startRoutes(path: string): { first: RouteRecordRaw[]; rest: RouteRecordRaw[] } {
  const wanted = new Set([matchable(path), '/index']);
  const first: RouteRecordRaw[] = [{ path: '/', redirect: (to) => ({ path: '/index', query: to.query }) }];
  const rest: RouteRecordRaw[] = [];
  for (const route of screenRoutes) (wanted.has(matchable(route.path)) ? first : rest).push(route);
  return { first, rest };
}

/**
 * Loads the screens near the home screen ahead, one per idle moment, so their first opening is
 * quick; settles once all are in (or failed).
 */
export function loadScreensAhead(pages: readonly string[] = Object.keys(NEAR_HOME)): Promise<void> {
  const [page, ...rest] = pages;
  if (page === undefined) return Promise.resolve();
  return new Promise<void>((started) => whenIdle(started)).then(() => {
    const load = screens[page];
    const loaded = typeof load === 'function' ? screenLoadedAhead(page, load as () => Promise<{ default: unknown }>) : undefined;
    return Promise.all([loaded, loadScreensAhead(rest)]).then(() => undefined);
  });
}

/**
 * A screen that would collect personal data opens only with the renter's consent: without it the
 * consent dialog comes instead, and "同意" goes on to that screen. An app started on such a screen
 * starts on the home screen.
 */
export function guardConsent(router: Router): void {
  router.beforeEach((to, from) => {
    const page = to.path.slice(1);
    if (!(page in screens) || browsable(page) || hasPrivacyConsent()) return true;
    askPrivacyConsent(to.fullPath);
    return from === START_LOCATION ? { path: '/index' } : false;
  });
}

/**
 * The app's router, with the routes of the first screen only; `addOtherRoutes` adds the rest. An
 * address that matches none of the routes in adds them and is matched again, so a move that
 * comes before them still finds its screen; only an address no screen has goes home.
 */
export function createAppRouter(firstPath = location.pathname): { router: Router; addOtherRoutes: () => void } {
  const { first, rest } = startRoutes(firstPath);
  let othersIn = false;
  const addOtherRoutes = () => {
    if (othersIn) return;
    othersIn = true;
    for (const route of rest) router.addRoute(route);
  };
  // Whether the page stood at its top as the move began, read while its layout is still clean:
  // a screen opened from there is at its top already, and scrolling it would force a layout
  // before its first frame (as it would for the very first screen).
  let leftAtTop = true;
  const router = createRouter({
    history: createWebHistory(),
    routes: [
      ...first,
      {
        path: '/:rest(.*)*',
        redirect: (to) => {
          if (othersIn) return '/index';
          addOtherRoutes();
          return to.fullPath;
        },
      },
    ],
    scrollBehavior: (_to, from) => (from === START_LOCATION || leftAtTop ? false : { top: 0 }),
  });
  router.beforeEach(() => {
    leftAtTop = window.scrollY === 0;
  });
  guardConsent(router);
  return { router, addOtherRoutes };
}
