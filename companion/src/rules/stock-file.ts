// Reading a stock file: what the shop's system expects to be on hand, exported as CSV or XLSX.
// Columns are found by their header; each row becomes a product under its 13-digit key, or is
// left out with the reason. Nothing here touches storage: the file is read whole from bytes.
import { parse } from 'csv-parse/sync';
import { Decimal as DecimalBase } from 'decimal.js';
import type ExcelJS from 'exceljs';
import { excel } from './excel.ts';
import JSZip from 'jszip';
import { Readable } from 'node:stream';
import { hasValidCheckDigit, productKey } from './gtin.ts';
import * as T from '../texts.ts';

export interface StockProduct {
  /** The 13-digit form for GTINs (see productKey), otherwise the code as the file has it. */
  barcode: string;
  name: string;
  /** Exact decimal text. */
  expected: string;
  /** Exact decimal text; null when the file has no price column or the cell is empty. */
  price: string | null;
}

export type StockFileRead =
  | {
      ok: true;
      products: StockProduct[];
      hasPrices: boolean;
      /** Rows below the header that held anything. */
      rows: number;
      leftOut: number;
      /** Rows whose barcode came again: their quantities were added to the first row's. */
      merged: number;
      /** Why rows were left out (and which were merged), the first MAX_PROBLEMS of them. */
      problems: string[];
      /** XLSX: the sheets of the workbook, in order, and the one read. */
      sheets: string[];
      sheet: string | null;
    }
  | { ok: false; error: string; sheets: string[] };

export const MAX_PROBLEMS = 100;

// Quantities and prices as plain decimal text, never in exponent form (1e-7 is 0.0000001).
const Decimal = DecimalBase.clone({ precision: 1000, toExpNeg: -9e15, toExpPos: 9e15 });
type Decimal = InstanceType<typeof Decimal>;
/** The header is looked for in this many rows from the top (title rows above it are common). */
const HEADER_ROWS = 10;

type Field = 'barcode' | 'name' | 'expected' | 'price';

// Headers compared lower-case with every blank removed ("On Hand" is "onhand").
const HEADERS: Record<Field, readonly string[]> = {
  barcode: ['barcode', 'ean', 'gtin', 'upc', 'code', 'skubarcode'],
  name: ['name', 'description', 'product'],
  expected: ['quantity', 'qty', 'expected', 'stock', 'onhand'],
  price: ['price', 'cost', 'unitprice'],
};

const headerKey = (text: string): string => text.replace(/^\ufeff/, '').replace(/\s+/g, '').toLowerCase();

type Columns = Partial<Record<Field, number>>;

function findColumns(row: readonly string[]): Columns {
  const out: Columns = {};
  row.forEach((cell, i) => {
    const key = headerKey(cell);
    for (const field of Object.keys(HEADERS) as Field[]) {
      if (out[field] === undefined && HEADERS[field].includes(key)) out[field] = i;
    }
  });
  return out;
}

const isBlankRow = (row: readonly string[]): boolean => row.every((c) => c.trim() === '');

// A quantity or price: digits with at most one decimal point or decimal comma ("12,5" is 12.5).
const NUMBER = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/** Exact decimal text of a number cell, or undefined when it is not a number. */
export function decimalText(text: string): string | undefined {
  const t = text.trim().replace(/\u00a0/g, '');
  if (!NUMBER.test(t)) return undefined;
  return new Decimal(t.replace(',', '.')).toString();
}

// Spreadsheets write long numbers as 4.00638E+12, which has lost the barcode's last digits.
const SCIENTIFIC = /^\d(?:[.,]\d+)?e\+?\d+$/i;
// ="0123" is how exports keep a barcode's leading zeros in a spreadsheet; 'x forces text.
const GUARDED = /^="(.*)"$/;

