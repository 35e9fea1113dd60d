/*
 * Checks the repair catalogue by calling a test server with type weixiu and a method name, as a
 * client would. No test inserts rows, so the expected lists are the catalogue that testServer
 * starts with, and a change to that data or to its sort order fails here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

/**
 * Only the verb changes with `post`; the type, method and extra parameters are passed the same way
 * for both.
 */
const weixiu = (method: string, extra: Record<string, string> = {}, post = false) =>
  server.call({ type: 'weixiu', method, ...extra }, { post });

describe('repair catalogue', () => {
  it('gives the banner and the brands in their order, logo and name', async () => {
    const banner = (await weixiu('imgbanner')).reply;
    expect(banner.state).toBe(200);
    expect(banner.data[0].imageUrl).toMatch(/\.svg$/);
    const brands = (await weixiu('brand')).reply;
    // Array equality includes order, so this also pins the sort column of the brands.
    expect(brands.data.map((b: { title: string }) => b.title)).toEqual(['苹果', '华为', '小米', '三星', 'OPPO', 'vivo']);
    // The whole object is compared, so an added field such as an id would fail.
    expect(brands.data[0]).toEqual({ imageUrl: expect.stringMatching(/\.svg$/), title: '苹果' });
  });

  it.each([
    ['POST', true],
    ['GET', false],
  ])('lists the series of a brand by %s', async (_verb, post) => {
    const { reply } = await weixiu('brandxilie', { brand: '苹果' }, post);
    expect(reply.data).toEqual([{ xilieName: 'iPhone XS 系列' }, { xilieName: 'iPhone X 系列' }, { xilieName: 'iPhone 8 系列' }]);
  });

  it('lists the models of a brand with their series, including one of a series the brand does not list', async () => {
    const { reply } = await weixiu('brandjiqitype', { brand: '苹果' });
    // iPhone 7 系列 is missing from the series list above yet appears here, because the models are
    // filtered by brand alone and not joined to the series.
    expect(reply.data.map((m: { xilieName: string; title: string }) => [m.xilieName, m.title])).toEqual([
      ['iPhone XS 系列', 'iPhone XS Max'],
      ['iPhone XS 系列', 'iPhone XS'],
      ['iPhone X 系列', 'iPhone X'],
      ['iPhone 8 系列', 'iPhone 8 Plus'],
      ['iPhone 8 系列', 'iPhone 8'],
      ['iPhone 7 系列', 'iPhone 7'],
    ]);
    expect(reply.data[0].imageUrl).toMatch(/\.svg$/);
  });

  it('answers without any token and keeps brands apart', async () => {
    const vivo = (await weixiu('brandxilie', { brand: 'vivo' })).reply;
    expect(vivo.data).toEqual([{ xilieName: 'NEX 系列' }]);
    const models = (await weixiu('brandjiqitype', { brand: 'vivo' })).reply;
    expect(models.data.map((m: { title: string }) => m.title)).toEqual(['NEX', 'NEX 旗舰版']);
  });

  // A missing brand is answered like an unknown one. The value with quotes is compared as plain
  // text, so it matches no title instead of every row.
  it.each([
    ['an unknown brand', { brand: '诺基亚' }],
    ['no brand', {}],
    ['a brand that looks like SQL', { brand: "苹果' OR '1'='1" }],
  ])('gives empty lists for %s', async (_case, extra) => {
    for (const method of ['brandxilie', 'brandjiqitype']) {
      const { reply } = await weixiu(method, extra);
      expect(reply).toMatchObject({ state: 200, data: [] });
    }
  });

  // The 500 characters exceed the limit of 40 that brandOf sets; the other two rows use a verb
  // that these methods do not take, unlike brandxilie.
  it.each([
    ['an overlong brand', 'brandjiqitype', { brand: 'x'.repeat(500) }, false],
    ['a POST of the models', 'brandjiqitype', { brand: '苹果' }, true],
    ['a POST of the brands', 'brand', {}, true],
  ])('refuses %s with the envelope', async (_case, method, extra, post) => {
    const { status, reply } = await weixiu(method, extra, post);
    // The HTTP status is only held below 500; the refusal itself is told by the envelope's infor
    // and state.
    expect(status).toBeLessThan(500);
    expect(reply).toMatchObject({ infor: 'false', msg: expect.any(String) });
    expect(reply.state).not.toBe(200);
  });
});
