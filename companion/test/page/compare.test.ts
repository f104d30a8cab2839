import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { comparisonCsv } from '../../src/page/compare-export.ts';
import {
  compare,
  Counts,
  filterCounts,
  inFilter,
  searchRows,
  sortRows,
  stocktakesToCount,
  type CompareFilter,
  type CompareRow,
} from '../../src/page/compare.ts';
import type { PageUpload } from '../../src/storage/storage.ts';
import type { StockProduct } from '../../src/rules/stock-file.ts';

const FILE: StockProduct[] = [
  { barcode: '4006381333931', name: 'Tea', expected: '3', price: '1.5' },
  { barcode: '0036000291452', name: 'Gum', expected: '0.3', price: '2' },
  { barcode: '5000112637922', name: 'Jam', expected: '4', price: '0.25' },
  { barcode: '96385074', name: 'Pen', expected: '0', price: null },
  { barcode: '12345', name: '=Oops', expected: '-2', price: null },
];

/** Two stocktakes: the UPC-A and its 13-digit form are one product; 0.1 + 0.2 is 0.3. */
function counted(): Counts {
  const c = new Counts();
  c.add([
    { barcode: '4006381333931', stock: 2 },
    { barcode: '036000291452', stock: 0.1 },
    { barcode: '999', stock: null },
  ]);
  c.add([
    { barcode: '0036000291452', stock: 0.2 },
    { barcode: '00036000291452', stock: 0 },
    { barcode: '777', stock: 5 },
    { barcode: '4006381333931', stock: null },
  ]);
  return c;
}

const byBarcode = (rows: readonly CompareRow[]) => rows.map((r) => r.barcode);

describe('counted against expected', () => {
  const result = compare(FILE, counted(), true);

  it('gives one row per product, exact sums, signed differences and their values', () => {
    const rows = result.rows.map((r) => [r.barcode, r.expected, r.counted, r.difference, r.value, r.status, r.noQuantity]);
    assert.deepEqual(rows, [
      ['4006381333931', '3', '2', '-1', '-1.5', 'differs', true],
      ['0036000291452', '0.3', '0.3', '0', '0', 'match', false],
      ['5000112637922', '4', '0', '-4', '-1', 'missing', false],
      ['96385074', '0', '0', '0', null, 'match', false],
      // Expected below zero and never counted: a difference, but nothing is missing.
      ['12345', '-2', '0', '2', null, 'differs', false],
      ['999', null, '0', '0', null, 'unexpected', true],
      ['777', null, '5', '5', null, 'unexpected', false],
    ]);
  });

  it('sums up the comparison', () => {
    assert.deepEqual(result.summary, { expected: 5, counted: 4, matching: 2, differing: 2, missing: 1, unexpected: 2, value: '-2.5' });
    assert.equal(compare(FILE, counted(), false).summary.value, null);
  });

  it('filters: all, differences, missing, unexpected, each with its count', () => {
    const table: [CompareFilter, string[]][] = [
      ['all', ['4006381333931', '0036000291452', '5000112637922', '96385074', '12345', '999', '777']],
      ['differences', ['4006381333931', '5000112637922', '12345', '777']],
      ['missing', ['5000112637922']],
      ['unexpected', ['999', '777']],
    ];
    const counts = filterCounts(result.rows);
    for (const [filter, want] of table) {
      assert.deepEqual(byBarcode(result.rows.filter((r) => inFilter(r, filter))), want, filter);
      assert.equal(counts[filter], want.length, filter);
    }
  });

  it('sorts by any column either way, rows without a value last', () => {
    assert.deepEqual(byBarcode(sortRows(result.rows, 'difference', 'asc')), ['5000112637922', '4006381333931', '0036000291452', '96385074', '999', '12345', '777']);
    assert.deepEqual(byBarcode(sortRows(result.rows, 'value', 'desc')).slice(0, 3), ['0036000291452', '5000112637922', '4006381333931']);
    assert.deepEqual(byBarcode(sortRows(result.rows, 'value', 'asc')).slice(3), ['96385074', '12345', '999', '777']);
    assert.deepEqual(sortRows(result.rows, 'name', 'asc').map((r) => r.name).slice(2), ['=Oops', 'Gum', 'Jam', 'Pen', 'Tea']);
    assert.deepEqual(byBarcode(sortRows(result.rows, 'expected', 'desc')).slice(0, 2), ['5000112637922', '4006381333931']);
    assert.deepEqual(byBarcode(sortRows(result.rows, 'counted', 'desc'))[0], '777');
    assert.deepEqual(byBarcode(sortRows(result.rows, null, 'asc')), byBarcode(result.rows));
  });

  it('searches barcodes and names, ASCII letters in any case', () => {
    assert.deepEqual(byBarcode(searchRows(result.rows, 'gUm')), ['0036000291452']);
    assert.deepEqual(byBarcode(searchRows(result.rows, '77')), ['777']);
    assert.deepEqual(byBarcode(searchRows(result.rows, '')), byBarcode(result.rows));
  });

  it('writes the differences as CSV with the formula guard', () => {
    assert.equal(
      comparisonCsv(result.rows),
      'barcode,name,expected,counted,difference\r\n4006381333931,Tea,3,2,-1\r\n5000112637922,Jam,4,0,-4\r\n' +
        "12345,'=Oops,-2,0,2\r\n777,,,5,5\r\n",
    );
  });
});

describe('which ticked uploads count', () => {
  const u = (id: number, kind: PageUpload['kind'], shop?: string): PageUpload => ({
    id,
    kind,
    fileName: `f${id}`,
    batch: null,
    receivedAt: '2026-12-24T10:00:00.000Z',
    sender: '127.0.0.1',
    lineCount: 1,
    totalStock: 1,
    storeName: null,
    sameAs: null,
    firstVersion: null,
    replaces: null,
    replacedBy: null,
    done: false,
    ...(shop === undefined ? {} : { shop }),
  });

  it('takes stocktakes only, oldest first, and at head office those of the chosen shop', () => {
    const ticked = [u(5, 'stocktake', 'North'), u(2, 'label'), u(3, 'stocktake', 'South'), u(1, 'transfer'), u(4, 'stocktake', 'North')];
    const all = stocktakesToCount(ticked, null);
    assert.deepEqual(all.counted.map((x) => x.id), [3, 4, 5]);
    assert.deepEqual(all.leftOut, [1, 2]);
    const north = stocktakesToCount(ticked, 'North');
    assert.deepEqual(north.counted.map((x) => x.id), [4, 5]);
    assert.deepEqual(north.leftOut, [1, 2, 3]);
  });
});
