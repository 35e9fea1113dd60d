import type { OpTable } from './kit.ts';

export const orderingOps: OpTable = {};
