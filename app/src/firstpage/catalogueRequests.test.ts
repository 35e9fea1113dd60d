/*
 * Sends the catalogue's requests, some built as tuples for `call` and some through `catalogue`,
 * and compares address, verb and token with what was recorded. One canned reply answers them all,
 * and the last test also reads it back.
 */
import { describe, expect, it } from 'vitest';
import { call, servletUrl } from '../frame/backend';
import { recordRequests, type SentRequest } from '../frame/sentRequests.fixture';
import { catalogue } from './catalogueRequests';
import { goodsPicturesRequest, goodsRecordRequest } from './goods/goodsRequests';
import { BANNERS, CATEGORIES, NEWEST, hotPage } from './home/homeRequests';

/**
 * Spaces and the servlet address surround the JSON, so parsing succeeds only if they are stripped
 * first.
 */
const sent = recordRequests(`  ${servletUrl()}{"state":200,"data":[{"id":"26"}]}  `);
const ZULIN = '/p/access/ajaxapp.php?type=zulin&method=';
/**
 * `toEqual` treats an undefined token like an absent one, but a token that was sent would still
 * fail.
 */
const get = (address: string): SentRequest => ({ address, verb: 'GET', token: undefined });

describe('what the catalogue screens send, never with the token', () => {
  // The banners are posted, yet their parameters stay in the address. `G 1` shows a space in an id
  // going out as `%20`.
  it.each<[string, () => Promise<unknown>, SentRequest]>([
    ['the banners, posted', () => call(...BANNERS), { address: `${ZULIN}banner&class=index`, verb: 'POST', token: undefined }],
    ['the categories', () => call(...CATEGORIES), get(`${ZULIN}icon`)],
    ['the newest goods', () => call(...NEWEST), get(`${ZULIN}paging&page=1&limit=10&class=indexnew`)],
    ['a page of hot goods', () => call(...hotPage(3)), get(`${ZULIN}paging&page=3&limit=10&class=indexhot`)],
    ['a goods record', () => call(...goodsRecordRequest('G 1')), get(`${ZULIN}goodsone&goodsid=G%201`)],
    [
      'the pictures of a goods',
      () => call(...goodsPicturesRequest('G1', 'ZULINDETAILS')),
      get(`${ZULIN}goodsimages&page=1&limit=100&classname=ZULINDETAILS&groupname=G1`),
    ],
    ['the goods of a category', () => catalogue.categoryGoods('26'), get(`${ZULIN}pagingicon&page=1&limit=10&id=26`)],
    ['the goods record of a renewal', () => catalogue.goods('G1'), get(`${ZULIN}goodsone&goodsid=G1`)],
  ])('%s', async (_name, request, expected) => {
    await request();
    expect(sent).toEqual([expected]);
  });

  it('reads the category reply past the catalogue address in front of it', async () => {
    await expect(catalogue.categories()).resolves.toEqual({ state: 200, data: [{ id: '26' }] });
  });
});
