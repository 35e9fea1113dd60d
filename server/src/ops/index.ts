import type { OpTable } from './kit.ts';
import { catalogueOps } from './catalogue.ts';
import { userOps } from './user.ts';
import { accountOps } from './account.ts';
import { registrationOps } from './registration.ts';
import { profileOps } from './profile.ts';
import { addressOps } from './address.ts';
import { orderingOps } from './ordering.ts';
import { rentalOps } from './rental.ts';
import { contractOps } from './contract.ts';
import { helpdocOps } from './helpdoc.ts';
import { logisticsOps } from './logistics.ts';
import { weixiuOps } from './weixiu.ts';
import { thirdOps } from './third.ts';
import { consentOps } from './consent.ts';
import { deletionOps } from './deletion.ts';

function merge(...tables: OpTable[]): OpTable {
  const merged: OpTable = {};
  for (const table of tables) {
    for (const [type, methods] of Object.entries(table)) merged[type] = { ...merged[type], ...methods };
  }
  return merged;
}

/** Operations of `/p/access/ajaxapp.php`. */
export const appOps = merge(
  catalogueOps,
  userOps,
  accountOps,
  registrationOps,
  profileOps,
  addressOps,
  orderingOps,
  rentalOps,
  contractOps,
  helpdocOps,
  logisticsOps,
  weixiuOps,
  consentOps,
  deletionOps,
);

/** Operations of `/p/access/ajaxthird.php`. */
export const thirdPathOps = merge(thirdOps);
