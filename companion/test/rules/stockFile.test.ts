import assert from 'node:assert/strict';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { describe, it } from 'node:test';
import { decimalText, MAX_PROBLEMS, partsBeforeSheets, readStockFile, type StockFileRead, type StockProduct } from '../../src/rules/stock-file.ts';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

async function read(text: string | Uint8Array, sheet?: string): Promise<StockFileRead> {
  return readStockFile(typeof text === 'string' ? bytes(text) : text, sheet);
}

async function products(text: string | Uint8Array, sheet?: string): Promise<StockProduct[]> {
  const r = await read(text, sheet);
  assert.ok(r.ok, r.ok ? '' : r.error);
  return r.products;
}

const TEA = { barcode: '4006381333931', name: 'Tea', expected: '3', price: null };

describe('stock file: CSV shapes', () => {
  const cases: [string, string, StockProduct[]][] = [
    ['comma separated', 'barcode,name,quantity\n4006381333931,Tea,3\n', [TEA]],
    ['semicolon with decimal commas', 'EAN;Description;On Hand;Price\n4006381333931;Tea;12,5;1,25\n', [{ ...TEA, expected: '12.5', price: '1.25' }]],
    ['tab separated', 'gtin\tproduct\tqty\n4006381333931\tTea\t3\n', [TEA]],
    ['a byte order mark and Windows line ends', '\ufeffBarcode,Name,Stock\r\n4006381333931,Tea,3\r\n', [TEA]],
    ['quoted fields holding separators, quotes and line breaks', 'code,name,expected\r\n"4006381333931","Tea, ""green""\r\nloose",3\r\n', [{ ...TEA, name: 'Tea, "green"\r\nloose' }]],
    ['a quoted decimal comma in a comma file', 'barcode,name,quantity\n4006381333931,Tea,"2,5"\n', [{ ...TEA, expected: '2.5' }]],
    ['headers in any case and with blanks', ' SKU Barcode ;NAME;on hand\n4006381333931;Tea;3\n', [TEA]],
    ['title rows above the header', 'Stock at 24.12.\n\nbarcode,name,qty\n4006381333931,Tea,3\n', [TEA]],
    ['no name column', 'upc,qty\n4006381333931,3\n', [{ ...TEA, name: '' }]],
    ['a 12-digit UPC-A read as its 13-digit form', 'upc,qty\n036000291452,1\n', [{ barcode: '0036000291452', name: '', expected: '1', price: null }]],
    ['a barcode kept as text by ="..."', 'barcode,qty\n="0036000291452",1\n', [{ barcode: '0036000291452', name: '', expected: '1', price: null }]],
    ['a formula in a name kept as text', 'barcode,name,qty\n4006381333931,=HYPERLINK("x"),3\n', [{ ...TEA, name: '=HYPERLINK("x")' }]],
    ['negative and signed quantities', 'barcode,qty\n4006381333931,-2\n5000112637922,+0.50\n', [
      { barcode: '4006381333931', name: '', expected: '-2', price: null },
      { barcode: '5000112637922', name: '', expected: '0.5', price: null },
    ]],
  ];
  for (const [what, text, expected] of cases) {
    it(what, async () => assert.deepEqual(await products(text), expected));
  }

  it('reads a file from an older Windows export (not UTF-8) in its code page', async () => {
    const latin = Uint8Array.from([...bytes('barcode;name;qty\n4006381333931;Th'), 0xe9, ...bytes(' vert;3\n')]);
    assert.deepEqual(await products(latin), [{ ...TEA, name: 'Thé vert' }]);
  });

  it('skips empty rows, and numbers rows as a spreadsheet shows them', async () => {
    const r = await read('barcode,qty\n\n4006381333931,1\n,,\n\nabc,x\n');
    assert.ok(r.ok);
    assert.equal(r.rows, 2);
    assert.equal(r.leftOut, 1);
    assert.deepEqual(r.problems, ['Row 6: the quantity “x” is not a number.']);
  });

  it('adds up the quantities of a product that comes twice, in any GTIN form, and says so', async () => {
    const r = await read('barcode,name,qty\n0036000291452,Gum,1\n4006381333931,Tea,2\n036000291452,Gum again,0.5\n');
    assert.ok(r.ok);
    assert.deepEqual(r.products, [
      { barcode: '0036000291452', name: 'Gum', expected: '1.5', price: null },
      { barcode: '4006381333931', name: 'Tea', expected: '2', price: null },
    ]);
    assert.equal(r.merged, 1);
    assert.equal(r.leftOut, 0);
    assert.deepEqual(r.problems, ['Row 4: the barcode 036000291452 came before in row 2; its quantities are added up.']);
  });

  it('leaves out each bad row with its reason and keeps the rest', async () => {
    const r = await read(
      'barcode;name;quantity;price\n4006381333931;Tea;3;1\n;No code;1;1\n5000112637922;Jam;12,5x;1\n4.00638E+12;Rounded;1;1\n96385074;Gum;;1\n12345;Pen;1;cheap\n',
    );
    assert.ok(r.ok);
    assert.equal(r.products.length, 1);
    assert.equal(r.leftOut, 5);
    assert.deepEqual(r.problems, [
      'Row 3: there is no barcode.',
      'Row 4: the quantity “12,5x” is not a number.',
      'Row 5: the barcode “4.00638E+12” was written as a rounded number by a spreadsheet; format the column as text and export again.',
      'Row 6: there is no quantity.',
      'Row 7: the price “cheap” is not a number.',
    ]);
    assert.equal(r.hasPrices, true);
  });

  it('lists the first 100 bad rows and counts them all', async () => {
    const rows = Array.from({ length: 150 }, (_, i) => `${1000 + i},lots`);
    const r = await read(`barcode,qty\n4006381333931,1\n${rows.join('\n')}\n`);
    assert.ok(r.ok);
    assert.equal(r.leftOut, 150);
    assert.equal(r.problems.length, MAX_PROBLEMS);
    assert.equal(r.problems[0], 'Row 3: the quantity “lots” is not a number.');
  });

  const refusals: [string, string | Uint8Array, RegExp][] = [
    ['an empty file', '', /^The file is empty\.$/],
    ['blank lines only', '\r\n\r\n', /^The file is empty\.$/],
    ['no quantity column, naming the headers found', 'barcode;name;price\n4006381333931;Tea;1\n', /Headers found: “barcode”, “name”, “price”\./],
    ['no barcode column', 'Artikel,Menge\n1,2\n', /no barcode and quantity columns\. Headers found: “Artikel”, “Menge”/],
    ['a header and nothing below', 'barcode,qty\n', /no rows below it/],
    ['no row that can be used', 'barcode,qty\n4006381333931,many\n', /No row of the file could be used.*Row 2: the quantity “many”/],
    ['a quote that never closes', 'barcode,qty\n"4006381333931,1\n', /could not be read as CSV/],
    ['binary bytes', Uint8Array.from([1, 0, 2, 0]), /neither CSV text nor an XLSX workbook/],
    ['an old Excel workbook', Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), /old Excel workbook \(\.xls\)/],
    ['a damaged XLSX', Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), /could not be opened/],
  ];
  for (const [what, input, message] of refusals) {
    it(`refuses ${what}`, async () => {
      const r = await read(input);
      assert.equal(r.ok, false);
      if (!r.ok) assert.match(r.error, message);
    });
  }

  it('reads numbers exactly, with a decimal point or a decimal comma', () => {
    const table: [string, string | undefined][] = [
      ['12,5', '12.5'],
      ['0.1', '0.1'],
      [' 7 ', '7'],
      ['-0,25', '-0.25'],
      ['.5', '0.5'],
      ['1e3', undefined],
      ['1.234,5', undefined],
      ['12,5x', undefined],
      ['', undefined],
      ['0.0000001', '0.0000001'],
      ['123456789012345678901234567890', '123456789012345678901234567890'],
    ];
    for (const [text, want] of table) assert.equal(decimalText(text), want, text);
  });
});

