import type { OpTable } from './kit.ts';

export const helpdocOps: OpTable = {};