/** The barcode as written in the cell, or the reason it is none. */
function barcodeOf(cell: string): { code: string } | { error: string } {
  let code = cell.trim();
  const guarded = GUARDED.exec(code);
  if (guarded !== null) code = guarded[1].trim();
  else if (code.startsWith("'")) code = code.slice(1).trim();
  if (code === '') return { error: T.STOCK_ROW_NO_BARCODE };
  if (SCIENTIFIC.test(code)) return { error: T.stockRowScientific(code) };
  if (/[\u0000-\u001f\u007f]/.test(code)) return { error: T.STOCK_ROW_BAD_BARCODE };
  return { code };
}

/** The header row, somewhere in the first rows, with the columns it names; or why there is none. */
function findHeader(rows: readonly string[][]): { at: number; columns: Columns } | { error: string } {
  let firstFilled: string[] | undefined;
  for (let i = 0; i < Math.min(rows.length, HEADER_ROWS); i++) {
    if (isBlankRow(rows[i])) continue;
    firstFilled ??= rows[i];
    const found = findColumns(rows[i]);
    if (found.barcode !== undefined && found.expected !== undefined) return { at: i, columns: found };
  }
  if (firstFilled === undefined) return { error: T.STOCK_EMPTY };
  const seen = firstFilled.map((c) => c.trim()).filter((c) => c !== '');
  return { error: T.stockNoColumns(seen) };
}

/** One filled row: its product's barcode, name, quantity and price, or why the row is left out. */
function readRow(row: readonly string[], columns: Columns): { code: string; name: string; expected: string; price: string | null } | { error: string } {
  const cell = (f: Field): string => {
    const at = columns[f];
    return at === undefined ? '' : (row[at] ?? '');
  };
  const barcode = barcodeOf(cell('barcode'));
  if ('error' in barcode) return barcode;
  const qtyText = cell('expected');
  const expected = decimalText(qtyText);
  if (expected === undefined) return { error: qtyText.trim() === '' ? T.STOCK_ROW_NO_QUANTITY : T.stockRowBadQuantity(qtyText.trim()) };
  const priceText = cell('price').trim();
  const price = priceText === '' ? null : decimalText(priceText);
  if (price === undefined) return { error: T.stockRowBadPrice(priceText) };
  return { code: barcode.code, name: cell('name').trim(), expected, price };
}

/** Turns rows of cell texts (header somewhere in the first rows) into products. */
export function readRows(rows: readonly string[][], sheets: string[] = [], sheet: string | null = null): StockFileRead {
  const header = findHeader(rows);
  if ('error' in header) return { ok: false, error: header.error, sheets };
  const { at: headerAt, columns } = header;
  const hasPrices = columns.price !== undefined;
  const byKey = new Map<string, { product: StockProduct; expected: Decimal; row: number }>();
  const problems: string[] = [];
  const note = (text: string): void => {
    if (problems.length < MAX_PROBLEMS) problems.push(text);
  };
  let filled = 0;
  let leftOut = 0;
  let merged = 0;
  for (let i = headerAt + 1; i < rows.length; i++) {
    const row = rows[i];
    if (isBlankRow(row)) continue;
    filled++;
    // Row numbers as a spreadsheet shows them: the header's own row counts, and so do blank rows.
    const rowNo = i + 1;
    const read = readRow(row, columns);
    if ('error' in read) {
      leftOut++;
      note(T.stockRowProblem(rowNo, read.error));
      continue;
    }
    const key = productKey(read.code);
    const before = byKey.get(key);
    if (before !== undefined) {
      // The same product twice (it sits in two places, say): one product with both quantities.
      before.expected = before.expected.plus(read.expected);
      before.product.expected = before.expected.toString();
      merged++;
      note(T.stockRowProblem(rowNo, T.stockRowMerged(read.code, before.row)));
      continue;
    }
    const product: StockProduct = { barcode: key, name: read.name, expected: read.expected, price: read.price };
    byKey.set(key, { product, expected: new Decimal(read.expected), row: rowNo });
  }
  if (byKey.size === 0) {
    return { ok: false, error: filled === 0 ? T.STOCK_NO_ROWS : T.stockNoGoodRows(problems[0] ?? ''), sheets };
  }
  return {
    ok: true,
    products: [...byKey.values()].map((v) => v.product),
    hasPrices,
    rows: filled,
    leftOut,
    merged,
    problems,
    sheets,
    sheet,
  };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const windows1252 = new TextDecoder('windows-1252');

/** CSV text: UTF-8 (with or without a byte order mark), or a Windows code page as older exports write. */
function csvText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes).replace(/^\ufeff/, '');
  } catch {
    return windows1252.decode(bytes);
  }
}

