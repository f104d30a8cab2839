// Counted against expected: the counts of some stocktakes, summed per product, beside what the
// stock file expects. Quantities are summed in decimal as the combined export sums them, so
// 0.1 + 0.2 is 0.3; a line without a quantity counts as 0 and marks its product.
import { Decimal as DecimalBase } from 'decimal.js';
import { productKey } from '../rules/gtin.ts';
import type { PageUpload } from '../storage/storage.ts';
import type { StockProduct } from '../rules/stock-file.ts';
import type { Line } from '../rules/validate.ts';

// As in the combined export: enough digits for any sum of doubles to stay exact; written out
// without exponents, so that every text is a plain decimal.
const Decimal = DecimalBase.clone({ precision: 1000, toExpNeg: -9e15, toExpPos: 9e15 });
type Decimal = InstanceType<typeof Decimal>;

export type RowStatus = 'match' | 'differs' | 'missing' | 'unexpected';

export interface CompareRow {
  /** The 13-digit form for GTINs (the form the file and the counts are matched in), other codes as they are. */
  barcode: string;
  name: string;
  /** Exact decimal texts; expected is null for a product the file does not hold. */
  expected: string | null;
  counted: string;
  difference: string;
  /** difference × price, when the file gives the product a price. */
  value: string | null;
  /** Whether any line was counted for the product. */
  seen: boolean;
  /** A line for it had no quantity (counted as 0). */
  noQuantity: boolean;
  status: RowStatus;
}

export interface CompareSummary {
  expected: number;
  counted: number;
  matching: number;
  differing: number;
  missing: number;
  unexpected: number;
  /** The sum of every row's value of difference; null when the file has no prices. */
  value: string | null;
}

export interface Comparison {
  rows: CompareRow[];
  summary: CompareSummary;
  hasPrices: boolean;
}

interface Count {
  /** Whole quantities, summed as numbers while the sum stays a safe integer (exact). */
  whole: number;
  /** Everything else, in decimal; null until a quantity needs it. */
  rest: Decimal | null;
  noQuantity: boolean;
}

const sumOf = (c: Count): Decimal => (c.rest === null ? new Decimal(c.whole) : c.rest.plus(c.whole));

/** The negative of a plain decimal text, without arithmetic. */
const negated = (text: string): string => (text === '0' ? '0' : text.startsWith('-') ? text.slice(1) : `-${text}`);

/** The counted quantity per product key, in order of first appearance, over lines that come in slices. */
export class Counts {
  readonly byKey = new Map<string, Count>();

  add(lines: readonly Line[]): void {
    for (const l of lines) {
      const key = productKey(l.barcode);
      let c = this.byKey.get(key);
      if (c === undefined) {
        c = { whole: 0, rest: null, noQuantity: false };
        this.byKey.set(key, c);
      }
      const q = l.stock;
      if (q === null) c.noQuantity = true;
      // Most counts are whole numbers: their sum is exact as a number as long as it is a safe integer.
      else if (Number.isSafeInteger(q) && Number.isSafeInteger(c.whole + q)) c.whole += q;
      // String(n) is the shortest text that reads back as n: the quantity as the phone wrote it.
      else c.rest = (c.rest ?? new Decimal(0)).plus(String(q));
    }
  }
}

/** One row per product of the file (in the file's order), then one per product counted but not in it. */
export function compare(products: readonly StockProduct[], counts: Counts, hasPrices: boolean): Comparison {
  const rows: CompareRow[] = [];
  const summary: CompareSummary = { expected: products.length, counted: counts.byKey.size, matching: 0, differing: 0, missing: 0, unexpected: 0, value: null };
  let value = new Decimal(0);
  const inFile = new Set<string>();
  for (const p of products) {
    inFile.add(p.barcode);
    const c = counts.byKey.get(p.barcode);
    let difference: string;
    let diff: Decimal | null = null;
    let counted = '0';
    if (c === undefined) {
      // Never counted (most products of a large file): the difference is the expected quantity, negated.
      difference = negated(p.expected);
    } else {
      const sum = sumOf(c);
      diff = sum.minus(p.expected);
      counted = sum.toString();
      difference = diff.toString();
    }
    let status: RowStatus;
    if (difference === '0') status = 'match';
    else if (c === undefined && !p.expected.startsWith('-')) status = 'missing';
    else status = 'differs';
    if (status === 'match') summary.matching++;
    else if (status === 'missing') summary.missing++;
    else summary.differing++;
    let rowValue: string | null = null;
    if (p.price !== null) {
      const v = (diff ?? new Decimal(difference)).times(p.price);
      value = value.plus(v);
      rowValue = v.toString();
    }
    rows.push({
      barcode: p.barcode,
      name: p.name,
      expected: p.expected,
      counted,
      difference,
      value: rowValue,
      seen: c !== undefined,
      noQuantity: c?.noQuantity ?? false,
      status,
    });
  }
  for (const [key, c] of counts.byKey) {
    if (inFile.has(key)) continue;
    summary.unexpected++;
    const sum = sumOf(c).toString();
    rows.push({
      barcode: key,
      name: '',
      expected: null,
      counted: sum,
      difference: sum,
      value: null,
      seen: true,
      noQuantity: c.noQuantity,
      status: 'unexpected',
    });
  }
  if (hasPrices) summary.value = value.toString();
  return { rows, summary, hasPrices };
}

