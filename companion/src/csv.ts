import type { Line } from './validate.ts';

export const CSV_HEADER = 'barcode,quantity';

// A spreadsheet runs a cell that starts like a formula; a leading quote makes it plain text.
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string): string {
  let text = FORMULA_START.test(value) ? `'${value}` : value;
  if (/[",\r\n]/.test(text)) text = `"${text.replace(/"/g, '""')}"`;
  return text;
}

/** barcode,quantity with CRLF line ends (RFC 4180); an unknown quantity is an empty cell. */
export function linesToCsv(lines: readonly Line[]): string {
  const out: string[] = [CSV_HEADER];
  // A quantity is a number, never a formula: written as it is, so -2 stays a number in a spreadsheet.
  for (const l of lines) out.push(`${csvCell(l.barcode)},${l.stock === null ? '' : String(l.stock)}`);
  return out.join('\r\n') + '\r\n';
}

/** A download name that is a plain ASCII file name, whatever the batch number held. */
export function csvDownloadName(kind: string, fileName: string, id: number): string {
  const base = `${kind}-${fileName}`.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '').slice(0, 120);
  return `${base || kind}-${id}.csv`;
}
