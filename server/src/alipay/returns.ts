// Where the cashier's return may lead: back into the app, never elsewhere.

export type Client = 'web' | 'app';

/** An app page address: one "/" then a path and query; anything that could name another host is refused. */
export function returnTarget(value: string): string | undefined {
  if (value.length === 0 || value.length > 500) return undefined;
  if (!/^\/(?![/\\])[\x21-\x7e]*$/.test(value)) return undefined;
  return value;
}
