import type { OpTable } from './kit.ts';

export const rentalOps: OpTable = {};