const SEPARATORS = [',', ';', '\t'] as const;

function parseCsv(text: string, delimiter: string, toLine?: number): string[][] {
  return parse(text, {
    delimiter,
    relax_column_count: true,
    // Exports write ="0123" and names with quotes in them without quoting the field.
    relax_quotes: true,
    skip_empty_lines: false,
    ...(toLine === undefined ? {} : { to_line: toLine }),
  }) as string[][];
}

/**
 * The separator is the one under which the header row names a barcode and a quantity column;
 * failing that, the one that splits the first rows into the most columns.
 */
function pickSeparator(text: string): string {
  let best: { sep: string; score: number } = { sep: ',', score: -1 };
  for (const sep of SEPARATORS) {
    let rows: string[][];
    try {
      rows = parseCsv(text, sep, HEADER_ROWS);
    } catch {
      continue;
    }
    let score = 0;
    for (const row of rows) {
      const found = findColumns(row);
      if (found.barcode !== undefined && found.expected !== undefined) {
        score = 1000 + Object.keys(found).length;
        break;
      }
      score = Math.max(score, row.length);
    }
    if (score > best.score) best = { sep, score };
  }
  return best.sep;
}

export function readCsv(bytes: Uint8Array): StockFileRead {
  if (bytes.includes(0)) return { ok: false, error: T.STOCK_NOT_TEXT, sheets: [] };
  const text = csvText(bytes);
  if (text.trim() === '') return { ok: false, error: T.STOCK_EMPTY, sheets: [] };
  let rows: string[][];
  try {
    rows = parseCsv(text, pickSeparator(text));
  } catch (err) {
    return { ok: false, error: T.stockBadCsv(err instanceof Error ? err.message : String(err)), sheets: [] };
  }
  return readRows(rows);
}

/**
 * A number cell as text. A UPC-A typed into a number cell loses its leading 0 and shows 11
 * digits; when the 12 digits it stood for carry a valid check digit, that is what it was.
 */
function numberText(n: number): string {
  const text = String(n);
  return /^\d{11}$/.test(text) && hasValidCheckDigit(`0${text}`) ? `0${text}` : text;
}

/** The text a person sees in a cell: a formula's last result, a rich text's letters, a link's text. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return value.toISOString();
  if ('richText' in value) return value.richText.map((r) => r.text).join('');
  if ('formula' in value || 'sharedFormula' in value) {
    const result = (value as { result?: unknown }).result;
    if (result === undefined || result === null || typeof result === 'object') return '';
    return String(result);
  }
  if ('text' in value && typeof value.text === 'string') return value.text;
  if ('error' in value) return String(value.error);
  return '';
}

const XLSX_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const OLD_XLS_MAGIC = [0xd0, 0xcf, 0x11, 0xe0];
const startsWith = (bytes: Uint8Array, magic: readonly number[]): boolean => magic.every((b, i) => bytes[i] === b);

/**
 * Reads a workbook a row at a time with exceljs's streaming reader, so a large stock file never
 * becomes a model of every cell: only the chosen sheet's cell texts are kept. The first sheet is
 * the first in the workbook's own order, which need not be the order of its parts in the file.
 */
export async function readXlsx(bytes: Uint8Array, sheetName?: string): Promise<StockFileRead> {
  let source: Readable;
  try {
    source = await partsBeforeSheets(bytes);
  } catch {
    return { ok: false, error: T.STOCK_BAD_XLSX, sheets: [] };
  }
  return readXlsxFrom(source, sheetName);
}

