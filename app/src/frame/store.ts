import { platform } from '../platform';

/** Every key the app keeps on the phone; a misspelt key does not compile. */
export type StoreKey =
  | 'token'
  | 'username'
  | 'usernick'
  | 'usernick_phono'
  | 'goodsId'
  | 'shareImg'
  | 'goodsimage'
  | 'goodsyajin'
  | 'goodsyiwaibaoxian'
  | 'price'
  | 'zujin'
  | 'mdj'
  | 'pro'
  | 'land'
  | 'color'
  | 'memory'
  | 'rent_qi'
  | 'bz_price'
  | 'goodsimg'
  | 'goodsZongjia'
  | 'ordertimes'
  | 'phonename'
  | 'goodsColor'
  | 'logo'
  | 'userId'
  /** The version of 《隐私政策》 this phone agreed to; it belongs to the phone, not the account. */
  | 'privacyConsent';

const values = new Map<string, string>();

/** Reads the phone's store once; afterwards every read is synchronous and every write goes through. */
export async function loadStore(): Promise<void> {
  values.clear();
  for (const [key, value] of Object.entries(await platform.store.load())) values.set(key, value);
}

export const store = {
  get(key: StoreKey): string | undefined {
    return values.get(key);
  },
  /** The value, or the empty text for a key that was never written. */
  text(key: StoreKey): string {
    return values.get(key) ?? '';
  },
  /** As the key is passed on as a parameter: an absent key travels as the text "null". */
  param(key: StoreKey): string {
    return values.get(key) ?? 'null';
  },
  set(key: StoreKey, value: string): void {
    values.set(key, value);
    platform.store.set(key, value);
  },
  remove(key: StoreKey): void {
    values.delete(key);
    platform.store.remove(key);
  },
  /** Removes every key but those named in `keep`. */
  clear(keep: readonly StoreKey[] = []): void {
    const kept = keep.flatMap((key) => {
      const value = values.get(key);
      return value === undefined ? [] : [[key, value] as const];
    });
    values.clear();
    platform.store.clear();
    for (const [key, value] of kept) this.set(key, value);
  },
};
