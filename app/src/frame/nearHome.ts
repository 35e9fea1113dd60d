/**
 * The screens one tap from the home screen, by page path, with the file of each: loaded ahead
 * once the home screen is idle, and cached by the service worker for an offline start.
 */
export const NEAR_HOME: Record<string, string> = {
  shoplist: 'firstpage/GoodsDetail.vue',
  fenlei: 'firstpage/CategoryScreen.vue',
  phone: 'firstpage/CategoryList.vue',
  'mine/mine': 'mine/Mine.vue',
};
