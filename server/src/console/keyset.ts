// The console's lists page by key: a page starts after the sort key of the last row shown, so a
// page deep in a large table costs what the first does, and rows added meanwhile shift nothing.
// The key travels as an opaque cursor; the values in it reach the database only as parameters.
import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { ConsoleError } from './http.ts';

export type KeyValue = string | number;
export type Key = readonly KeyValue[];
/** What each value of a list's key is: the cursor must hold exactly these. */
export type KeyShape = readonly ('text' | 'integer')[];

export interface Page {
  limit: number;
  /** Rows skipped: only for numbered pages, which stop at the count cap. */
  offset: number;
  /** The page after the row with this key, in the list's order. */
  after?: string;
  /** The page before the row with this key. */
  before?: string;
}

export interface KeyedRows<R> {
  rows: R[];
  /** The cursor of the next page, null on the last. */
  next: string | null;
  /** The cursor of the previous page, null on the first. */
  prev: string | null;
}

const MAX_CURSOR = 300;

export function cursorOf(key: Key): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

/** The key a cursor holds, or undefined when it is not one of this list's cursors. */
export function keyOf(cursor: string, shape: KeyShape): Key | undefined {
  if (cursor.length > MAX_CURSOR || !/^[A-Za-z0-9_-]+$/.test(cursor)) return undefined;
  let key: unknown;
  try {
    key = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(key) || key.length !== shape.length) return undefined;
  const fits = key.every((value, i) =>
    shape[i] === 'integer' ? Number.isSafeInteger(value) : typeof value === 'string' && value.length <= 64,
  );
  return fits ? (key as Key) : undefined;
}

export type Direction = 'asc' | 'desc';

/** Which way a page reads the list's index: backwards for a page before a cursor. */
export function readingOrder(order: Direction, page: Page): Direction {
  if (!page.before) return order;
  return order === 'asc' ? 'desc' : 'asc';
}

/** Rows past `key` in the reading order, as one row-value comparison the index answers. */
export function pastKey(columns: readonly string[], key: Key, reading: Direction): Expression<SqlBool> {
  const left = sql.join(columns.map((c) => sql.ref(c)));
  const right = sql.join(key.map((v) => sql.val(v)));
  return reading === 'desc' ? sql<SqlBool>`(${left}) < (${right})` : sql<SqlBool>`(${left}) > (${right})`;
}

/** The key of the page's cursor, checked against the list's shape; none for a numbered page. */
export function cursorKey(page: Page, shape: KeyShape): Key | undefined {
  const cursor = page.before ?? page.after;
  if (cursor === undefined) return undefined;
  const key = keyOf(cursor, shape);
  if (!key) throw new ConsoleError(400, '参数有误');
  return key;
}

/**
 * `query` narrowed to the page: past the cursor, in the reading order on `columns` (the list's
 * key, whose last column is unique), one row more than the page shows.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any list's query, aliases included
export function keyed<Q extends SelectQueryBuilder<any, any, any>>(
  query: Q,
  columns: readonly string[],
  order: Direction,
  shape: KeyShape,
  page: Page,
): Q {
  const reading = readingOrder(order, page);
  const key = cursorKey(page, shape);
  let narrowed = key ? query.where(pastKey(columns, key, reading)) : query;
  for (const column of columns) narrowed = narrowed.orderBy(sql.ref(column), reading);
  return narrowed.limit(page.limit + 1).offset(key ? 0 : page.offset) as Q;
}

/**
 * One page from `fetch`, which reads `page.limit + 1` rows in the reading order so the extra row
 * tells whether there is more. A page before a cursor that reaches the top is the first page.
 */
export async function keyedPage<R>(page: Page, fetch: (page: Page) => Promise<R[]>, keyOfRow: (row: R) => Key): Promise<KeyedRows<R>> {
  const rows = await fetch(page);
  const more = rows.length > page.limit;
  const shown = rows.slice(0, page.limit);
  const first = shown[0];
  const last = shown.at(-1);
  if (page.before) {
    if (!more) return keyedPage({ limit: page.limit, offset: 0 }, fetch, keyOfRow);
    shown.reverse();
    return { rows: shown, prev: cursorOf(keyOfRow(last!)), next: cursorOf(keyOfRow(first!)) };
  }
  const later = page.after !== undefined || page.offset > 0;
  return {
    rows: shown,
    next: more && last ? cursorOf(keyOfRow(last)) : null,
    prev: later && first ? cursorOf(keyOfRow(first)) : null,
  };
}
