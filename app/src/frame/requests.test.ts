/*
 * Sends operations through `send` with `fetch` replaced, and compares the address, verb and token
 * header that reach it. The cases cover what a caller may override: the verb and the token, the
 * latter only where the operation asks for one. The reply is deliberately unparsable, which the
 * last test relies on.
 */
import { describe, expect, it } from 'vitest';
import { operations } from '../../../shared/wire/operations';
import { recordRequests, STORED_TOKEN, type SentRequest } from './sentRequests.fixture';
import { send } from './requests';

/**
 * Called at module level because it registers `beforeEach` and `afterEach` hooks; the array is
 * emptied, not replaced, before each test.
 */
const sent = recordRequests('not json');

describe('a request by its operation', () => {
  it.each<[string, () => Promise<unknown>, SentRequest]>([
    [
      'an operation without the token never sends one, even when one is given',
      () => send(operations.goods, { goodsid: '1' }, { token: 'given' }),
      { address: '/p/access/ajaxapp.php?type=zulin&method=goodsone&goodsid=1', verb: 'GET', token: undefined },
    ],
    [
      'an operation with the token sends the given one instead of the stored one',
      () => send(operations.bills, { orderid: '1' }, { token: 'given' }),
      { address: '/p/access/ajaxapp.php?type=zulin&method=zulinorderbill&orderid=1', verb: 'GET', token: 'given' },
    ],
    [
      'a posted operation may be sent with GET',
      () => send(operations.banners, { class: 'index' }, { post: false }),
      { address: '/p/access/ajaxapp.php?type=zulin&method=banner&class=index', verb: 'GET', token: undefined },
    ],
    [
      'the stored token by default',
      () => send(operations.orderReceived, { orderid: '9' }),
      { address: '/p/access/ajaxapp.php?type=zulin&method=orderstateleasein&orderid=9', verb: 'GET', token: STORED_TOKEN },
    ],
  ])('%s', async (_name, request, expected) => {
    // The table holds functions, so a request starts only after the hooks have loaded the token
    // and stubbed `fetch`.
    await request();
    expect(sent).toEqual([expected]);
  });

  it('resolves nothing for a reply that does not parse', async () => {
    await expect(send(operations.helpDocs, {})).resolves.toBeUndefined();
  });
});
