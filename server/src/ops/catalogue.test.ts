import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { SERVLET_URL } from './catalogue.ts';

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
    const { body } = await server.call({ type: 'zulin', method: 'icon' });
    expect(body).not.toBe(body.trim());
    const text = body.trim();
    expect(text.startsWith(SERVLET_URL)).toBe(true);
    const reply = JSON.parse(text.replace(SERVLET_URL, ''));
    expect(reply.data.map((c: { id: number; imageDescript: string }) => [c.id, c.imageDescript])).toEqual([
      [26, '新手机'],
      [27, '新电脑'],
      [34, '数码潮品'],
      [35, '二手优品'],
    ]);
  });

  it('pages the hot goods with a total count and state as text', async () => {
    const pages = [];
    for (const page of ['1', '2', '3', '4']) {
      const { reply } = await server.call({ type: 'zulin', method: 'paging', page, limit: '10', class: 'indexhot' });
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
    const a = server.user('13800000001');
    server.user('13800000002');
    const { reply, headers } = await server.call({ type: 'user', method: 'inforone', userid: '""' }, { token: a.token });
    expect(reply.state).toBe('200');
    expect(reply.data[0].phonenumber).toBe('13800000001');
    expect(reply.data[0]).not.toHaveProperty('password_hash');
    expect(headers['cache-control']).toBe('no-store');
  });

  it.each([[undefined], ['not-a-token'], ['x'.repeat(5000)]])('refuses the token %s', async (token) => {
    const { reply } = await server.call({ type: 'user', method: 'inforone', userid: '""' }, { token });
    expect(reply.state).toBe(401);
    expect(reply.data).toBeUndefined();
  });
});
