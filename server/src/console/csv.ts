// CSV as Excel opens it: UTF-8 with a byte-order mark (else Chinese text comes out garbled),
// CRLF line ends, every field quoted.

export const BOM = '\uFEFF';

/**
 * One field. A text that begins like a formula (= + - @, or a tab or carriage return) would be
 * run by the spreadsheet; it is written with a leading apostrophe, so it stays text.
 */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function csvLine(fields: readonly string[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}
