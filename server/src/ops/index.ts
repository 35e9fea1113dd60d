import type { OpTable } from './kit.ts';
import { catalogueOps } from './catalogue.ts';
import { userOps } from './user.ts';
import { addressOps } from './address.ts';
import { orderOps } from './orders.ts';
import { helpdocOps } from './helpdoc.ts';
import { logisticsOps } from './logistics.ts';
import { weixiuOps } from './weixiu.ts';
import { thirdOps } from './third.ts';

function merge(...tables: OpTable[]): OpTable {
  const merged: OpTable = {};
  for (const table of tables) {
    for (const [type, methods] of Object.entries(table)) merged[type] = { ...merged[type], ...methods };
  }
  return merged;
}

/** Operations of `/p/access/ajaxapp.php`. */
export const appOps = merge(catalogueOps, userOps, addressOps, orderOps, helpdocOps, logisticsOps, weixiuOps);

/** Operations of `/p/access/ajaxthird.php`. */
export const thirdPathOps = merge(thirdOps);
