/**
 * Reads parameter `name` from a query string the way every screen does: the name matched
 * without regard to case, the first occurrence with a non-empty value, the value undecoded.
 */
export function readParam(name: string, search: string): string {
  const start = search.indexOf('?');
  if (start < 0 || name === '') return '';
  const hash = search.indexOf('#', start);
  const query = hash < 0 ? search.slice(start) : search.slice(start, hash);
  const wanted = name.toLowerCase();
  for (let i = 0; i < query.length; i++) {
    const c = query[i];
    if (c !== '?' && c !== '&') continue;
    const nameEnd = i + 1 + name.length;
    if (query.slice(i + 1, nameEnd).toLowerCase() !== wanted) continue;
    if (query[nameEnd] !== '=') continue;
    const first = query[nameEnd + 1];
    if (first === undefined || first === '&') continue;
    const end = query.indexOf('&', nameEnd + 1);
    return query.slice(nameEnd + 1, end < 0 ? query.length : end);
  }
  return '';
}

/** Percent-decodes a query value; a malformed escape leaves the text as it was. */
export function decodeParam(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
