/*
 * Checks which first screen a launch link leads to. A path comes back only when the link is a
 * hand-back, its result passed and a goods id is stored; with one of these lacking, the app starts
 * as usual.
 */
import { describe, expect, it } from 'vitest';
import { coldStartPath } from './coldStart';

/**
 * The result is JSON escaped into the query, with `passed` as the text "true", not a boolean.
 */
const passed = `orlapa://?result=${encodeURIComponent('{"passed":"true"}')}&source=alipay`;
const failed = `orlapa://?result=${encodeURIComponent('{"passed":"false"}')}`;

describe('starting from a link', () => {
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['a passed hand-back opens the order confirmation', passed, '1538182245569GOODS89457', '/order?goodsId=1538182245569GOODS89457'],
    ['the goods id is escaped in the address', passed, 'a&b=c', '/order?goodsId=a%26b%3Dc'],
    ['a failed hand-back starts as usual', failed, 'G1', undefined],
    ['a passed hand-back without a goods opened starts as usual', passed, undefined, undefined],
    ['an empty goods id starts as usual', passed, '', undefined],
    ['the cashier return starts as usual', 'orlapa://pay?orderid=7&result=success', 'G1', undefined],
    ['another scheme starts as usual', 'https://x.test/?result={"passed":"true"}', 'G1', undefined],
    ['no link starts as usual', undefined, 'G1', undefined],
  ])('%s', (_case, url, goodsId, expected) => {
    expect(coldStartPath(url, goodsId)).toBe(expected);
  });
});
