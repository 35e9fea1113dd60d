/*
 * Describes, as data, the dialogs that open only after a tap, so that a test can visit each
 * without knowing its screen. An entry is used in a fixed order: `address` gives the place for a
 * seeded renter, `open` performs the taps there, and `dialog` locates what must then appear.
 * `overlay` fetches a single entry by its name.
 */
import type { Locator, Page } from 'playwright-core';
import { GOODS_ID, type Renter } from '../fixtures.ts';

/** Something laid over a screen only after a tap: where it opens, how, and the dialog it shows. */
export interface Overlay {
  name: string;
  /**
   * Has no leading slash; the caller puts it in front.
   */
  address: (renter: Renter) => string;
  /** Opens without a token in the store. */
  signedOut?: boolean;
  open: (page: Page) => Promise<void>;
  dialog: (page: Page) => Locator;
}

/**
 * Resolves when the click is done, not when the dialog stands: the caller waits for that itself.
 */
const tap = async (target: Locator) => {
  await target.waitFor();
  await target.click();
};
/**
 * Playwright matches a string name as a substring, so '支付宝' would also find a dialog named
 * '支付宝收银台'.
 */
const dialogNamed = (name: string | RegExp) => (page: Page) => page.getByRole('dialog', { name });
const goods = () => `shoplist?goodsId=${GOODS_ID}`;

/** Picks the first choice of every option row and the protection, then orders. */
async function order(page: Page): Promise<void> {
  await tap(page.getByRole('button', { name: '选择规格' }));
  const sheet = page.getByRole('dialog', { name: '选择规格' });
  // `all()` does not wait but takes the rows present at that moment; without this wait the loop
  // could run over none and choose nothing.
  await sheet.getByRole('region').first().waitFor();
  for (const row of await sheet.getByRole('region').all()) await row.getByRole('button').first().click();
  await sheet.getByRole('checkbox', { name: '意外保障' }).click();
  // The same steps serve two entries: signed out they end at the login gate's confirm dialog,
  // signed in at the Alipay frame.
  await tap(sheet.getByRole('button', { name: '我要下单' }));
}

/**
 * The names are test titles and also the keys of `overlay`, which returns the first match, so keep
 * them unique.
 */
export const OVERLAYS: Overlay[] = [
  {
    name: 'option sheet',
    address: goods,
    open: (page) => tap(page.getByRole('button', { name: '选择规格' })),
    dialog: dialogNamed('选择规格'),
  },
  {
    name: 'share sheet',
    address: goods,
    open: (page) => tap(page.getByRole('button', { name: '分享' })),
    dialog: dialogNamed('分享订单'),
  },
  {
    name: 'confirm dialog of the login gate',
    address: goods,
    signedOut: true,
    open: order,
    dialog: dialogNamed('提示'),
  },
  {
    name: 'Alipay stand-in frame',
    address: goods,
    open: order,
    dialog: dialogNamed('支付宝'),
  },
  {
    name: 'relationship picker',
    address: () => 'order',
    open: (page) => tap(page.getByRole('textbox', { name: '与紧急联系人关系' })),
    dialog: dialogNamed('与紧急联系人关系'),
  },
  {
    name: 'region picker',
    address: (renter) => `reserve?key=1&id=${renter.addressId}`,
    open: (page) => tap(page.getByRole('textbox', { name: '所在地区' })),
    dialog: dialogNamed('所在地区'),
  },
  {
    name: 'term picker',
    address: (renter) => `rent/xuzu?orderid=${renter.orderId}`,
    open: (page) => tap(page.getByRole('textbox', { name: '选择租期' })),
    dialog: dialogNamed('选择租期'),
  },
  {
    name: 'brand panel',
    address: () => 'phone?fenleiid=26',
    open: (page) => tap(page.getByRole('button', { name: '筛选' })),
    dialog: dialogNamed('品牌'),
  },
  {
    name: 'gender chooser',
    address: () => 'mine/self',
    open: (page) => tap(page.getByRole('button', { name: /性别/ })),
    dialog: dialogNamed('选择性别'),
  },
  {
    name: 'nickname editor',
    address: () => 'mine/self',
    open: (page) => tap(page.getByRole('button', { name: /昵称/ })),
    // Found by role alone, so just one dialog may be open: waiting on two matches fails in
    // Playwright's strict mode.
    dialog: (page) => page.getByRole('dialog'),
  },
  {
    name: 'invitation dialog',
    address: () => 'login/register',
    signedOut: true,
    open: (page) => tap(page.getByRole('button', { name: '邀请码(选填)' })),
    dialog: dialogNamed('邀请码'),
  },
  {
    name: 'alert dialog',
    address: () => 'login/login',
    signedOut: true,
    // The form is left empty, so the tap alone brings up the alert.
    open: (page) => tap(page.getByRole('button', { name: '登录', exact: true })),
    dialog: (page) => page.getByRole('dialog'),
  },
  {
    name: 'sandbox cashier sheet',
    address: (renter) => `rent/Nowpay?orderid=${renter.orderId}&baoxian=198`,
    open: (page) => tap(page.getByRole('button', { name: '立即支付' })),
    dialog: dialogNamed('支付宝收银台'),
  },
];

/**
 * Throws on an unknown name, so a renamed entry fails here and not later on an undefined value.
 */
export function overlay(name: string): Overlay {
  const found = OVERLAYS.find((o) => o.name === name);
  if (!found) throw new Error(`no overlay ${name}`);
  return found;
}
