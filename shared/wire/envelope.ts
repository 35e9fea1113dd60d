// The reply envelope and the safe reading of replies: records are plain JSON of unknown shape,
// so every field is looked at through these, and a missing or odd field reads as nothing.

/** The common reply: `state` 200 (number or text) is success, `infor` "true" a change made. */
export interface Envelope<R = Rec> {
  state?: number | string;
  infor?: string;
  msg?: string;
  data?: R[];
  /** The total of a paged read. */
  count?: number | string;
  /** The new token of a login. */
  token?: string;
}

export type Rec = Record<string, unknown>;

/** The names of a record's fields; any name for a record of unknown kind. */
export type FieldName<R> = Extract<keyof R, string>;

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field as text: texts as they are, numbers and booleans written out, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function field<R = Rec>(record: unknown, name: FieldName<R>): unknown {
  return isRecord(record) ? record[name] : undefined;
}

/** Field `name` of a record, as text. */
export function textOf<R = Rec>(record: unknown, name: FieldName<R>): string {
  return text(field<R>(record, name));
}

/** The records an envelope declares in its `data`, its fields named; any record of a reply of unknown kind. */
export type RecordOf<E> = (NonNullable<E> extends Envelope<infer R> ? R : unknown) & Rec;

/** The records of a reply's `data` (non-records left out); none when there is no list. */
export function records<E>(reply: E): RecordOf<E>[] {
  const data = field<Envelope>(reply, 'data');
  return Array.isArray(data) ? (data.filter(isRecord) as RecordOf<E>[]) : [];
}

/** The first record of a reply's `data`. */
export function firstRecord<E>(reply: E): RecordOf<E> | undefined {
  return records(reply)[0];
}

/** `state` 200, as a number or as text. */
export function stateOk(reply: unknown): boolean {
  const state = field<Envelope>(reply, 'state');
  return state === 200 || state === '200';
}

/** `infor` "true": the change was made. */
export function inforTrue(reply: unknown): boolean {
  return field<Envelope>(reply, 'infor') === 'true';
}
