import type { OpTable } from './kit.ts';

export const profileOps: OpTable = {};
