// The shape of the documents a renter reads and agrees to: titled sections of paragraphs,
// some with a table.

export interface DocumentTable {
  head: readonly string[];
  rows: readonly (readonly string[])[];
}

export interface DocumentSection {
  heading?: string;
  paragraphs?: readonly string[];
  table?: DocumentTable;
  /** Paragraphs after the table. */
  after?: readonly string[];
}

export interface AppDocument {
  title: string;
  /** The date it took effect, `YYYY-MM-DD`. */
  version: string;
  sections: readonly DocumentSection[];
}

/** "2026-12-20" as "2026年12月20日". */
export function versionDate(version: string): string {
  const [year, month, day] = version.split('-');
  return `${year}年${Number(month)}月${Number(day)}日`;
}
