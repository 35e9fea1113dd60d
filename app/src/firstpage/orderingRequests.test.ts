/*
 * Sends one order through the recording fixture and checks the address, verb and token that would
 * reach the backend.
 */
import { describe, expect, it } from 'vitest';
import { operations, wireParams } from '../../../shared/wire/operations';
import { queryString } from '../frame/backend';
import { recordRequests, STORED_TOKEN } from '../frame/sentRequests.fixture';
import { ordering } from './orderingRequests';

/**
 * Filled as requests go out, so it is read only after the call has been awaited.
 */
const sent = recordRequests();

describe('placing an order', () => {
  it('sends zulinorder with GET and the token, its values in the order of the contract', async () => {
    const names = operations.placeOrder.params;
    // given back to front, to show the order comes from the contract and not from the values
    const values = Object.fromEntries([...names].reverse().map((name, i) => [name, `v${i}`])) as Record<(typeof names)[number], string>;
    await ordering.place(values);
    expect(sent).toEqual([
      { address: `/p/access/ajaxapp.php?${queryString(wireParams(operations.placeOrder, values))}`, verb: 'GET', token: STORED_TOKEN },
    ]);
    // Numbering runs from the back: of the 25 names the last, emergencyrelation, gets v0 and the
    // first, userid, gets v24.
    expect(sent[0]!.address).toMatch(/^\/p\/access\/ajaxapp\.php\?type=zulin&method=zulinorder&userid=v24&goodsid=v23&/);
    expect(sent[0]!.address).toMatch(/&emergencyrelation=v0$/);
  });
});
