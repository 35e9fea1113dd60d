import type { OpTable } from './kit.ts';

export const weixiuOps: OpTable = {};
