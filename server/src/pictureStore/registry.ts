// The picture store of a server, for the code that removes pictures (an account's deletion, the
// purge of pictures never used); reached through the database it serves, like Alipay.
import type { Db } from '../db/index.ts';
import type { PictureStore } from './store.ts';
import { STORED_NAME } from './uploadHost.ts';

const stores = new WeakMap<Db, PictureStore>();

export function setPictureStore(db: Db, store: PictureStore): void {
  stores.set(db, store);
}

export function pictureStoreOf(db: Db): PictureStore | undefined {
  return stores.get(db);
}

/** The stored picture an address names (its last segment, one of the names the upload host makes). */
export function storedNameOf(address: string): string | undefined {
  const name = address.split(/[?#]/)[0]!.split('/').pop() ?? '';
  return STORED_NAME.test(name) ? name : undefined;
}
