/*
 * Pins down how cores are divided among server processes, PostgreSQL and the load generator, and
 * which verdict a measured ratio then earns. The verdict cases reuse splits made by clusterCores,
 * so a change to the division can alter them too.
 */
import { describe, expect, it } from 'vitest';
import { clusterCores, scalingVerdict, serverCore } from './clusterCores.ts';

/**
 * Both ends are included: range(3, 14) gives twelve cores.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the cluster bench cores', () => {
  // With cores 8 to 14 and four processes, the servers take the last four, leaving 8, 9 and 10;
  // the generator gets half of three rounded down, core 8, and PostgreSQL the other two. Seven
  // cores are short of the eight needed.
  it.each([
    // cores given, processes: servers, PostgreSQL, generator, enough to judge
    [range(3, 14), 4, [11, 12, 13, 14], [7, 8, 9, 10], [3, 4, 5, 6], true],
    [range(0, 7), 4, [4, 5, 6, 7], [2, 3], [0, 1], true],
    [range(8, 14), 4, [11, 12, 13, 14], [9, 10], [8], false],
    [range(8, 11), 4, [10, 11], [9], [8], false],
  ])('%j for %i processes', (cores, processes, servers, postgres, generator, enough) => {
    expect(clusterCores(cores, processes)).toEqual({ servers, postgres, generator, needed: processes + 4, enough });
  });

  it('gives each process its own core while there are enough, and shares them only when short', () => {
    const wide = clusterCores(range(0, 11), 4);
    expect([0, 1, 2, 3].map((index) => serverCore(wide, index))).toEqual([8, 9, 10, 11]);
    const narrow = clusterCores(range(0, 3), 4);
    // Only cores 2 and 3 go to servers, so the index wraps round and process 2 shares core 2 with
    // process 0.
    expect([0, 1, 2, 3].map((index) => serverCore(narrow, index))).toEqual([2, 3, 2, 3]);
  });

  it('runs everything on every core when there are fewer than three', () => {
    expect(clusterCores([5, 6], 4)).toMatchObject({ servers: [5, 6], postgres: [5, 6], generator: [5, 6], enough: false });
  });
});

describe('the verdict on four processes against one', () => {
  const enough = clusterCores(range(0, 11), 4);
  const few = clusterCores(range(8, 14), 4);
  const free = { saturated: [] };
  const busy = { saturated: ['PostgreSQL'] };
  // The order of the checks matters: a held-back one-process run overrides even a ratio of 5,
  // whereas 3.1 passes the budget of 3 before the core count or the busy PostgreSQL is looked at.
  it.each([
    ['a ratio within budget', 3.4, enough, free, free, 'ok'],
    ['a ratio under budget on enough cores with nothing at its limit', 2.2, enough, free, free, 'OVER BUDGET'],
    ['a ratio under budget on too few cores', 2.2, few, free, free, 'not judged: too few cores (7 given, 8 needed)'],
    ['a ratio under budget with PostgreSQL at its limit', 2.2, enough, free, busy, 'not judged: PostgreSQL at the limit'],
    ['a ratio within budget on too few cores', 3.1, few, free, busy, 'ok'],
    // a one-process figure held back by something else makes even a high ratio meaningless
    ['a one-process run held back', 5, enough, busy, free, 'not judged: PostgreSQL at the limit with one process'],
  ])('%s', (_case, ratio, split, one, many, verdict) => {
    expect(scalingVerdict(ratio, 3, split, one, many)).toBe(verdict);
  });
});
