// The store as Preferences keeps it: read whole into a copy before the first screen, and
// written through in the order the app wrote, since each write is a separate native call.

export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  clear(): Promise<void>;
}

/** Every key and value held; a key whose value is gone reads as never written. */
export async function readCopy(preferences: PreferencesLike): Promise<Record<string, string>> {
  const { keys } = await preferences.keys();
  const copy: Record<string, string> = {};
  const values = await Promise.all(keys.map((key) => preferences.get({ key })));
  keys.forEach((key, index) => {
    const value = values[index]?.value;
    if (typeof value === 'string') copy[key] = value;
  });
  return copy;
}

/**
 * Runs the writes one after the other; a failed write does not hold up the next.
 * `settled` resolves once every write so far has ended.
 */
export function writeQueue(onFailure: (error: unknown) => void = () => undefined) {
  let last: Promise<void> = Promise.resolve();
  return {
    push(write: () => Promise<void>): void {
      last = last.then(write).catch(onFailure);
    },
    settled(): Promise<void> {
      return last;
    },
  };
}
