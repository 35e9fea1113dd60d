// Names of query parameters whose values never reach a log: secrets and ID-card numbers.
const SECRET_PARAMS = new Set(['password', 'newpassword', 'againpassword', 'phonecode', 'code', 'token', 'sign', 'usercord', 'idnumber']);

// The query parser decodes names, so "pass%77ord" is read as the password and must be hidden as one.
function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = decodedName(eq < 0 ? pair : pair.slice(0, eq)).toLowerCase();
      return SECRET_PARAMS.has(name) ? `${pair.slice(0, eq < 0 ? pair.length : eq)}=***` : pair;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`;
}
