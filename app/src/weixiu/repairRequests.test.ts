/*
 * Calls each repair request and compares what was recorded with the exact address, verb and token
 * expected. The brand travels in the query string even when the request is posted.
 */
import { describe, expect, it } from 'vitest';
import { recordRequests, type SentRequest } from '../frame/sentRequests.fixture';
import { repair } from './repairRequests';

/**
 * One array shared by all cases; each comparison holds only if it is empty when its case starts.
 */
const sent = recordRequests();

describe('what the repair screens send, never with the token', () => {
  it.each<[string, () => Promise<unknown>, SentRequest]>([
    ['the banner', () => repair.banner(), { address: '/p/access/ajaxapp.php?type=weixiu&method=imgbanner', verb: 'GET', token: undefined }],
    ['the brands', () => repair.brands(), { address: '/p/access/ajaxapp.php?type=weixiu&method=brand', verb: 'GET', token: undefined }],
    [
      'the models of a brand',
      () => repair.models('苹果'),
      { address: '/p/access/ajaxapp.php?type=weixiu&method=brandjiqitype&brand=%E8%8B%B9%E6%9E%9C', verb: 'GET', token: undefined },
    ],
    [
      'the series of a brand, posted',
      () => repair.series('OPPO', 'POST'),
      { address: '/p/access/ajaxapp.php?type=weixiu&method=brandxilie&brand=OPPO', verb: 'POST', token: undefined },
    ],
    [
      'the series of a brand, asked with GET',
      () => repair.series('OPPO'),
      { address: '/p/access/ajaxapp.php?type=weixiu&method=brandxilie&brand=OPPO', verb: 'GET', token: undefined },
    ],
  ])('%s', async (_name, request, expected) => {
    await request();
    // Matching the whole list also rules out a second request, and any token with a value would
    // fail against undefined.
    expect(sent).toEqual([expected]);
  });
});
