// The renters' operations as the backend serves them: one handler per operation of the shared
// contract, checked against it once when the server starts, so that an operation, a verb or an
// access the contract does not declare cannot be served.
import type { Operation, Verb } from '../../../shared/wire/operations.ts';
import type { Access, Handlers, OpContext } from './kit.ts';

type Contract = Readonly<Record<string, Operation>>;

/** One operation as it is served. */
export interface Served {
  name: string;
  operation: Operation;
  access: Access;
  /** The names its handler is given, in the contract's order: its parameters, then the optional ones. */
  params: readonly string[];
  handler: (ctx: OpContext<string>) => unknown;
  /** The contract's verbs and any the handler answers beside them. */
  verbs: readonly Verb[];
  catalogue: boolean;
}

export interface Registry {
  /** Every operation, in the contract's order. */
  readonly served: readonly Served[];
  /** The paths operations are served at. */
  readonly paths: readonly string[];
  /** The operation a request names by `type` and `method` at `path`, if the contract lists it. */
  find(path: string, type: string | undefined, method: string | undefined): Served | undefined;
}

/** The contract and the handlers disagree; the server does not start. */
export class RegistryError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`the operations do not match their contract:\n  ${problems.join('\n  ')}`);
  }
}

const ACCESS: readonly string[] = ['anyone', 'user'] satisfies Access[];
const SELECTORS = ['type', 'method'];

const keyOf = (path: string, type: string, method: string) => JSON.stringify([path, type, method]);

/** The problems of one operation and its handler; none when they agree. */
function problemsOf(name: string, operation: Operation, op: Partial<Handlers<Contract>[string]> | undefined): string[] {
  if (op === undefined) return [`${name}: in the contract but has no handler`];
  const problems: string[] = [];
  if (typeof op.handler !== 'function') problems.push(`${name}: has no handler function`);
  if (!ACCESS.includes(op.access as string)) problems.push(`${name}: declares no access`);
  // The app sends the token only where the contract says: a session check there would refuse every call.
  if (op.access === 'user' && !operation.token) problems.push(`${name}: needs a session, but the contract sends it without the token`);
  const names = [...operation.params, ...operation.optional];
  const repeated = names.filter((param, i) => names.indexOf(param) !== i || SELECTORS.includes(param));
  if (repeated.length > 0) problems.push(`${name}: parameters ${repeated.join(', ')} stand twice on the wire`);
  if (operation.verbs.length === 0) problems.push(`${name}: the contract gives it no verb`);
  return problems;
}

/** The operations of `contract` served by `handlers`; refuses, listing every disagreement, when the two differ. */
export function registry<C extends Contract>(contract: C, handlers: Handlers<C>): Registry {
  const given = handlers as Readonly<Record<string, Partial<Handlers<Contract>[string]> | undefined>>;
  const problems: string[] = [];
  const served: Served[] = [];
  const byKey = new Map<string, Served>();
  for (const [name, operation] of Object.entries(contract)) {
    const op = Object.hasOwn(given, name) ? given[name] : undefined;
    const found = problemsOf(name, operation, op);
    const key = keyOf(operation.path, operation.type, operation.method);
    const twin = byKey.get(key);
    if (twin) found.push(`${name}: ${operation.type}/${operation.method} at ${operation.path} is already ${twin.name}`);
    problems.push(...found);
    if (found.length > 0 || !op) continue;
    const entry: Served = {
      name,
      operation,
      access: op.access!,
      params: [...operation.params, ...operation.optional],
      handler: op.handler as Served['handler'],
      verbs: [...new Set([...operation.verbs, ...(op.alsoVerbs ?? [])])],
      catalogue: op.catalogue === true,
    };
    served.push(entry);
    byKey.set(key, entry);
  }
  for (const name of Object.keys(given)) {
    if (!Object.hasOwn(contract, name)) problems.push(`${name}: has a handler but is not in the contract`);
  }
  if (problems.length > 0) throw new RegistryError(problems);
  return {
    served,
    paths: [...new Set(served.map((entry) => entry.operation.path))],
    find: (path, type, method) => (type === undefined || method === undefined ? undefined : byKey.get(keyOf(path, type, method))),
  };
}
