// The comparison's downloads: the differences as CSV, and a workbook with a sheet per view.
import { excel } from '../rules/excel.ts';
import type { Writable } from 'node:stream';
import { inFilter, type CompareFilter, type CompareRow, type Comparison } from './compare.ts';
import { csvCell } from '../rules/csv.ts';
import { xlsxText } from './exports.ts';
import * as T from '../texts.ts';

export const DIFFERENCES_CSV_HEADER = 'barcode,name,expected,counted,difference';

/** barcode,name,expected,counted,difference for every row that differs; the same cell guard as every CSV here. */
export function comparisonCsv(rows: readonly CompareRow[]): string {
  let out = `${DIFFERENCES_CSV_HEADER}\r\n`;
  for (const r of rows) {
    if (!inFilter(r, 'differences')) continue;
    // Quantities are numbers, never formulas: written as they are, so -2 stays a number.
    out += `${csvCell(r.barcode)},${csvCell(r.name)},${r.expected ?? ''},${r.counted},${r.difference}\r\n`;
  }
  return out;
}

/** A number cell when the exact decimal reads back as the same number, else the exact text. */
const numberCell = (text: string | null): number | string | null => {
  if (text === null) return null;
  const n = Number(text);
  return Number.isFinite(n) && String(n) === text ? n : text;
};

const SHEETS: [string, CompareFilter][] = [
  [T.SHEET_DIFFERENCES, 'differences'],
  [T.SHEET_MISSING, 'missing'],
  [T.SHEET_UNEXPECTED, 'unexpected'],
  [T.SHEET_ALL, 'all'],
];

/** Sheets "Differences", "Missing", "Unexpected" and "All", streamed to `out` row by row. */
export async function writeComparisonXlsx(comparison: Comparison, out: Writable): Promise<void> {
  const book = new (await excel()).stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: true, useStyles: false });
  const head = [T.CELL_BARCODE, T.CELL_NAME, T.CELL_EXPECTED, T.CELL_COUNTED, T.CELL_DIFFERENCE];
  if (comparison.hasPrices) head.push(T.CELL_VALUE);
  head.push(T.CELL_NO_QUANTITY);
  for (const [title, filter] of SHEETS) {
    const sheet = book.addWorksheet(title);
    sheet.addRow(head).commit();
    let n = 0;
    for (const r of comparison.rows) {
      if (!inFilter(r, filter)) continue;
      // Text cells are text, never formulas, whatever a name starts with.
      const cells: (string | number | null)[] = [
        xlsxText(r.barcode),
        xlsxText(r.name),
        numberCell(r.expected),
        numberCell(r.counted),
        numberCell(r.difference),
      ];
      if (comparison.hasPrices) cells.push(numberCell(r.value));
      cells.push(r.noQuantity ? T.NO_QUANTITY_MARK : null);
      sheet.addRow(cells).commit();
      // Let the zip stream drain now and then.
      if (++n % 5000 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    sheet.commit();
  }
  await book.commit();
}
