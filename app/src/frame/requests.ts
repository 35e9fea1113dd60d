// Requests by the shared contract, sent.
import type { Operation, ParamValues } from '../../../shared/wire/operations';
import { call } from './backend';
import { requestOf, type SendOptions } from './requestOf';

export { requestOf, type SendOptions } from './requestOf';
/** Resolves with the parsed reply, or undefined; never rejects. */
export function send<O extends Operation>(operation: O, values: ParamValues<O>, options: SendOptions = {}): Promise<unknown> {
  return call(...requestOf(operation, values, options));
}
