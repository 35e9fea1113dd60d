// Every renter operation's handler, keyed by the operation's name in the shared contract: the
// compiler refuses a missing one, one the contract does not list, a parameter it does not declare
// and a reply other than the declared one; `registry` checks the same again when the server starts.
import { operations } from '../../../shared/wire/operations.ts';
import type { Handlers, OpHandlers } from './kit.ts';
import { registry, RegistryError, type Registry } from './registry.ts';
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
import { faceOps } from '../domain/face.ts';

type Merged<T extends readonly OpHandlers[]> = T extends readonly [infer H, ...infer R extends readonly OpHandlers[]]
  ? H & Merged<R>
  : unknown;

/** The modules' handlers in one table; an operation two modules answer is refused. */
function merge<const T extends readonly OpHandlers[]>(...modules: T): Merged<T> {
  const merged: Record<string, unknown> = {};
  const twice: string[] = [];
  for (const module of modules) {
    for (const [name, op] of Object.entries(module)) {
      if (Object.hasOwn(merged, name)) twice.push(`${name}: has two handlers`);
      merged[name] = op;
    }
  }
  if (twice.length > 0) throw new RegistryError(twice);
  return merged as Merged<T>;
}

export const handlers: Handlers<typeof operations> = merge(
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
  thirdOps,
  consentOps,
  deletionOps,
  faceOps,
);

/** The renters' operations as served, checked against the contract. */
export function renterOps(): Registry {
  return registry(operations, handlers);
}
