import type { OpTable } from './kit.ts';

export const addressOps: OpTable = {};
