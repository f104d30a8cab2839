import type { Line } from './validate.ts';

export const CSV_HEADER = 'barcode,quantity';

// A spreadsheet runs a cell that starts like a formula, also after blanks, tabs, line breaks or
// no-break spaces, and also with the full-width signs; a leading quote makes it plain text.
const FORMULA_START = /^(?:[\t\r]|\s*[=+\-@\uff1d\uff0b\uff0d\uff20])/;

export function csvCell(value: string): string {
  let text = FORMULA_START.test(value) ? `'${value}` : value;
  if (/[",\r\n]/.test(text)) text = `"${text.replace(/"/g, '""')}"`;
  return text;
}

/** CSV rows for some lines, each ending in CRLF (RFC 4180); an unknown quantity is an empty cell. */
export function csvRows(lines: readonly Line[]): string {
  let out = '';
  // A quantity is a number, never a formula: written as it is, so -2 stays a number in a spreadsheet.
  for (const l of lines) out += `${csvCell(l.barcode)},${l.stock === null ? '' : String(l.stock)}\r\n`;
  return out;
}

/** The whole CSV text: the header, then a row per line. */
export function linesToCsv(lines: readonly Line[]): string {
  return `${CSV_HEADER}\r\n${csvRows(lines)}`;
}

/** A download name that is a plain ASCII file name, whatever the batch number held. */
export function csvDownloadName(kind: string, fileName: string, id: number): string {
  const base = `${kind}-${fileName}`.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '').slice(0, 120);
  return `${base || kind}-${id}.csv`;
}
