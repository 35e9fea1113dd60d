/*
 * Drives the address list and the address editor in a browser and checks the outcome on the
 * screen, in the requests sent and in the `addresses` table. `user` prepares the rows, `signedIn`
 * plants the token and opens the screen, and `card` picks out one address by its text. Refusals
 * and unusual replies are played by a route in the page, so those requests never reach the
 * backend. Listeners and routes are set up before the step that triggers the request.
 */
import { TOKEN_HEADER } from '../../shared/wire/header.ts';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AddressRow } from '../../server/src/ops/address.ts';
import { alertSays, pickRegion } from './steps.ts';
import { useE2E, type Phone, type Backend } from './harness.ts';
import { insertAddress } from '../../server/src/testing/rows.ts';

const e2e = useE2E();

async function user(backend: Backend, names: string[] = []) {
  // The last four digits come from the number of names: two names give 1002 and so 13600001002.
  // Two calls with equally many names give the same number.
  const renter = await backend.user(`1360000${String(1000 + names.length).slice(-4)}`);
  for (const [i, name] of names.entries()) {
    // Rows go in one after another, so ids follow the order of the names, and the first is the
    // default. For ['张三', '李四'] the second row gets '李四街 2 号' and no mark.
    await insertAddress(backend.db, renter.id, { username: name, address: `${name}街 ${i + 1} 号`, is_default: i === 0 ? 1 : 0 });
  }
  return renter;
}

