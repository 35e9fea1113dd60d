/*
 * Checks the catalogue's read operations and the user record by sending whole requests to a test
 * server. A new server is started before each test and closed after it. Requests are picked by a
 * type and method pair, and server.call gives back the status, the raw body and the parsed reply.
 * Assertions on the body see the exact text sent, such as its padding, while those on the reply
 * see the parsed JSON. Several expected values are the seeded goods themselves, so a change to the
 * seed can fail tests here although the operations are unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { catalogueServletUrl } from '../../../shared/wire/paths.ts';
import { SEED_GOODS } from '../seed/catalogue.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

describe('catalogue reads', () => {
  it('lists the index banners', async () => {
    const { reply } = await server.call({ type: 'zulin', method: 'banner', class: 'index' }, { post: true });
    expect(reply.state).toBe(200);
    expect(reply.data.length).toBeGreaterThanOrEqual(3);
    expect(reply.data[0].imageUrl).toMatch(/\.svg$/);
  });

  it('carries the servlet address in front of the icon JSON, padded', async () => {
    const SERVLET_URL = catalogueServletUrl('https://data.orlapa.cn');
    const { body } = await server.call({ type: 'zulin', method: 'icon' });
    // Trimming must change the text, which proves white space at one end at least; a client that
    // reads the body has to cope with it.
    expect(body).not.toBe(body.trim());
    const text = body.trim();
    expect(text.startsWith(SERVLET_URL)).toBe(true);
    // The body is not JSON as a whole: the handler puts the servlet address in front of it, so the
    // address has to be cut off before parsing.
    const reply = JSON.parse(text.replace(SERVLET_URL, ''));
    // The rows come in the order of their sort value and then of their id, so this list fixes the
    // order as well as the names.
    expect(reply.data.map((c: { id: number; imageDescript: string }) => [c.id, c.imageDescript])).toEqual([
      [26, '新手机'],
      [27, '新电脑'],
      [34, '数码潮品'],
      [35, '二手优品'],
    ]);
  });

  it('pages the hot goods with a total count and state as text', async () => {
    const pages = [];
    // With 25 hot goods at 10 a page the four pages bring 10, 10, 5 and 0 rows. Page 4 matters
    // most: it has no row to carry the window count, so the total of 25 then comes from the
    // separate count query.
    for (const page of ['1', '2', '3', '4']) {
      const { reply } = await server.call({ type: 'zulin', method: 'paging', page, limit: '10', class: 'indexhot' });
      // toBe converts nothing, so the number 200 that other lists answer with would fail here.
      // This operation writes its state as text.
      expect(reply.state).toBe('200');
      pages.push(reply.data.length);
      expect(reply.count).toBe(25);
    }
    expect(pages).toEqual([10, 10, 5, 0]);
  });

  it('gives the goods record bare, with every option list', async () => {
    const { reply } = await server.call({ type: 'zulin', method: 'goodsone', goodsid: '1538182245569GOODS89457' });
    expect(reply).toMatchObject({
      goodsName: 'Apple iPhone XS Max',
      goodsMemory: '64G[4999],256G[5999],512G[6999]',
      goodsPriceZulinA: '329.30,399,459',
      goodsPriceZulinzhouqi: '6,12',
    });
    // The handler returns the record itself with no envelope around it, so a caller cannot look
    // for a state to tell success.
    expect(reply.state).toBeUndefined();
  });

  it.each([
    [{ type: 'zulin', method: 'paging', page: '0', class: 'indexhot' }],
    [{ type: 'zulin', method: 'paging', page: "1' OR 1=1 --", class: 'indexhot' }],
    [{ type: 'zulin', method: 'paging', limit: '99999', class: 'indexhot' }],
    [{ type: 'zulin', method: 'nosuch' }],
    [{ type: 'nosuch', method: 'paging' }],
  ])('refuses malformed input %j with the envelope, never a 500', async (params) => {
    const { status, reply } = await server.call(params);
    expect(status).toBeLessThan(500);
    expect(reply.state).not.toBe(200);
    expect(typeof reply.msg).toBe('string');
  });
});

describe('user record', () => {
  it('answers the token owner only', async () => {
    const a = await server.user('13800000001');
    // The second account gives the query another row to return, so an answer that ignored the
    // token could show up as the wrong phone number.
    await server.user('13800000002');
    // The userid sent is two quote characters, which names no account; the owner has to be found
    // from the token.
    const { reply, headers } = await server.call({ type: 'user', method: 'inforone', userid: '""' }, { token: a.token });
    expect(reply.state).toBe('200');
    expect(reply.data[0].phonenumber).toBe('13800000001');
    expect(reply.data[0]).not.toHaveProperty('password_hash');
    expect(headers['cache-control']).toBe('no-store');
  });

  // The cases are no token, a short text that was never issued and one of 5000 characters. They
  // must end alike, in a 401 inside the envelope and no data.
  it.each([[undefined], ['not-a-token'], ['x'.repeat(5000)]])('refuses the token %s', async (token) => {
    const { reply } = await server.call({ type: 'user', method: 'inforone', userid: '""' }, { token });
    expect(reply.state).toBe(401);
    expect(reply.data).toBeUndefined();
  });
});

describe('goods detail reads', () => {
  const XR = '1538182490632GOODS48270';

  // An id that finds no row is not an error: findGoods gives undefined and the handler turns that
  // into an empty object, still with status 200. The quoted text travels as a bound value, so it
  // is compared as an id like the others.
  it.each([[''], ['nosuch'], ["x' OR '1'='1"]])('answers an empty record for the unknown goods id %j', async (goodsid) => {
    const { status, reply } = await server.call({ type: 'zulin', method: 'goodsone', goodsid });
    expect(status).toBe(200);
    expect(reply).toEqual({});
  });

  it.each([
    ['ZULINPHOTO', ['/files/seed/phone/1.svg', '/files/seed/phone/2.svg', '/files/seed/phone/3.svg']],
    ['ZULINDETAILS', ['/files/seed/detail/1.svg', '/files/seed/detail/2.svg']],
    ['OTHER', []],
  ])('lists the %s pictures of one goods in order, padded', async (classname, urls) => {
    // The class text goes into the query without being checked against the known classes, so OTHER
    // matches no row and gives an empty list rather than a refusal.
    const { body, reply } = await server.call({ type: 'zulin', method: 'goodsimages', page: '1', limit: '100', classname, groupname: XR });
    expect(body).not.toBe(body.trim());
    expect(reply.state).toBe(200);
    expect(reply.data.map((p: { imageUrl: string }) => p.imageUrl)).toEqual(urls);
  });

  it('lists no pictures for an unknown goods id', async () => {
    const { reply } = await server.call({
      type: 'zulin',
      method: 'goodsimages',
      page: '1',
      limit: '100',
      classname: 'ZULINPHOTO',
      groupname: 'nosuch',
    });
    expect(reply.data).toEqual([]);
  });
});

describe('category goods', () => {
  type Summary = { goodsId: string; goodsName: string; goodsLogo: string; goodsPriceZulinA: string; goodsBrand: string };

  it('gives the first 10 goods of a category in catalogue order, each with its brand, and the total', async () => {
    const { body, reply } = await server.call({ type: 'zulin', method: 'pagingicon', page: '1', limit: '10', id: '26' });
    expect(body).not.toBe(body.trim());
    expect(reply.state).toBe(200);
    // Counted from the seed rather than written as a number, so goods can be added to the category
    // without touching this test.
    const total = SEED_GOODS.filter((g) => g.category === 26).length;
    // Guards the checks below: with 10 goods or fewer the first page would hold the whole category
    // and the second would prove nothing.
    expect(total).toBeGreaterThan(10);
    expect(reply.count).toBe(total);
    const data = reply.data as Summary[];
    expect(data).toHaveLength(10);
    expect(data[0]).toEqual({
      goodsId: '1538182245569GOODS89457',
      goodsName: 'Apple iPhone XS Max',
      goodsLogo: '/files/seed/phone/0.svg',
      goodsPriceZulinA: '329.30,399,459',
      goodsBrand: '苹果',
    });
    expect(data.every((g) => g.goodsBrand !== '')).toBe(true);
    const { reply: second } = await server.call({ type: 'zulin', method: 'pagingicon', page: '2', limit: '10', id: '26' });
    // The second page holds what is left, up to a full page: a total of 14 would give 4 rows, a
    // total of 30 would give 10.
    expect(second.data).toHaveLength(Math.min(10, total - 10));
    // No goods may stand on both pages. That depends on a complete order, which the id gives by
    // deciding between goods of equal sort value.
    expect(second.data.some((g: Summary) => data.some((d) => d.goodsId === g.goodsId))).toBe(false);
  });

  // The empty answers come about in two ways. 99 is a well-formed number that matches no goods,
  // while the other texts without brands are turned down by categoryId before a query runs. The
  // twenty nines fit the length limit of 20 and the digit pattern, but are too large for a safe
  // integer.
  it.each([
    ['27', ['苹果', '华为', '联想']],
    ['35', ['苹果', '华为', '小米']],
    ['99', []],
    ['', []],
    // only the number as the database writes it names the category
    ['027', []],
    ['27.0', []],
    [' 27', []],
    ['abc', []],
    ['99999999999999999999', []],
  ])('category %j holds goods of the brands %j', async (id, brands) => {
    const { reply } = await server.call({ type: 'zulin', method: 'pagingicon', page: '1', limit: '10', id });
    expect(reply.data.map((g: Summary) => g.goodsBrand)).toEqual(brands);
    expect(reply.count).toBe(brands.length);
  });

  // Each case steps just past a limit: 21 characters where the id may have 20, 101 rows where 100
  // is the most, and a negative page. Unlike an unknown id, these are refused with 400.
  it.each([[{ id: 'x'.repeat(21) }], [{ id: '26', limit: '101' }], [{ id: '26', page: '-1' }]])(
    'refuses %j with the envelope',
    async (params) => {
      const { status, reply } = await server.call({ type: 'zulin', method: 'pagingicon', ...params });
      expect(status).toBeLessThan(500);
      expect(reply.state).toBe(400);
      expect(reply.data).toBeUndefined();
    },
  );
});
