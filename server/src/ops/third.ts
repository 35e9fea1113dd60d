import type { OpTable } from './kit.ts';

export const thirdOps: OpTable = {};
