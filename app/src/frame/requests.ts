// Requests by the shared contract, sent.
import type { Operation, ParamValues, ReplyOf } from '../../../shared/wire/operations';
import { callParams, type Call, type CallReply, type CallValues } from '../../../shared/wire/calls';
import { call } from './backend';
import { requestOf, type ReadAs, type SendOptions } from './requestOf';

export { requestOf, type SendOptions } from './requestOf';
/** Resolves with the parsed reply, of the type the operation declares, or undefined; never rejects. */
export function send<O extends Operation>(
  operation: O,
  values: ParamValues<O>,
  options: SendOptions = {},
): Promise<ReplyOf<O> | undefined> {
  return call<ReplyOf<O>>(...requestOf(operation, values, options));
}

/** A call outside the operation tables, sent as `send` sends an operation; `auth` false leaves the token out. */
export function sendCall<C extends Call>(
  declared: C,
  values: CallValues<C>,
  options: { auth?: boolean; read?: ReadAs } = {},
): Promise<CallReply<C> | undefined> {
  return call<CallReply<C>>(callParams(declared, values), {
    path: declared.path,
    post: declared.verb === 'POST',
    auth: declared.token && (options.auth ?? true),
    read: options.read ?? 'json',
  });
}