/** The workbook parts a sheet is read with: its list of sheets, how they are linked, their strings. */
const SHEET_PREREQUISITES = ['xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/sharedStrings.xml'];
const SHEET_PART = /^xl\/worksheets\/sheet\d+\.xml$/;

/**
 * exceljs's streaming reader parks the sheets that come before the parts they need and reads them
 * at the end; where the workbook's own part is the last in the file (as exceljs itself writes it),
 * the reader now and then reads those sheets without it ("Cannot read properties of undefined
 * (reading 'sheets')": about 1 read in 9 of the same bytes on a busy machine). Such a file is
 * packed again, the same parts with those three first and the rest streamed through, so that every
 * sheet is read in its turn; a file already in that order goes to the reader as it is.
 */
export async function partsBeforeSheets(bytes: Uint8Array): Promise<Readable> {
  const asIs = (): Readable => Readable.from([Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]);
  const zip = await JSZip.loadAsync(bytes);
  const names = Object.keys(zip.files);
  const firstSheet = names.findIndex((n) => SHEET_PART.test(n));
  if (firstSheet < 0 || !SHEET_PREREQUISITES.some((p) => names.indexOf(p) > firstSheet)) return asIs();
  const out = new JSZip();
  const front = SHEET_PREREQUISITES.filter((p) => zip.files[p] !== undefined);
  for (const name of [...front, ...names.filter((n) => !front.includes(n))]) {
    const entry = zip.files[name];
    if (!entry.dir) out.file(name, entry.nodeStream('nodebuffer'), { binary: true });
  }
  return new Readable().wrap(out.generateNodeStream({ streamFiles: true, compression: 'DEFLATE', compressionOptions: { level: 1 } }));
}

async function readXlsxFrom(source: Readable, sheetName?: string): Promise<StockFileRead> {
  const reader = new (await excel()).stream.xlsx.WorkbookReader(source, {
    worksheets: 'emit',
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    styles: 'ignore',
    entries: 'ignore',
  });
  const sheetsOf = (): string[] => ((reader as unknown as { model?: { sheets?: { name: string }[] } }).model?.sheets ?? []).map((s) => s.name);
  const rows: string[][] = [];
  let read: string | null = null;
  try {
    for await (const sheet of reader as unknown as AsyncIterable<ExcelJS.Worksheet & AsyncIterable<ExcelJS.Row>>) {
      const wanted = sheetName === undefined || sheetName === '' ? sheetsOf()[0] : sheetName;
      if (read !== null || sheet.name !== wanted) {
        // Every sheet is read to its end: the reader may have parked it in a temporary file that it
        // removes right after, and a sheet left unread would meet its file gone (an uncaught error).
        for await (const row of sheet) void row;
        continue;
      }
      read = sheet.name;
      for await (const row of sheet) {
        // Row numbers as the sheet shows them, so reasons name the row a person sees.
        while (rows.length < row.number - 1) rows.push([]);
        const cells: string[] = [];
        row.eachCell({ includeEmpty: true }, (c, col) => {
          cells[col - 1] = cellText(c.value);
        });
        for (let i = 0; i < cells.length; i++) cells[i] ??= '';
        rows.push(cells);
      }
    }
  } catch {
    return { ok: false, error: T.STOCK_BAD_XLSX, sheets: [] };
  }
  const sheets = sheetsOf();
  if (read === null) {
    if (sheets.length === 0) return { ok: false, error: T.STOCK_BAD_XLSX, sheets };
    return { ok: false, error: T.stockNoSheet(sheetName ?? ''), sheets };
  }
  return readRows(rows, sheets, read);
}

/** Reads a stock file of either kind, told apart by its first bytes. */
export async function readStockFile(bytes: Uint8Array, sheet?: string): Promise<StockFileRead> {
  if (bytes.length === 0) return { ok: false, error: T.STOCK_EMPTY, sheets: [] };
  if (startsWith(bytes, XLSX_MAGIC)) return readXlsx(bytes, sheet);
  if (startsWith(bytes, OLD_XLS_MAGIC)) return { ok: false, error: T.STOCK_OLD_XLS, sheets: [] };
  return readCsv(bytes);
}
