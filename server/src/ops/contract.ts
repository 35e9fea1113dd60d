import type { OpTable } from './kit.ts';

export const contractOps: OpTable = {};