async function addresses(backend: Backend, userId: number): Promise<AddressRow[]> {
  // Sorted by id, that is by insertion, so tests can compare by position.
  return await backend.db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

async function signedIn(phone: Phone, token: string, page: string) {
  // `localStorage` belongs to an origin, so a page of the app must be loaded before the token can
  // be written. The second `open` then starts the wanted screen with it.
  await phone.open('index');
  await phone.page.evaluate((t) => localStorage.setItem('orlapa:token', t), token);
  await phone.open(page);
}

function card(page: Page, name: string) {
  // Matches the text anywhere in the card, so no name may be part of another card's text. A card
  // is still found after its street changes, as the receiver's name stays.
  return page.getByRole('article').filter({ hasText: name });
}

describe('address list', () => {
  it('lists the cards and switches the default at once, sending nothing for the card already marked', async () => {
    const { phone, backend } = e2e;
    const me = await user(backend, ['张三', '李四']);
    const sent: string[] = [];
    // Attached before signing in, so that a request sent while the screen loads would count too.
    phone.page.on('request', (request) => {
      if (request.url().includes('method=addresssetindex')) sent.push(request.url());
    });
    await signedIn(phone, me.token, 'address?key=1');
    const page = phone.page;
    await expect.poll(() => card(page, '李四').isVisible()).toBe(true);
    // The rows set only name, street and mark; province, city and area come from `insertAddress`.
    expect(await card(page, '张三').innerText()).toContain('广东省-深圳市-南山区-张三街 1 号');
    const mark = (name: string) => card(page, name).getByRole('radio', { name: '设为默认地址' });
    expect(await mark('张三').getAttribute('aria-checked')).toBe('true');
    // This card already bears the mark, so the click must send nothing; the single request counted
    // below belongs to the next click.
    await mark('张三').click();
    await mark('李四').click();
    await expect.poll(() => page.getByText('设置成功！').isVisible()).toBe(true);
    expect(await mark('张三').getAttribute('aria-checked')).toBe('false');
    expect(await mark('李四').getAttribute('aria-checked')).toBe('true');
    expect(sent).toHaveLength(1);
    // `userid` goes out as the literal word null.
    expect(sent[0]).toMatch(/userid=null&id=\d+$/);
    // In id order: the first card has lost the mark and the second has gained it, so there is
    // still one default.
    expect((await addresses(backend, me.id)).map((a) => a.is_default)).toEqual([0, 1]);
    expect(phone.errors).toEqual([]);
  });

  it('deletes a card without asking, and marks no other card', async () => {
    const { phone, backend } = e2e;
    const me = await user(backend, ['张三', '李四']);
    await signedIn(phone, me.token, 'address?key=1');
    const page = phone.page;
    // The deleted card is the default one, the case in which another card might have inherited the
    // mark.
    await card(page, '张三').getByRole('button', { name: '删除' }).click();
    await alertSays(page, '删除成功！', '提示');
    await expect.poll(() => card(page, '张三').count()).toBe(0);
    expect(await card(page, '李四').getByRole('radio').getAttribute('aria-checked')).toBe('false');
    expect((await addresses(backend, me.id)).map((a) => a.username)).toEqual(['李四']);
  });

  it('keeps the card when the delete is refused', async () => {
    const { phone, backend } = e2e;
    const me = await user(backend, ['张三']);
    await signedIn(phone, me.token, 'address');
    const page = phone.page;
    await page.route(/method=addressdelete/, (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"state":400,"infor":"false","msg":"地址不存在"}' }),
    );
    // Waiting for the answer, not just the click, makes sure the refusal has arrived before the
    // card is checked.
    const answered = page.waitForResponse(/method=addressdelete/);
    await card(page, '张三').getByRole('button', { name: '删除' }).click();
    await answered;
    // Give a wrongly handled refusal the time to show.
    await page.waitForTimeout(200);
    expect(await card(page, '张三').isVisible()).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  // The key tells the list where it was opened from: 1 leads back to the order screen, 2 to the
  // personal data.
  it.each([
    ['1', /\/order$/],
    ['2', /\/mine\/self$/],
  ])('with key %s the back arrow goes to %s', async (key, target) => {
    const { phone, backend } = e2e;
    const me = await user(backend);
    await signedIn(phone, me.token, `address?key=${key}`);
    await phone.page.getByRole('button', { name: '返回', exact: true }).click();
    await expect.poll(() => phone.page.url()).toMatch(target);
  });

  it('without a key the back arrow does nothing', async () => {
    const { phone, backend } = e2e;
    const me = await user(backend);
    await signedIn(phone, me.token, 'address');
    await phone.page.getByRole('button', { name: '返回', exact: true }).click();
    // Nothing to wait for when nothing happens: give a navigation the time it would need.
    await phone.page.waitForTimeout(300);
    expect(phone.page.url()).toMatch(/\/address$/);
  });

  it('carries the key through the editor and back, by arrow and by save', async () => {
    const { phone, backend } = e2e;
    const me = await user(backend, ['张三']);
    // The id is needed for the editor's address below.
    const [address] = await addresses(backend, me.id);
    await signedIn(phone, me.token, 'address?key=1');
    const page = phone.page;
    await card(page, '张三').getByRole('button', { name: '编辑' }).click();
    // Editing carries the address id as well as the key; on the way back only the key remains.
    await expect.poll(() => page.url()).toMatch(new RegExp(`/reserve\\?id=${address!.id}&key=1$`));
    // The field with this placeholder holds the receiver's name. Polled, because the record
    // arrives after the form is shown.
    await expect.poll(() => page.getByPlaceholder('请填写收货人地址').inputValue()).toBe('张三');
    expect(await page.getByPlaceholder('请填写收货人手机号').inputValue()).toBe('13800138000');
    // The editor joins the region with spaces, whereas the card joins it with dashes.
    expect(await page.getByPlaceholder('点击选取省市区县').inputValue()).toBe('广东省 深圳市 南山区');
    expect(await page.getByPlaceholder('请填写详细地址，如楼栋、门牌号等').inputValue()).toBe('张三街 1 号');
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await expect.poll(() => page.url()).toMatch(/\/address\?key=1$/);

    await card(page, '张三').getByRole('button', { name: '编辑' }).click();
    const street = page.getByPlaceholder('请填写详细地址，如楼栋、门牌号等');
    // Waits for the loaded street before typing, or the arriving record could overwrite the new
    // text.
    await expect.poll(() => street.inputValue()).toBe('张三街 1 号');
    await street.fill('高新南一道 9 号');
    await page.getByRole('button', { name: '保存' }).click();
    await alertSays(page, '修改成功!');
    await expect.poll(() => page.url()).toMatch(/\/address\?key=1$/);
    await expect.poll(() => card(page, '张三').innerText()).toContain('广东省-深圳市-南山区-高新南一道 9 号');
    // Changing the street must leave the default mark in place.
    expect((await addresses(backend, me.id))[0]).toMatchObject({ address: '高新南一道 9 号', is_default: 1 });

    // A new address has no id, so the editor's address carries the key alone.
    await page.getByRole('button', { name: '添加' }).click();
    await expect.poll(() => page.url()).toMatch(/\/reserve\?key=1$/);
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await expect.poll(() => page.url()).toMatch(/\/address\?key=1$/);
    expect(phone.errors).toEqual([]);
  });
});

describe('address requests', () => {
  // The list sends the word null as `userid`, while the editor and the order screen send it empty.
  it.each([
    ['address?key=1', 'null'],
    ['reserve?key=1', ''],
    ['order', ''],
  ])('%s asks for the first 20 addresses with userid %j and the token', async (screen, userid) => {
    const { phone, backend } = e2e;
    const me = await user(backend, ['张三']);
    const sent: { url: string; token: string | undefined }[] = [];
    phone.page.on('request', (request) => {
      // Playwright reports header names in lower case, so the shared constant is lowered before
      // the lookup.
      if (request.url().includes('method=addresspaging'))
        sent.push({ url: request.url(), token: request.headers()[TOKEN_HEADER.toLowerCase()] });
    });
    await signedIn(phone, me.token, screen);
    await expect.poll(() => sent.length).toBe(1);
    // The closing `$` matters for the empty case: the address must then end right at `userid=`.
    expect(sent[0]!.url).toMatch(new RegExp(`/p/access/ajaxapp\\.php\\?type=user&method=addresspaging&page=1&limit=20&userid=${userid}$`));
    expect(sent[0]!.token).toBe(me.token);
  });
});

describe('address editor', () => {
  it('fills the form from the data of a padded list reply that carries no state', async () => {
    const { phone, backend } = e2e;
    const me = await user(backend);
    const record = {
      id: '9',
      username: '钱七',
      phonenumber: '13700137000',
      addresseeProvince: '浙江省',
      addresseeCity: '杭州市',
      addresseeArea: '西湖区',
      addresseeAddress: '文三路 5 号',
      indexState: 'no',
    };
    // The body is padded with blanks, labelled as plain text and lacks `state`, yet the form must
    // fill. A record with id 8 stands before the wanted 9, so taking the first entry instead of
    // matching the id would show '别人'.
    await phone.page.route(/method=addresspaging/, (route) =>
      route.fulfill({
        contentType: 'text/plain',
        body: `\n  ${JSON.stringify({ data: [{ ...record, id: '8', username: '别人' }, record] })}  \n`,
      }),
    );
    await signedIn(phone, me.token, 'reserve?id=9&key=1');
    const page = phone.page;
    await expect.poll(() => page.getByPlaceholder('请填写收货人地址').inputValue()).toBe('钱七');
    expect(await page.getByPlaceholder('请填写收货人手机号').inputValue()).toBe('13700137000');
    expect(await page.getByPlaceholder('点击选取省市区县').inputValue()).toBe('浙江省 杭州市 西湖区');
    expect(await page.getByPlaceholder('请填写详细地址，如楼栋、门牌号等').inputValue()).toBe('文三路 5 号');
    expect(phone.errors).toEqual([]);
  });

  it('checks the five fields in order, then adds the address with the region picker', async () => {
    const { phone, backend } = e2e;
    const me = await user(backend);
    await signedIn(phone, me.token, 'reserve?key=2');
    const page = phone.page;
    const save = page.getByRole('button', { name: '保存' });
    // Each pair holds the alert expected next and the act that mends its cause. An empty form
    // first asks for the name; filling that moves the complaint to the phone number. The number
    // with a leading blank passes as filled but fails the format check, so it is typed again
    // without the blank.
    const steps: [string, () => Promise<void>][] = [
      ['请填写收货人地址!', () => page.getByPlaceholder('请填写收货人地址').fill('赵六')],
      ['请填写收货人手机号!', () => page.getByPlaceholder('请填写收货人手机号').fill(' 13800138000')],
      ['请填写正确的手机号码!', () => page.getByPlaceholder('请填写收货人手机号').fill('13800138000')],
      [
        '请选择收货城市!',
        async () => {
          await pickRegion(page);
        },
      ],
      ['请输入您的收货地址!', () => page.getByPlaceholder('请填写详细地址，如楼栋、门牌号等').fill('科苑路 15 号')],
    ];
    for (const [message, mend] of steps) {
      await save.click();
      await alertSays(page, message);
      await mend();
    }
    // The five saves in the loop were all refused; this sixth one finds every field in order.
    await save.click();
    await alertSays(page, '提交成功!');
    await expect.poll(() => page.url()).toMatch(/\/address\?key=2$/);
    await expect.poll(() => card(page, '赵六').innerText()).toContain('广东省-深圳市-南山区-科苑路 15 号');
    // The user's first address comes out as the default, though no step in the form asked for it.
    expect(await addresses(backend, me.id)).toMatchObject([
      { username: '赵六', phonenumber: '13800138000', province: '广东省', city: '深圳市', area: '南山区', is_default: 1 },
    ]);
    expect(phone.errors).toEqual([]);
  });

  it('stays silent and keeps the form when the backend refuses the save', async () => {
    const { phone, backend } = e2e;
    const me = await user(backend);
    await signedIn(phone, me.token, 'reserve?key=1');
    const page = phone.page;
    // The `&` keeps the route to the saving call; without it `addresspaging` and the other methods
    // beginning alike would be refused too.
    await page.route(/method=address&/, (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"state":400,"infor":"false","msg":"失败"}' }),
    );
    await page.getByPlaceholder('请填写收货人地址').fill('赵六');
    await page.getByPlaceholder('请填写收货人手机号').fill('13800138000');
    await page.getByPlaceholder('点击选取省市区县').click();
    // Confirming without turning a wheel takes the first entry of each column, which gives 北京市,
    // 北京市, 东城区.
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(() => page.getByPlaceholder('点击选取省市区县').inputValue()).toBe('北京市 北京市 东城区');
    await page.getByPlaceholder('请填写详细地址，如楼栋、门牌号等').fill('长安街 1 号');
    const answered = page.waitForResponse(/method=address&/);
    await page.getByRole('button', { name: '保存' }).click();
    await answered;
    // Silence cannot be waited for, so a wrongly shown dialog or a change of screen gets a moment
    // to appear.
    await page.waitForTimeout(200);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(page.url()).toMatch(/\/reserve\?key=1$/);
    expect(await page.getByPlaceholder('请填写收货人地址').inputValue()).toBe('赵六');
    expect(await addresses(backend, me.id)).toEqual([]);
  });
});
