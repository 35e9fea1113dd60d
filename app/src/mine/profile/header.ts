import { firstRecord, stateOk, textOf } from '../../frame/reply';

export interface Header {
  avatar: string;
  name: string;
}

export interface HeaderDefaults {
  avatar: string;
  name: string;
}

/** What the mine screen shows before any reply: the WeChat keys when held, else the defaults. */
export function headerFromStore(nick: string | undefined, picture: string | undefined, defaults: HeaderDefaults): Header {
  return { avatar: picture || defaults.avatar, name: nick || defaults.name };
}

/**
 * The header after the user record's reply; undefined when there was no reply, so the
 * header stays as the store set it. Any state but 200 gives the defaults.
 */
export function headerFromReply(reply: unknown, defaults: HeaderDefaults): Header | undefined {
  if (reply === undefined) return undefined;
  const record = stateOk(reply) ? firstRecord(reply) : undefined;
  return {
    avatar: textOf(record, 'headUrl') || defaults.avatar,
    name: textOf(record, 'nickname') || defaults.name,
  };
}
