// Requests by the shared contract: the operation fixes the path, the parameter order and the
// token header; a caller gives the values and, where its screen differs, the verb and the reading.
import { wireParams, type Operation, type ParamValues } from '../../../shared/wire/operations';
import { call, type BackendRequest, type ReadAs } from './backend';

export interface SendOptions {
  /** POST instead of the operation's usual verb. */
  post?: boolean;
  read?: ReadAs;
  /** A token to send instead of the stored one. */
  token?: string;
}

/** One operation with its values, as `call` takes it. */
export function requestOf<O extends Operation>(operation: O, values: ParamValues<O>, options: SendOptions = {}): BackendRequest {
  return [
    wireParams(operation, values),
    {
      path: operation.path,
      post: options.post ?? operation.verbs[0] === 'POST',
      auth: operation.token ? (options.token ?? true) : false,
      read: options.read ?? 'json',
    },
  ];
}

/** Resolves with the parsed reply, or undefined; never rejects. */
export function send<O extends Operation>(operation: O, values: ParamValues<O>, options: SendOptions = {}): Promise<unknown> {
  return call(...requestOf(operation, values, options));
}
