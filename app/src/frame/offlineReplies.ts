// The last catalogue replies, kept on the phone so a repeat start without a network still
// shows the goods. They are shown only while the phone is offline; online, a failed request
// shows nothing, as every other one does.

const PREFIX = 'orlapa-offline:';
const CATALOGUE = new Set(['banner', 'icon', 'paging', 'pagingicon', 'goodsone', 'goodsimages']);

/** Whether a request reads the catalogue: a `zulin` read every renter sees alike. */
export function isCatalogue(query: URLSearchParams): boolean {
  return query.get('type') === 'zulin' && CATALOGUE.has(query.get('method') ?? '');
}

export function keepReply(key: string, body: string): void {
  try {
    localStorage.setItem(PREFIX + key, body);
  } catch {
    // a full store only costs the offline copy
  }
}

/** The kept reply of a request, while the phone is offline; nothing otherwise. */
export function offlineReply(key: string): string | undefined {
  if (navigator.onLine !== false) return undefined;
  try {
    return localStorage.getItem(PREFIX + key) ?? undefined;
  } catch {
    return undefined;
  }
}
