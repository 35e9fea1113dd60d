import type { OpTable } from './kit.ts';

export const accountOps: OpTable = {};
