import { Decimal as DecimalBase } from 'decimal.js';
import { excel } from '../rules/excel.ts';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { CSV_HEADER, csvCell } from '../rules/csv.ts';
import type { PageQueries, PageUpload } from '../storage/storage.ts';
import { Abandoned, totalKey, type BarcodeTotal, type SpillingTotals } from './totals.ts';
import * as T from '../texts.ts';
import type { Line } from '../rules/validate.ts';

/** The most rows one sheet of an XLSX holds. */
export const XLSX_MAX_ROWS = 1_048_576;

// Enough digits for any sum of doubles to stay exact (their digits span less than 700 places).
const Decimal = DecimalBase.clone({ precision: 1000 });
type Decimal = InstanceType<typeof Decimal>;

export type { BarcodeTotal };

/**
 * Sums the known quantities per product, in order of first appearance, line by line. A product's
 * GTIN forms (12-digit UPC-A, 13 digits, 14 digits with a leading 0) are one product, written
 * under its 13-digit form; every other code is its own.
 */
export class BarcodeTotals {
  private readonly sums = new Map<string, Decimal | null>();

  add(l: Line): void {
    const key = totalKey(l.barcode);
    const before = this.sums.get(key);
    if (l.stock === null) {
      if (before === undefined) this.sums.set(key, null);
      return;
    }
    // String(n) is the shortest text that reads back as n: the quantity as the phone wrote it.
    const q = new Decimal(String(l.stock));
    this.sums.set(key, before == null ? q : before.plus(q));
  }

  result(): BarcodeTotal[] {
    return [...this.sums].map(([barcode, sum]) => ({ barcode, total: sum === null ? null : sum.toString() }));
  }
}

/**
 * One row per barcode in order of first appearance, with the sum of its known quantities.
 * Summed in decimal, so 0.1 + 0.2 is 0.3 and not what binary floating point makes of it.
 */
export function barcodeTotals(lines: Iterable<Line>): BarcodeTotal[] {
  const totals = new BarcodeTotals();
  for (const l of lines) totals.add(l);
  return totals.result();
}

/** Sums the lines of the uploads, oldest upload first, into `totals`. */
export async function sumUploads(store: PageQueries, uploads: readonly PageUpload[], totals: SpillingTotals): Promise<void> {
  for (const u of uploads) for await (const slice of store.lines(u.id)) await totals.add(slice);
}

/** barcode,quantity summed over the uploads (already added to `totals`); same cell rules as one upload's CSV. */
export async function* combinedCsv(totals: SpillingTotals): AsyncGenerator<string> {
  yield `${CSV_HEADER}\r\n`;
  for await (const rows of totals.rows()) {
    let out = '';
    for (const t of rows) out += `${csvCell(t.barcode)},${t.total ?? ''}\r\n`;
    yield out;
  }
}

/** Excel's sheet names: at most 31 characters, none of []:*?/\, not starting or ending with '. */
export function sheetName(id: number, name: string): string {
  const text = `${id} ${name}`.replace(/[[\]:*?/\\\u0000-\u001f\u007f-\u009f]/g, '_');
  let out = '';
  for (const ch of text) {
    if (out.length + ch.length > 31) break;
    out += ch;
  }
  return out.replace(/'+$/, (m) => '_'.repeat(m.length));
}

// XML cannot hold these characters; Excel reads _xHHHH_ in a cell as the character it names, so
// they are written in that form (and a literal _xHHHH_ gets its underscore escaped) instead of dropped.
const XML_UNSAFE = /_(?=x[0-9A-Fa-f]{4}_)|[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
export function xlsxText(text: string): string {
  return text.replace(XML_UNSAFE, (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`);
}

const totalCell = (total: string | null): number | string | null => {
  if (total === null) return null;
  const n = Number(total);
  // A sum beyond what a spreadsheet number holds stays exact as text.
  return Number.isFinite(n) && String(n) === new Decimal(total).toString() ? n : total;
};

/** Waits while `out` holds more than it wants, so a slow reader slows the writing down. */
async function drained(out: Writable, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted === true || out.destroyed) throw new Abandoned('the client went away');
  if (out.writableNeedDrain) await once(out, 'drain', signal === undefined ? {} : { signal });
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A workbook with a sheet of totals per barcode over all the uploads (already added to
 * `totals`), then one sheet of lines per upload, streamed to `out` a slice of rows at a time,
 * waiting for `out` to drain, so a large export is never held whole in memory. Strings are
 * written in their cells, not in a shared table that would hold every distinct one until the end.
 */
export async function writeXlsx(
  store: PageQueries,
  uploads: readonly PageUpload[],
  totals: SpillingTotals,
  out: Writable,
  signal?: AbortSignal,
  /** With a stock file in place, the totals sheet also names each barcode's product. */
  namesOf?: (barcodes: readonly string[]) => Promise<Map<string, string>>,
): Promise<void> {
  const book = new (await excel()).stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: false, useStyles: false });
  const sheet = book.addWorksheet(T.SHEET_TOTALS);
  sheet.addRow(namesOf === undefined ? [T.CELL_BARCODE, T.CELL_QUANTITY] : [T.CELL_BARCODE, T.CELL_QUANTITY, T.CELL_NAME]).commit();
  for await (const rows of totals.rows()) {
    // Names are looked up a slice of totals at a time, as the rows are written.
    const names = namesOf === undefined ? undefined : await namesOf(rows.map((t) => t.barcode));
    for (const t of rows) {
      const row: (string | number | null)[] = [xlsxText(t.barcode), totalCell(t.total)];
      if (names !== undefined) row.push(xlsxText(names.get(t.barcode) ?? ''));
      sheet.addRow(row).commit();
    }
    await drained(out, signal);
  }
  sheet.commit();
  for (const u of uploads) {
    const lines = book.addWorksheet(sheetName(u.id, u.fileName));
    lines.addRow([T.CELL_BARCODE, T.CELL_QUANTITY]).commit();
    for await (const slice of store.lines(u.id)) {
      for (const l of slice) lines.addRow([xlsxText(l.barcode), l.stock]).commit();
      await drained(out, signal);
    }
    lines.commit();
  }
  await book.commit();
}
