// What the log may hold of the people it mentions: secrets never; phone and ID numbers, names,
// addresses, workplaces, nicknames, e-mail addresses and the console's search terms only masked.

type Kind = 'secret' | 'number' | 'name' | 'text' | 'search';

// Query parameters by what they carry; the names are matched without regard to case.
const PARAM_KINDS: Record<string, Kind> = {
  password: 'secret',
  newpassword: 'secret',
  againpassword: 'secret',
  phonecode: 'secret',
  code: 'secret',
  token: 'secret',
  sign: 'secret',
  // The ID card's pictures are served to whoever has their address.
  idimageurlup: 'secret',
  idimageurldown: 'secret',
  phonenumber: 'number',
  addresseephone: 'number',
  emergencyphone: 'number',
  idnumber: 'number',
  usercord: 'number',
  referee: 'number',
  name: 'name',
  username: 'name',
  addressee: 'name',
  emergencycontact: 'name',
  address: 'text',
  addresseeaddress: 'text',
  assressaddress: 'text',
  workplace: 'text',
  // The new value of a profile field: a nickname, an e-mail address, an avatar's address.
  updatevalue: 'text',
  // The console's searches, by phone number or name.
  q: 'search',
};

// Fields of the objects the backend itself logs.
const FIELD_KINDS: Record<string, Kind> = {
  ...PARAM_KINDS,
  phone: 'number',
  idNumber: 'number',
  id_number: 'number',
  authorizatio: 'secret',
  nickname: 'text',
  email: 'text',
};

const SECRET = '***';

/** 13812348061 → 138****8061; shorter numbers keep less. */
export function maskNumber(value: string): string {
  // By characters, not UTF-16 units: a cut through a surrogate pair could not be written to the log's address.
  const chars = [...value];
  if (chars.length >= 11) return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`;
  if (chars.length >= 4) return `${chars[0]}****${chars.at(-1)}`;
  return '****';
}

/** 张三丰 → 张**: the family name alone. */
export function maskName(value: string): string {
  const chars = [...value];
  return chars.length <= 1 ? '*' : `${chars[0]}${'*'.repeat(chars.length - 1)}`;
}

/** 科苑路15号 → 科***: the first character, and nothing of the length. */
export function maskText(value: string): string {
  const first = [...value][0];
  return first === undefined ? '' : `${first}***`;
}

function masked(kind: Kind, value: string): string {
  switch (kind) {
    case 'secret':
      return SECRET;
    case 'number':
      return maskNumber(value);
    case 'name':
      return maskName(value);
    case 'text':
      return maskText(value);
    case 'search':
      return /^\d+$/.test(value) ? maskNumber(value) : maskName(value);
  }
}

// The query parser decodes names, so "pass%77ord" is read as the password and must be hidden as one.
function decoded(raw: string): string {
  if (!raw.includes('%') && !raw.includes('+')) return raw;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

function kindOfParam(rawName: string): Kind | undefined {
  const name = decoded(rawName).toLowerCase();
  return Object.hasOwn(PARAM_KINDS, name) ? PARAM_KINDS[name] : undefined;
}

/** Lone surrogates (which a query may carry) as U+FFFD, so the text can be encoded again. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  // Every request's line goes through here: pair by pair, without building arrays.
  let out = url.slice(0, at + 1);
  let start = at + 1;
  let end: number;
  do {
    end = url.indexOf('&', start);
    const pair = end < 0 ? url.slice(start) : url.slice(start, end);
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const kind = kindOfParam(rawName);
    if (!kind) out += redactText(pair);
    else {
      const value = eq < 0 ? '' : decoded(pair.slice(eq + 1));
      out += `${rawName}=${encodeURIComponent(wellFormed(masked(kind, value)))}`;
    }
    if (end >= 0) out += '&';
    start = end + 1;
  } while (end >= 0);
  return out;
}

// Free text can carry numbers too: mainland mobile numbers and ID-card numbers, wherever they stand.
const NUMBERS_IN_TEXT = /(?<!\d)(?:\d{17}[\dXx]|\d{15}|1[3-9]\d{9})(?!\d)/g;

const EMAIL_IN_TEXT = /[\w.+-]+@([\w-]+(?:\.[\w-]+)+)/g;

/** Whether `text` holds a run of at least 11 digits, the shortest number redactText masks. */
function hasLongNumber(text: string): boolean {
  let digits = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    digits = code >= 48 && code <= 57 ? digits + 1 : 0;
    if (digits >= 11) return true;
  }
  return false;
}

export function redactText(text: string): string {
  // Most texts hold neither: the patterns are run only where they may match.
  const numbersMasked = hasLongNumber(text) ? text.replace(NUMBERS_IN_TEXT, maskNumber) : text;
  return numbersMasked.includes('@')
    ? numbersMasked.replace(EMAIL_IN_TEXT, (whole, domain: string) => `${whole[0]}***@${domain}`)
    : numbersMasked;
}

/** A log object with its known fields masked, nested ones included. */
export function redactFields(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (!value || typeof value !== 'object' || depth > 4) return value;
  if (Array.isArray(value)) return value.map((item) => redactFields(item, depth + 1));
  // Requests, replies and errors are left to their serializers, which run after this.
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    const kind = Object.hasOwn(FIELD_KINDS, key) ? FIELD_KINDS[key] : undefined;
    out[key] = kind && typeof field === 'string' ? masked(kind, field) : kind === 'secret' ? SECRET : redactFields(field, depth + 1);
  }
  return out;
}

/**
 * Whatever was thrown, as the log keeps it: masked like every line, with its code and causes.
 * A thrown text or object is kept too, never read as if it were an Error.
 */
export interface LoggedError {
  [field: string]: unknown;
  type: string;
  message: string;
  stack: string;
}

export function redactError(thrown: unknown, depth: number = 0): LoggedError {
  if (!(thrown instanceof Error)) return { type: typeof thrown, message: redactText(describe(thrown)), stack: '' };
  const out: LoggedError = {
    type: thrown.name,
    message: redactText(String(thrown.message)),
    stack: redactText(String(thrown.stack ?? '')),
  };
  const code = (thrown as { code?: unknown }).code;
  if (typeof code === 'string' || typeof code === 'number') out.code = code;
  if (depth < 3 && thrown.cause !== undefined) out.cause = redactError(thrown.cause, depth + 1);
  if (depth < 3 && thrown instanceof AggregateError) out.errors = thrown.errors.slice(0, 5).map((inner) => redactError(inner, depth + 1));
  return out;
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return String(value);
  try {
    return JSON.stringify(redactFields(value));
  } catch {
    return Object.prototype.toString.call(value);
  }
}
