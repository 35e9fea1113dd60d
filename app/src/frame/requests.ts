// Requests by the shared contract, sent.
import type { Operation, ParamValues, ReplyOf } from '../../../shared/wire/operations';
import { call } from './backend';
import { requestOf, type SendOptions } from './requestOf';

export { requestOf, type SendOptions } from './requestOf';
/** Resolves with the parsed reply, of the type the operation declares, or undefined; never rejects. */
export function send<O extends Operation>(
  operation: O,
  values: ParamValues<O>,
  options: SendOptions = {},
): Promise<ReplyOf<O> | undefined> {
  return call<ReplyOf<O>>(...requestOf(operation, values, options));
}
