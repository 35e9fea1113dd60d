import { operations } from '../../../shared/wire/operations';
import { send } from './requests';

/** The `user`/`inforone` reply for a token (the stored one by default); undefined without a reply. */
export function fetchUserReply(token?: string): Promise<unknown> {
  return send(operations.userRecord, { userid: '""' }, { read: 'trimmed', ...(token !== undefined ? { token } : {}) });
}
