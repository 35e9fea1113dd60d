import type { OpTable } from './kit.ts';

export const logisticsOps: OpTable = {};
