/*
 * Walks through the order confirmation and its success screen, in the browser variant that keeps
 * its store in localStorage. For the confirmation, `user` creates an account with or without
 * verification and addresses, `openWith` lays the token and the selection into the store and opens
 * the screen, and `orders` reads what reached the database. The success screen needs no account.
 * Tests that expect a refusal check both the message and that no order row was written.
 */
import { describe, expect, it } from 'vitest';
import { alertSays } from './steps.ts';
import { useE2E, type Phone, type Backend } from './harness.ts';
import { insertAddress, insertFaceVerification } from '../../server/src/testing/rows.ts';

const e2e = useE2E();

const GOODS_ID = '1538182245569GOODS89457';

// The order selection the goods detail leaves for the XS Max, 64G, twelve months.
const SELECTION = {
  goodsId: GOODS_ID,
  pro: 'Apple iPhone XS Max',
  goodsimg: '/files/seed/phone/0.svg',
  goodsimage: '/files/seed/phone/0.svg',
  land: '全网通',
  color: '深空灰',
  memory: '64G',
  rent_qi: '12',
  price: '329.30',
  zujin: '3951.6',
  mdj: '1047.4',
  goodsZongjia: '4999',
  goodsyiwaibaoxian: '198',
  bz_price: '198',
  goodsyajin: '2000.00',
};

/**
 * Shared by the whole file and never reset, so that each account gets a phone number of its own.
 */
let phones = 0;
async function user(backend: Backend, { verified = true, withAddress = true } = {}) {
  // The counter is raised before use: the first account ends in 1001, the second in 1002.
  // `slice(-4)` holds the number at eleven digits.
  const renter = await backend.user(`1370000${String(1000 + ++phones).slice(-4)}`);
  // Without this row the backend refuses the order, which one test below relies on. The renter's
  // id makes the row's id unique.
  if (verified) await insertFaceVerification(backend.db, renter.id, { id: `fv${renter.id}` });
  // The name is repeated inside the address, so the text on screen tells which of the rows was
  // used.
  const addAddress = (username: string, isDefault: number) =>
    insertAddress(backend.db, renter.id, { username, address: `${username}的门牌 8 号`, is_default: isDefault });
  if (withAddress) {
    // The address that is not the default goes in first, so a screen that simply took the earliest
    // row would show the wrong one.
    await addAddress('王五', 0);
    await addAddress('张三', 1);
  }
  return renter;
}

/** Lays the store as the app would have left it, then opens `page`. */
async function openWith(phone: Phone, values: Record<string, string>, page = 'order') {
  // localStorage belongs to an origin, so a page of the app must be open before anything can be
  // written. The second open then starts the app with the values in place.
  await phone.open('index');
  await phone.page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`orlapa:${key}`, value);
  }, values);
  await phone.open(page);
}

async function orders(backend: Backend, userId: number) {
  // Limited to one user, so orders placed by other tests do not disturb the comparison.
  return await backend.db.selectFrom('orders').selectAll().where('user_id', '=', userId).execute();
}