export type CompareFilter = 'all' | 'differences' | 'missing' | 'unexpected';
export const COMPARE_FILTERS: readonly CompareFilter[] = ['all', 'differences', 'missing', 'unexpected'];

export function inFilter(row: CompareRow, filter: CompareFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'differences':
      return row.difference !== '0';
    case 'missing':
      return row.status === 'missing';
    case 'unexpected':
      return row.status === 'unexpected';
  }
}

export function filterCounts(rows: readonly CompareRow[]): Record<CompareFilter, number> {
  const out: Record<CompareFilter, number> = { all: 0, differences: 0, missing: 0, unexpected: 0 };
  for (const r of rows) for (const f of COMPARE_FILTERS) if (inFilter(r, f)) out[f]++;
  return out;
}

const foldAscii = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** Rows whose barcode or name holds the text, ASCII letters in any case (as the upload list searches). */
export function searchRows(rows: readonly CompareRow[], text: string): CompareRow[] {
  if (text === '') return [...rows];
  const t = foldAscii(text);
  return rows.filter((r) => foldAscii(r.barcode).includes(t) || foldAscii(r.name).includes(t));
}

export type CompareSort = 'barcode' | 'name' | 'expected' | 'counted' | 'difference' | 'value';
export const COMPARE_SORTS: readonly CompareSort[] = ['barcode', 'name', 'expected', 'counted', 'difference', 'value'];

const NUMERIC: ReadonlySet<CompareSort> = new Set(['expected', 'counted', 'difference', 'value']);

/** Sorted by a column; rows without a value there (no price, not in the file) come last either way. */
export function sortRows(rows: readonly CompareRow[], key: CompareSort | null, dir: 'asc' | 'desc'): CompareRow[] {
  if (key === null) return [...rows];
  const sign = dir === 'asc' ? 1 : -1;
  if (NUMERIC.has(key)) {
    const field = key as 'expected' | 'counted' | 'difference' | 'value';
    // Numbers order decimals as they do (rounding never turns a < b round); only rows that come out
    // equal as numbers are compared exactly.
    const keyed = rows.map((r) => ({ r, text: r[field], n: r[field] === null ? 0 : Number(r[field]) }));
    const exact = (a: string, b: string): number => (a === b ? 0 : new Decimal(a).comparedTo(b));
    keyed.sort((a, b) => {
      if (a.text === null || b.text === null) return a.text === null ? (b.text === null ? 0 : 1) : -1;
      return sign * (a.n !== b.n ? (a.n < b.n ? -1 : 1) : exact(a.text, b.text));
    });
    return keyed.map((k) => k.r);
  }
  const field = key as 'barcode' | 'name';
  return [...rows].sort((a, b) => {
    const x = foldAscii(a[field]);
    const y = foldAscii(b[field]);
    return x < y ? -sign : x > y ? sign : 0;
  });
}

/**
 * Which of the ticked uploads count: stocktakes only, and at head office only those of the chosen
 * shop. The ids come back oldest first. A later version of a list replacing an earlier one is
 * applied to what this returns, at the one call site (stock-routes.ts, `countedUploads`).
 */
export function stocktakesToCount(ticked: readonly PageUpload[], shop: string | null): { counted: PageUpload[]; leftOut: number[] } {
  const counted: PageUpload[] = [];
  const leftOut: number[] = [];
  for (const u of [...ticked].sort((a, b) => a.id - b.id)) {
    if (u.kind === 'stocktake' && (shop === null || u.shop === shop)) counted.push(u);
    else leftOut.push(u.id);
  }
  return { counted, leftOut };
}

/** Sums the lines of the given uploads (in that order) per product. */
export async function countUploads(ids: readonly number[], lines: (id: number) => AsyncIterable<Line[]>): Promise<Counts> {
  const counts = new Counts();
  for (const id of ids) for await (const slice of lines(id)) counts.add(slice);
  return counts;
}
