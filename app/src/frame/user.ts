import { call } from './backend';

/** The `user`/`inforone` reply for a token (the stored one by default); undefined without a reply. */
export function fetchUserReply(token?: string): Promise<unknown> {
  return call(
    [
      ['type', 'user'],
      ['method', 'inforone'],
      ['userid', '""'],
    ],
    { auth: token ?? true, read: 'trimmed' },
  );
}
