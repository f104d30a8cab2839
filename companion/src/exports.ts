import { Decimal as DecimalBase } from 'decimal.js';
import ExcelJS from 'exceljs';
import type { Writable } from 'node:stream';
import { CSV_HEADER, csvCell } from './csv.ts';
import { productKey } from './gtin.ts';
import type { PageQueries, PageUpload } from './pageStore.ts';
import * as T from './texts.ts';
import type { Line } from './validate.ts';

// Enough digits for any sum of doubles to stay exact (their digits span less than 700 places).
const Decimal = DecimalBase.clone({ precision: 1000 });
type Decimal = InstanceType<typeof Decimal>;

export interface BarcodeTotal {
  barcode: string;
  /** The sum of the known quantities as exact decimal text; null when every quantity was unknown. */
  total: string | null;
}

/**
 * Sums the known quantities per product, in order of first appearance, line by line. A product's
 * GTIN forms (12-digit UPC-A, 13 digits, 14 digits with a leading 0) are one product, written
 * under its 13-digit form; every other code is its own.
 */
export class BarcodeTotals {
  private readonly sums = new Map<string, Decimal | null>();

  add(l: Line): void {
    const key = productKey(l.barcode);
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

/** The same over lines that arrive a slice at a time. */
export async function barcodeTotalsOf(slices: AsyncIterable<readonly Line[]>): Promise<BarcodeTotal[]> {
  const totals = new BarcodeTotals();
  for await (const slice of slices) for (const l of slice) totals.add(l);
  return totals.result();
}

async function* linesOf(store: PageQueries, uploads: readonly PageUpload[]): AsyncGenerator<Line[]> {
  for (const u of uploads) yield* store.lines(u.id);
}

/** barcode,quantity summed over the uploads, oldest upload first; same cell rules as one upload's CSV. */
export async function combinedCsv(store: PageQueries, uploads: readonly PageUpload[]): Promise<string> {
  const out = [CSV_HEADER];
  for (const t of await barcodeTotalsOf(linesOf(store, uploads))) out.push(`${csvCell(t.barcode)},${t.total ?? ''}`);
  return out.join('\r\n') + '\r\n';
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

/**
 * A workbook with a sheet of totals per barcode over all the uploads, then one sheet of lines per
 * upload, streamed to `out` sheet by sheet so a large export is never held whole in memory.
 */
export async function writeXlsx(
  store: PageQueries,
  uploads: readonly PageUpload[],
  out: Writable,
  /** With a stock file in place, the totals sheet also names each barcode's product. */
  namesOf?: (barcodes: readonly string[]) => Promise<Map<string, string>>,
): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: true, useStyles: false });
  const totals = book.addWorksheet(T.SHEET_TOTALS);
  const sums = await barcodeTotalsOf(linesOf(store, uploads));
  const names = namesOf === undefined ? undefined : await namesOf(sums.map((t) => t.barcode));
  totals.addRow(names === undefined ? [T.CELL_BARCODE, T.CELL_QUANTITY] : [T.CELL_BARCODE, T.CELL_QUANTITY, T.CELL_NAME]).commit();
  for (const t of sums) {
    const row: (string | number | null)[] = [xlsxText(t.barcode), totalCell(t.total)];
    if (names !== undefined) row.push(xlsxText(names.get(t.barcode) ?? ''));
    totals.addRow(row).commit();
  }
  totals.commit();
  for (const u of uploads) {
    const sheet = book.addWorksheet(sheetName(u.id, u.fileName));
    sheet.addRow([T.CELL_BARCODE, T.CELL_QUANTITY]).commit();
    for await (const slice of store.lines(u.id)) for (const l of slice) sheet.addRow([xlsxText(l.barcode), l.stock]).commit();
    sheet.commit();
    // Let the zip stream drain between uploads.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await book.commit();
}
