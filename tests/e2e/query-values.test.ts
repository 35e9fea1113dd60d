/*
 * Opens screens with percent-escapes in their addresses and checks that the values are passed on
 * literally, to backend requests, to local storage and to the next screen. One browser, one
 * backend and one signed-in phone serve the whole file, so the tests share a page and whatever it
 * has stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Request } from 'playwright-core';
import { launchBrowser, newPhone, startBackend, type Backend, type Phone } from './harness.ts';
import { seedRenter } from './fixtures.ts';

// Screens read their query values undecoded: "%31" is the text "%31", never "1".
let browser: Browser;
let backend: Backend;
let phone: Phone;

// The steps build on each other: the renter needs the database, and the phone needs the renter's
// token. The longer limit leaves time for starting everything.
beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startBackend();
  const renter = await seedRenter(backend.db);
  phone = await newPhone(browser, backend, { store: { token: renter.token } });
}, 60_000);

afterAll(async () => {
  await phone?.context.close();
  await backend?.close();
  await browser?.close();
});

/** The first backend request of `method` (or to `path`) once `address` opens, as the backend reads it. */
async function requestOnOpening(address: string, matches: (url: URL) => boolean): Promise<URLSearchParams> {
  // The wait starts before the opening, since the request may leave during loading. `searchParams`
  // undoes one level of encoding, so `%2531` on the wire reads as `%31`, while a screen that had
  // decoded the value would give `1`.
  const request = phone.page.waitForRequest((r: Request) => matches(new URL(r.url())));
  await phone.open(address);
  return new URL((await request).url()).searchParams;
}

const byMethod = (method: string) => (url: URL) => url.searchParams.get('method') === method;

describe('query values reach the backend as the address carries them', () => {
  // The columns are the address, the backend method to wait for, the parameter to read and its
  // expected text. Names may differ between the two sides: `goodsId` in the address arrives as
  // `goodsid`.
  it.each([
    ['shoplist?goodsId=%31', 'goodsone', 'goodsid', '%31'],
    ['phone?fenleiid=%32%36', 'pagingicon', 'id', '%32%36'],
    ['rent/orderlist?isshow=&orderid=%31', 'userorderid', 'orderid', '%31'],
    ['rent/orderdetail?orderid=%31&baoxian=198', 'zulinorderbill', 'orderid', '%31'],
    ['rent/Nowpay?orderid=%31', 'zulinorderbill', 'orderid', '%31'],
    ['rent/logistics?logisticsId=SF%31', 'code', 'code', 'SF%31'],
    ['rent/xuzu?orderid=A%2B1', 'userorderid', 'orderid', 'A%2B1'],
    ['rent/buyall?orderid=%31', 'userorderid', 'orderid', '%31'],
    ['rent/guihuan?orderid=%31', 'userorderid', 'orderid', '%31'],
  ])(
    '%s sends %s with %s = %j',
    async (address, method, name, value) => {
      const params = await requestOnOpening(address, byMethod(method));
      expect(params.get(name)).toBe(value);
    },
    30_000,
  );

  it('the goods detail stores the goods id undecoded', async () => {
    await requestOnOpening('shoplist?goodsId=G%31', byMethod('goodsone'));
    // Polled because the request seen above does not mean that the value has been stored yet.
    await expect.poll(() => phone.page.evaluate(() => localStorage.getItem('orlapa:goodsId'))).toBe('G%31');
  }, 30_000);
});

describe('query values are handed on to the next screen unchanged', () => {
  it.each([
    ['address?key=%31', '添加', '/reserve?key=%31'],
    ['rent/delorder?orderid=%31', '完成', '/rent/orderlist?isshow=quxiao&userid=null&orderid=%31'],
  ])(
    '%s, then %s, opens %s',
    async (address, button, next) => {
      await phone.open(address);
      await phone.page.getByRole('button', { name: button, exact: true }).click();
      // Host and port are left out, as only path and query matter; comparing them whole also fixes
      // the order of the parameters.
      await expect.poll(() => new URL(phone.page.url()).pathname + new URL(phone.page.url()).search).toBe(next);
    },
    30_000,
  );
});
