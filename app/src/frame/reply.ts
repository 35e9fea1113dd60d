// Safe reading of backend replies: records are plain JSON of unknown shape, so every
// field is looked at through these, and a missing or odd field reads as nothing.

export type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field as text: texts as they are, numbers and booleans written out, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function field(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

/** Field `name` of a record, as text. */
export function textOf(record: unknown, name: string): string {
  return text(field(record, name));
}

/** The records of a reply's `data` (non-records left out); none when there is no list. */
export function records(reply: unknown): Rec[] {
  const data = field(reply, 'data');
  return Array.isArray(data) ? data.filter(isRecord) : [];
}

/** The first record of a reply's `data`. */
export function firstRecord(reply: unknown): Rec | undefined {
  return records(reply)[0];
}

/** `state` 200, as a number or as text. */
export function stateOk(reply: unknown): boolean {
  const state = field(reply, 'state');
  return state === 200 || state === '200';
}

/** `infor` "true": the change was made. */
export function inforTrue(reply: unknown): boolean {
  return field(reply, 'infor') === 'true';
}