describe('order confirmation', () => {
  it('shows the selection, its costs under the amount rule and the default address', async () => {
    const { phone, backend } = e2e;
    const { token } = await user(backend);
    // Later keys override the selection. Round amounts bring out the formatting: the stored '311'
    // is shown as ￥311.00, while the total rent '118.8' appears as stored.
    await openWith(phone, { ...SELECTION, token, mdj: '311', zujin: '118.8', goodsyajin: '200' });
    const page = phone.page;
    await expect.poll(() => page.getByText('张三/13800138000', { exact: true }).isVisible()).toBe(true);
    const costs = await page.getByRole('region', { name: '商品信息' }).innerText();
    expect(costs).toContain('Apple iPhone XS Max');
    expect(costs).toContain('全网通/深空灰/64G/12个月');
    expect(costs).toContain('￥329.30/月');
    const rows: [string, string][] = [
      ['买断金', '￥311.00'],
      ['总租金', '￥118.8'],
      ['租期', 'x12'],
      ['意外保障费', '￥198.00'],
      ['押金', '￥200.00(免押)'],
    ];
    for (const [label, value] of rows) {
      // Parentheses would form a group in a pattern, so `(免押)` is escaped to `\(免押\)`. `\s*`
      // allows for the line break that may stand between a label and its value.
      expect(costs).toMatch(new RegExp(`${label}\\s*${value.replace(/[()]/g, '\\$&')}`));
    }
    await expect.poll(() => page.getByText('芝麻信用已授权').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('广东省 深圳市 南山区', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('张三的门牌 8 号', { exact: true }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '返回', exact: true }).click();
    // The parameter is written `goodsid` here, in lower case, unlike the `goodsId` of other
    // addresses; the match is case-sensitive.
    await expect.poll(() => page.url()).toMatch(new RegExp(`/shoplist\\?goodsid=${GOODS_ID}$`));
    expect(phone.errors).toEqual([]);
  });

  it('checks contact, phone and address in that order', async () => {
    const { phone, backend } = e2e;
    const me = await user(backend, { withAddress: false });
    await openWith(phone, { ...SELECTION, token: me.token });
    const page = phone.page;
    const pay = page.getByRole('button', { name: '确认支付' });
    await pay.click();
    await alertSays(page, '请填写联系人');
    // A single space is enough to get past the contact check, as the next message is already about
    // the phone number.
    await page.getByPlaceholder('请填写紧急联系人', { exact: true }).fill(' ');
    await pay.click();
    await alertSays(page, '请正确填写手机号码');
    const emergencyPhone = page.getByPlaceholder('请填写紧急联系人电话');
    await expect.poll(() => emergencyPhone.getAttribute('type')).toBe('tel');
    // Eleven digits alone do not suffice: this number is still refused, while the one below passes
    // even with spaces around it.
    await emergencyPhone.fill('12900139000');
    await pay.click();
    await alertSays(page, '请正确填写手机号码');
    await emergencyPhone.fill('  13900139000  ');
    await pay.click();
    await alertSays(page, '请填写收货地址');
    // None of the four presses may have left an order behind.
    expect(await orders(backend, me.id)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('opens the relationship picker on 配偶; 取消 keeps the field, 确认 fills it', async () => {
    const { phone, backend } = e2e;
    const { token } = await user(backend);
    await openWith(phone, { ...SELECTION, token });
    const page = phone.page;
    const field = page.getByPlaceholder('请选择与联系人关系');
    await expect.poll(() => field.inputValue()).toBe('');
    await field.click();
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await expect.poll(() => field.inputValue()).toBe('');
    // Confirming without touching the list takes the preselected entry, so the field goes from
    // empty to 配偶.
    await field.click();
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(() => field.inputValue()).toBe('配偶');
    await field.click();
    await page.getByRole('button', { name: '同事' }).click();
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(() => field.inputValue()).toBe('同事');
    expect(phone.errors).toEqual([]);
  });

  it('places the order of the stored goods and lands on the success screen, then the order detail', async () => {
    const { phone, backend } = e2e;
    const me = await user(backend);
    // The query's goods id is not the one ordered.
    await openWith(phone, { ...SELECTION, token: me.token }, 'order?goodsId=1538182490632GOODS48270');
    const page = phone.page;
    // The address arrives after the screen has opened. Paying before it is there would run into
    // the address check instead of placing the order.
    await expect.poll(() => page.getByText('张三/13800138000', { exact: true }).isVisible()).toBe(true);
    await page.getByPlaceholder('请填写紧急联系人', { exact: true }).fill('李四');
    await page.getByPlaceholder('请填写紧急联系人电话').fill(' 13900139000 ');
    await page.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => page.url()).toMatch(/\/ordersucc\?orderid=\d+$/);
    const orderid = new URL(page.url()).searchParams.get('orderid');
    await expect.poll(() => page.getByText('您的订单已提交成功，后台审核中...').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('请耐心等待，保持电话畅通！').isVisible()).toBe(true);
    const [order] = await orders(backend, me.id);
    // The first payment is the monthly price plus the insurance: 329.30 + 198 = 527.30. The
    // emergency phone keeps its spaces, since they are ignored only for the check, and the
    // relationship stays empty because it is optional.
    expect(order).toMatchObject({
      id: orderid,
      goods_id: GOODS_ID,
      addressee: '张三',
      addressee_phone: '13800138000',
      address: '张三的门牌 8 号',
      emergency_contact: '李四',
      emergency_phone: ' 13900139000 ',
      emergency_relation: '',
      goods_shouqi_fukuan: '527.30',
      state: 'ORDER_NEW',
    });
    await page.getByRole('button', { name: '查看订单' }).click();
    await expect.poll(() => page.url()).toMatch(new RegExp(`/rent/orderlist\\?isshow=daishenhe&orderid=${orderid}$`));
    expect(phone.errors).toEqual([]);
  });

  it('shows the refusal of an unverified order and stays', async () => {
    const { phone, backend } = e2e;
    // Everything but the verification is in place, so the refusal can have no other cause.
    const me = await user(backend, { verified: false });
    await openWith(phone, { ...SELECTION, token: me.token });
    const page = phone.page;
    await expect.poll(() => page.getByText('张三/13800138000', { exact: true }).isVisible()).toBe(true);
    await page.getByPlaceholder('请填写紧急联系人', { exact: true }).fill('李四');
    await page.getByPlaceholder('请填写紧急联系人电话').fill('13900139000');
    await page.getByRole('button', { name: '确认支付' }).click();
    await alertSays(page, '请先完成人脸识别认证');
    expect(page.url()).toMatch(/\/order$/);
    expect(await orders(backend, me.id)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('leaves the screen as it was when the order gets no reply, and may send again', async () => {
    const { phone, backend } = e2e;
    const me = await user(backend);
    await openWith(phone, { ...SELECTION, token: me.token });
    const page = phone.page;
    await expect.poll(() => page.getByText('张三/13800138000', { exact: true }).isVisible()).toBe(true);
    // Aborting makes the request fail without any response and before it reaches the backend.
    await page.route(/method=zulinorder/, (route) => route.abort());
    await page.getByPlaceholder('请填写紧急联系人', { exact: true }).fill('李四');
    await page.getByPlaceholder('请填写紧急联系人电话').fill('13900139000');
    const pay = page.getByRole('button', { name: '确认支付' });
    await pay.click();
    await expect.poll(() => pay.isEnabled()).toBe(true);
    expect(page.url()).toMatch(/\/order$/);
    // A missing reply raises no message, in contrast to a refusal, which does.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.unroute(/method=zulinorder/);
    await pay.click();
    await expect.poll(() => page.url()).toMatch(/\/ordersucc\?orderid=\d+$/);
    // One row, not two: the aborted attempt left nothing behind and only the second press counted.
    expect(await orders(backend, me.id)).toHaveLength(1);
  });

  it('goes to the address list with key 1, whose back arrow returns here', async () => {
    const { phone, backend } = e2e;
    const { token } = await user(backend);
    await openWith(phone, { ...SELECTION, token });
    const page = phone.page;
    await page.getByRole('button', { name: '签收地址' }).click();
    await expect.poll(() => page.url()).toMatch(/\/address\?key=1$/);
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await expect.poll(() => page.url()).toMatch(/\/order$/);
    // The selection and token outlive the detour, and the default address is shown again.
    await expect.poll(() => page.getByText('张三/13800138000', { exact: true }).isVisible()).toBe(true);
  });
});

describe('order success', () => {
  it('goes home from 返回首页, and its back arrow stays put', async () => {
    const { phone } = e2e;
    // No order with this id is created; the screen opens from the query alone.
    await phone.open('ordersucc?orderid=123');
    const page = phone.page;
    await page.getByRole('button', { name: '返回', exact: true }).click();
    // Nothing to wait for when nothing happens: give a navigation the time it would need.
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/\/ordersucc\?orderid=123$/);
    await page.getByRole('button', { name: '返回首页' }).click();
    await expect.poll(() => page.url()).toMatch(/\/index$/);
    expect(phone.errors).toEqual([]);
  });
});
