import type { Fetch, FirstScreen } from './firstScreen.ts';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Long addresses (a reply's query, a hashed file) cut in the middle, so each request keeps to a line. */
function shortened(address: string, width = 72): string {
  return address.length <= width ? address : `${address.slice(0, width - 30)}…${address.slice(-29)}`;
}

function table(fetches: readonly Fetch[]): string[] {
  const width = Math.max(0, ...fetches.map((fetch) => shortened(fetch.address).length));
  return fetches.map(
    (fetch) =>
      `  ${shortened(fetch.address).padEnd(width)}  ${fetch.kind.padEnd(8)}  ${kb(fetch.bytes).padStart(8)}  ${`${fetch.sinceGoods > 0 ? '+' : ''}${Math.round(fetch.sinceGoods)} ms`.padStart(9)}`,
  );
}

function total(fetches: readonly Fetch[]): string {
  return `${fetches.length} requests, ${kb(fetches.reduce((sum, fetch) => sum + fetch.bytes, 0))}`;
}

/**
 * The first load's requests as the bench prints them: address, kind, size (gzip for served
 * files) and when each was sent relative to the frame with the first goods; those sent before it
 * first, then those until idle, then what the service worker fetched for itself.
 */
export function requestLines(load: Pick<FirstScreen, 'list' | 'worker'>): string[] {
  const before = load.list.filter((fetch) => fetch.sinceGoods <= 0);
  const after = load.list.filter((fetch) => fetch.sinceGoods > 0);
  const lines = [`Requests before the first goods (${total(before)}):`, ...table(before)];
  lines.push(`Requests after the first goods, until idle (${total(after)}):`, ...table(after));
  if (load.worker.length > 0) {
    const first = Math.round(load.worker[0]!.sinceGoods);
    lines.push(`The service worker's own fetches, from ${first} ms (${total(load.worker)})`);
    lines.push(...table(load.worker));
  }
  return lines;
}
