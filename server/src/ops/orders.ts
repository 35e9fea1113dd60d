/*
 * Exports an op table that has no entries, typed as `OpTable`.
 */
import type { OpTable } from './kit.ts';

export const orderOps: OpTable = {};
