import type { OpTable } from './kit.ts';

export const registrationOps: OpTable = {};
