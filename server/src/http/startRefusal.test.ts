import { describe, expect, it, vi } from 'vitest';
import { testServer } from '../testing/testkit.ts';
import type * as wire from '../../../shared/wire/operations.ts';

// A contract that lists an operation no handler answers, as a contract moved ahead of its backend would.
vi.mock('../../../shared/wire/operations.ts', async (real: () => Promise<typeof wire>) => {
  const contract = await real();
  return { ...contract, operations: { ...contract.operations, goodsAll: { ...contract.operations.goods, method: 'goodsall' } } };
});

describe('a backend whose operations disagree with the contract', () => {
  it('refuses to start, naming the disagreement', async () => {
    await expect(testServer()).rejects.toThrow(/goodsAll: in the contract but has no handler/);
  });
});