async function workbook(sheets: Record<string, ExcelJS.CellValue[][]>): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  for (const [name, rows] of Object.entries(sheets)) {
    const sheet = book.addWorksheet(name);
    for (const row of rows) sheet.addRow(row);
  }
  return new Uint8Array(await book.xlsx.writeBuffer());
}

describe('stock file: XLSX shapes', () => {
  it('reads the first sheet, with numbers, formulas and rich text as a person sees them', async () => {
    const file = await workbook({
      Stock: [
        ['Barcode', 'Name', 'On hand', 'Unit price'],
        [4006381333931, { richText: [{ text: 'Green ' }, { text: 'tea' }] }, 3, 1.5],
        // A 12-digit UPC-A kept as a number (its leading 0 lost), and a quantity and a name from formulas.
        [36000291452, { formula: 'CONCAT("=", "Gum")', result: '=Gum' }, { formula: '1+1', result: 2 }, null],
        [],
        ['5000112637922', 'Jam', '2,5', '0,99'],
      ],
      Other: [['barcode', 'qty'], ['96385074', 1]],
    });
    const r = await read(file);
    assert.ok(r.ok, r.ok ? '' : r.error);
    assert.deepEqual(r.sheets, ['Stock', 'Other']);
    assert.equal(r.sheet, 'Stock');
    assert.deepEqual(r.products, [
      { barcode: '4006381333931', name: 'Green tea', expected: '3', price: '1.5' },
      { barcode: '0036000291452', name: '=Gum', expected: '2', price: null },
      { barcode: '5000112637922', name: 'Jam', expected: '2.5', price: '0.99' },
    ]);
  });

  it('hands the reader the workbook part before the sheets, and a file already in that order as it is', async () => {
    // exceljs writes the workbook part last; its streaming reader now and then reads the parked
    // sheets without it on a busy machine, so such a file is packed again with that part first.
    const partsOf = async (stream: NodeJS.ReadableStream): Promise<{ names: string[]; bytes: Buffer }> => {
      const chunks: Buffer[] = [];
      for await (const c of stream) chunks.push(Buffer.from(c));
      const bytes = Buffer.concat(chunks);
      return { names: Object.keys((await JSZip.loadAsync(bytes)).files).filter((n) => !n.endsWith('/')), bytes };
    };
    const written = await workbook({ A: [['note']], B: [['barcode', 'qty'], ['96385074', 1]] });
    const before = Object.keys((await JSZip.loadAsync(written)).files).filter((n) => !n.endsWith('/'));
    assert.ok(before.indexOf('xl/workbook.xml') > before.indexOf('xl/worksheets/sheet1.xml'), 'exceljs still writes the workbook part last');
    const packed = await partsOf(await partsBeforeSheets(written));
    assert.deepEqual(packed.names.slice(0, 3), ['xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/sharedStrings.xml']);
    assert.deepEqual([...packed.names].sort(), [...before].sort());
    const again = await partsOf(await partsBeforeSheets(new Uint8Array(packed.bytes)));
    assert.ok(again.bytes.equals(packed.bytes), 'a file in order goes through unchanged');
    const r = await read(new Uint8Array(packed.bytes), 'B');
    assert.ok(r.ok);
    assert.deepEqual(r.products, [{ barcode: '96385074', name: '', expected: '1', price: null }]);
  });

  it('reads any sheet of a workbook again and again, whatever the others hold', async () => {
    // The reader parks sheets that come before the parts they need in temporary files; a sheet
    // left unread once met its file removed, an error nothing could catch.
    const file = await workbook({ A: [['note']], B: [['barcode', 'qty'], ['96385074', 1]], C: [['x']] });
    const uncaught: unknown[] = [];
    const keep = (err: unknown): void => void uncaught.push(err);
    process.on('uncaughtException', keep);
    try {
      for (let i = 0; i < 30; i++) {
        for (const sheet of [undefined, 'B', 'C', 'Nope']) {
          const r = await read(file, sheet);
          assert.equal(r.ok, sheet === 'B', String(sheet));
        }
      }
      // A temporary file's stream fails on the next turns of the event loop, if it fails at all.
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      process.off('uncaughtException', keep);
    }
    assert.deepEqual(uncaught, []);
  });

  it('reads the sheet chosen by name, and refuses one the workbook does not have', async () => {
    const file = await workbook({ First: [['note'], ['nothing here']], Counts: [['EAN', 'qty'], ['96385074', 4], ['x', 'y']] });
    const first = await read(file);
    assert.equal(first.ok, false);
    assert.deepEqual(first.sheets, ['First', 'Counts']);
    const chosen = await read(file, 'Counts');
    assert.ok(chosen.ok);
    assert.deepEqual(chosen.products, [{ barcode: '96385074', name: '', expected: '4', price: null }]);
    assert.deepEqual(chosen.problems, ['Row 3: the quantity “y” is not a number.']);
    const missing = await read(file, 'Nope');
    assert.equal(missing.ok, false);
    if (!missing.ok) assert.equal(missing.error, 'The workbook has no sheet “Nope”.');
  });
});
