import assert from 'node:assert/strict';
import ExcelJS from 'exceljs';
import { after, before, describe, it } from 'node:test';
import { request, spawnReceiver, type Line, type Receiver } from './helpers.ts';

// Runs on SQLite, and on PostgreSQL under testing/with-postgres.mjs, where the receiver is a head
// office that also takes shops' uploads, so that stock files per shop are tried too.
const onPostgres = (process.env.VANTARO_TEST_POSTGRES_URL ?? '') !== '';
const TOKEN = 'stock-test-token-0123456789';

let r: Receiver;
before(async () => {
  r = await spawnReceiver(onPostgres ? { args: ['--forward-token', TOKEN] } : {});
});
after(async () => {
  await r?.dispose();
});

async function pageToken(): Promise<string> {
  const res = await request(r.baseUrl, { path: '/api/page-state' });
  return (JSON.parse(res.body) as { token: string }).token;
}

const own = async (): Promise<Record<string, string>> => ({ Origin: r.baseUrl, 'X-Page-Token': await pageToken() });

interface ReadAnswer {
  id?: number;
  summary?: string;
  problems?: string[];
  sheets: string[];
  error?: string;
}

async function postStock(
  file: string | Uint8Array,
  options: { name?: string; sheet?: string; shop?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: ReadAnswer }> {
  const form = new FormData();
  if (options.sheet !== undefined) form.append('sheet', options.sheet);
  if (options.shop !== undefined) form.append('shop', options.shop);
  form.append('file', new Blob([file as BlobPart]), options.name ?? 'stock.csv');
  const res = await fetch(`${r.baseUrl}/stock`, { method: 'POST', headers: options.headers ?? (await own()), body: form });
  return { status: res.status, body: (await res.json()) as ReadAnswer };
}

async function confirm(id: number, headers?: Record<string, string>): Promise<number> {
  const res = await request(r.baseUrl, {
    method: 'POST',
    path: '/stock/confirm',
    headers: { 'Content-Type': 'application/json', ...(headers ?? (await own())) },
    body: JSON.stringify({ id }),
  });
  return res.status;
}

async function useStock(file: string, options: { name?: string; shop?: string } = {}): Promise<void> {
  const read = await postStock(file, options);
  assert.equal(read.status, 200, JSON.stringify(read.body));
  assert.equal(await confirm(read.body.id!), 200);
}

async function stockInUse(shop?: string): Promise<unknown> {
  const res = await request(r.baseUrl, { path: `/api/stock${shop === undefined ? '' : `?shop=${encodeURIComponent(shop)}`}` });
  return (JSON.parse(res.body) as { stockFile: unknown }).stockFile;
}

async function send(kind: 'stocktake' | 'label' | 'transfer', lines: Line[], batch = 'B', ids: Record<string, string> = {}): Promise<number> {
  const res = await request(r.baseUrl, {
    method: 'POST',
    path: `/${kind}`,
    headers: { 'Content-Type': 'application/json', 'X-File-Name': batch, ...ids },
    body: JSON.stringify(lines),
  });
  assert.equal(res.status, 200, res.body);
  return (await r.uploads({ lines: false }))[0].id as number;
}

let shopUploadId = 0;
/** An upload that a shop forwarded to head office. */
async function forwarded(shop: string, lines: Line[]): Promise<number> {
  shopUploadId++;
  const res = await request(r.baseUrl, {
    method: 'POST',
    path: '/forward',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
    body: JSON.stringify({
      shop: { id: `shop-${shop}`, name: shop },
      upload: { id: shopUploadId, kind: 'stocktake', fileName: `${shop}-${shopUploadId}`, batch: `${shop}-${shopUploadId}`, receivedAt: new Date().toISOString(), sender: '192.0.2.1' },
      lines,
    }),
  });
  assert.equal(res.status, 200, res.body);
  return (JSON.parse(res.body) as { id: number }).id;
}

const html = async (path: string): Promise<string> => {
  const res = await request(r.baseUrl, { path });
  assert.equal(res.status, 200, `${res.body}\n${r.output()}`);
  return res.body;
};

/** The comparison's rows as the page shows them: barcode, name, expected, counted, difference (and value). */
const tableRows = (page: string): string[][] =>
  [...(page.split('<table id="comparison">')[1] ?? '').matchAll(/<tr data-status="[a-z]+">(.*?)<\/tr>/g)].map((m) =>
    [...m[1].matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((c) => c[1]),
  );

const summaryOf = (page: string): Record<string, string> =>
  Object.fromEntries([...page.matchAll(/<tr><th>([^<]+)<\/th><td class="n">([^<]+)<\/td><\/tr>/g)].map((m) => [m[1], m[2]]));

async function xlsxSheets(path: string): Promise<Record<string, unknown[][]>> {
  const res = await fetch(`${r.baseUrl}${path}`);
  assert.equal(res.status, 200);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(await res.arrayBuffer());
  const out: Record<string, unknown[][]> = {};
  for (const sheet of book.worksheets) {
    const rows: unknown[][] = [];
    sheet.eachRow((row) => rows.push(Array.from((row.values as unknown[]).slice(1))));
    out[sheet.name] = rows;
  }
  return out;
}

const STOCK_A = 'Barcode;Name;On hand;Price\r\n4006381333931;Green tea;3;1,5\r\n0036000291452;=Gum;0,3;2\r\n5000112637922;Jam;4;0,25\r\n96385074;Pen;12,5x;1\r\n';

describe('the stock file', () => {
  it('is taken only from the receiver’s own page: its Origin and its token', async () => {
    const token = await pageToken();
    const table: [string, Record<string, string>][] = [
      ['neither', {}],
      ['a token from another site', { Origin: 'http://evil.example', 'X-Page-Token': token }],
      ['no token', { Origin: r.baseUrl }],
      ['a wrong token', { Origin: r.baseUrl, 'X-Page-Token': `${token.slice(1)}x` }],
      ['the page’s token without its Origin', { 'X-Page-Token': token }],
    ];
    for (const [what, headers] of table) {
      const read = await postStock(STOCK_A, { headers });
      assert.equal(read.status, 403, what);
      assert.equal(read.body.error, 'This action is accepted only from the receiver’s own page (reload it and try again).');
    }
    const read = await postStock(STOCK_A);
    assert.equal(read.status, 200);
    for (const [what, headers] of table) assert.equal(await confirm(read.body.id!, headers), 403, what);
    assert.equal(await stockInUse(), null, 'nothing is used before it is confirmed');
  });

  it('refuses a file over 50 MB, a body that is not multipart, and a file it cannot read', async () => {
    const big = new Uint8Array(50 * 1024 * 1024 + 1).fill(0x31);
    const tooBig = await postStock(big);
    assert.equal(tooBig.status, 413);
    assert.equal(tooBig.body.error, 'The stock file is larger than the limit of 50 MB.');
    const notMultipart = await request(r.baseUrl, {
      method: 'POST',
      path: '/stock',
      headers: { 'Content-Type': 'text/csv', ...(await own()) },
      body: STOCK_A,
    });
    assert.equal(notMultipart.status, 415);
    const cutOff = await request(r.baseUrl, {
      method: 'POST',
      path: '/stock',
      headers: { 'Content-Type': 'multipart/form-data; boundary=xyz', ...(await own()) },
      body: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.csv"\r\n\r\nbarcode,qty\r\n1,2',
    });
    assert.equal(cutOff.status, 400, cutOff.body);
    assert.equal(JSON.parse(cutOff.body).error, 'Send the stock file as multipart/form-data with a field "file".');
    const noColumns = await postStock('Artikel;Menge\n1;2\n');
    assert.equal(noColumns.status, 400);
    assert.match(noColumns.body.error!, /Headers found: “Artikel”, “Menge”/);
  });

  it('tells what it read, is used once confirmed, and keeps the one it replaced', async () => {
    const read = await postStock(STOCK_A, { name: 'shop-system.csv' });
    assert.equal(read.status, 200);
    assert.equal(read.body.summary, '3 products, 1 row left out');
    assert.deepEqual(read.body.problems, ['Row 5: the quantity “12,5x” is not a number.']);
    assert.equal(await stockInUse(), null);
    assert.equal(await confirm(read.body.id!), 200);
    assert.equal(await confirm(read.body.id!), 409, 'a file is confirmed once');
    assert.deepEqual(await stockInUse(), { name: 'shop-system.csv', importedAt: (await stockInUse() as { importedAt: string }).importedAt, products: 3 });

    await useStock('barcode,qty\n4006381333931,1\n', { name: 'second.csv' });
    assert.equal((await stockInUse() as { name: string }).name, 'second.csv');
    let page = await html('/stock');
    assert.match(page, /In use: “second\.csv”, imported [0-9: -]+, 1 product\./);
    assert.match(page, /Before it: “shop-system\.csv”, imported [0-9: -]+, 3 products\./);

    // Back to the first for the comparison below; "second" becomes the one before it.
    await useStock(STOCK_A, { name: 'shop-system.csv' });
    page = await html('/stock');
    assert.match(page, /In use: “shop-system\.csv”/);
    assert.match(page, /Before it: “second\.csv”/);
  });

  it('lists the first 100 remarks and says how many there are', async () => {
    const rows = Array.from({ length: 120 }, (_, i) => `${1000 + i},lots`).join('\n');
    const read = await postStock(`barcode,qty\n4006381333931,1\n${rows}\n`);
    assert.equal(read.status, 200);
    assert.equal(read.body.summary, '1 product, 120 rows left out');
    assert.equal(read.body.problems?.length, 100);
    assert.equal((read.body as { more?: string }).more, 'The first 100 of 120 rows with a remark are shown.');
  });

  it('reads the sheet of a workbook that is chosen', async () => {
    const book = new ExcelJS.Workbook();
    book.addWorksheet('Notes').addRow(['nothing']);
    const sheet = book.addWorksheet('Stock');
    sheet.addRow(['EAN', 'qty']);
    sheet.addRow(['4006381333931', 2]);
    const file = new Uint8Array(await book.xlsx.writeBuffer());
    const first = await postStock(file, { name: 'book.xlsx' });
    assert.equal(first.status, 400);
    assert.deepEqual(first.body.sheets, ['Notes', 'Stock']);
    const chosen = await postStock(file, { name: 'book.xlsx', sheet: 'Stock' });
    assert.equal(chosen.status, 200);
    assert.equal(chosen.body.summary, '1 product, 0 rows left out');
  });
});

describe('counted against expected', () => {
  let s1: number;
  let s2: number;
  let label: number;
  before(async () => {
    s1 = await send('stocktake', [
      { barcode: '4006381333931', stock: 2 },
      { barcode: '036000291452', stock: 0.1 },
      { barcode: '999', stock: null },
    ], 'Shelf 1');
    s2 = await send('stocktake', [
      { barcode: '0036000291452', stock: 0.2 },
      { barcode: '777', stock: 5 },
    ], 'Shelf 2');
    label = await send('label', [{ barcode: '5000112637922', stock: 9 }]);
  });

  it('shows a row per product with the summary, counting only the stocktakes', async () => {
    const page = await html(`/compare?ids=${s1},${s2},${label}`);
    assert.match(page, new RegExp(`Stocktakes counted: #${s1}, #${s2}\\.`));
    assert.match(page, new RegExp(`Not counted: #${label}`));
    assert.deepEqual(summaryOf(page), {
      'Products expected': '3',
      Counted: '4',
      Matching: '1',
      Differing: '1',
      Missing: '1',
      Unexpected: '2',
      'Value of the differences': '-2.5',
    });
    assert.deepEqual(tableRows(page), [
      ['4006381333931', 'Green tea', '3', '2', '-1', '-1.5'],
      ['0036000291452', '=Gum', '0.3', '0.3', '0', '0'],
      ['5000112637922', 'Jam', '4', '0', '-4', '-1'],
      ['999', '', '—', '0 *', '0', '—'],
      ['777', '', '—', '5', '+5', '—'],
    ]);
  });

  it('counts only the newest ticked version of a list sent again', async () => {
    const ids = { 'X-Device-Id': 'd1f0c7e2-0000-4000-8000-000000000001', 'X-List-Id': 'a1a1a1a1-0000-4000-8000-000000000002' };
    const first = await send('stocktake', [{ barcode: '4006381333931', stock: 2 }], 'A1', ids);
    const second = await send('stocktake', [{ barcode: '4006381333931', stock: 2 }, { barcode: '777', stock: 1 }], 'A1', ids);
    const page = await html(`/compare?ids=${first},${second}`);
    assert.match(page, new RegExp(`Stocktakes counted: #${second}\\.`));
    assert.match(page, new RegExp(`#${first} is left out: replaced by #${second}`));
    const counted = Object.fromEntries(tableRows(page).map((row) => [row[0], row[3]]));
    assert.equal(counted['4006381333931'], '2');
    assert.equal(counted['777'], '1');
  });

  it('filters, searches and sorts, all kept in the address', async () => {
    const base = `/compare?ids=${s1},${s2}`;
    const table: [string, string[]][] = [
      ['&filter=differences', ['4006381333931', '5000112637922', '777']],
      ['&filter=missing', ['5000112637922']],
      ['&filter=unexpected', ['999', '777']],
      ['&q=JAM', ['5000112637922']],
      ['&q=77', ['777']],
      ['&sort=difference', ['5000112637922', '4006381333931', '0036000291452', '999', '777']],
      ['&sort=counted&dir=desc&filter=unexpected', ['777', '999']],
    ];
    for (const [query, want] of table) {
      const page = await html(base + query);
      assert.deepEqual(tableRows(page).map((row) => row[0]), want, query);
    }
    const page = await html(`${base}&filter=missing`);
    assert.match(page, /aria-pressed="true" data-filter="missing"[^>]*>Missing \(1\)</);
    assert.match(page, />All \(5\)</);
    assert.match(page, />Differences \(3\)</);
    assert.match(page, />Unexpected \(2\)</);
  });

  it('downloads the differences as CSV and the comparison as a workbook', async () => {
    const csv = await request(r.baseUrl, { path: `/export/differences.csv?ids=${s1},${s2}` });
    assert.equal(csv.status, 200);
    assert.equal(csv.body, 'barcode,name,expected,counted,difference\r\n4006381333931,Green tea,3,2,-1\r\n5000112637922,Jam,4,0,-4\r\n777,,,5,5\r\n');
    const sheets = await xlsxSheets(`/export/comparison.xlsx?ids=${s1},${s2}`);
    assert.deepEqual(Object.keys(sheets), ['Differences', 'Missing', 'Unexpected', 'All']);
    const head = ['barcode', 'name', 'expected', 'counted', 'difference', 'value of difference', 'line without quantity'];
    assert.deepEqual(sheets.Missing, [head, ['5000112637922', 'Jam', 4, 0, -4, -1]]);
    assert.deepEqual(sheets.All[2], ['0036000291452', '=Gum', 0.3, 0.3, 0, 0]);
    assert.deepEqual(sheets.Unexpected[1], ['999', '', undefined, 0, 0, undefined, '*']);
    assert.equal(sheets.Differences.length, 4);
  });

  it('answers clearly without ticks, or without a stocktake among them', async () => {
    assert.equal((await request(r.baseUrl, { path: '/compare' })).status, 400);
    assert.match(await html(`/compare?ids=${label}`), /None of the ticked uploads is a stocktake/);
    assert.equal((await request(r.baseUrl, { path: `/export/differences.csv?ids=${label}` })).status, 400);
  });

  it('names each barcode on the upload page and in the combined workbook, and finds uploads by a product’s name', async () => {
    const page = await html(`/uploads/${s1}`);
    assert.match(page, /<td>036000291452<\/td><td>=Gum<\/td>/);
    assert.match(page, /<td>4006381333931<\/td><td>Green tea<\/td><td class="n">2<\/td>/);
    const sheets = await xlsxSheets(`/export/uploads.xlsx?ids=${s1}`);
    assert.deepEqual(sheets.Totals.slice(0, 3), [
      ['barcode', 'quantity', 'name'],
      ['4006381333931', 2, 'Green tea'],
      // Totals are written under the 13-digit form of the code.
      ['0036000291452', 0.1, '=Gum'],
    ]);
    // "gum" is in no file name or barcode: the stock file's name leads to both forms of the barcode.
    const list = await html('/list?q=gum');
    const found = [...list.matchAll(/<tr data-id="(\d+)"/g)].map((m) => Number(m[1]));
    assert.deepEqual(found, [s2, s1]);
    assert.match(await html('/list?q=nothing-is-called-this'), /0 open uploads matching/);
  });
});

describe('head office: a stock file per shop', { skip: !onPostgres && 'a head office runs on PostgreSQL' }, () => {
  it('compares one shop’s uploads against its own file, and the others against the file for all shops', async () => {
    const north = await forwarded('North', [{ barcode: '4006381333931', stock: 1 }]);
    const south = await forwarded('South', [{ barcode: '4006381333931', stock: 1 }]);
    const page = await html('/stock');
    assert.match(page, /<option value="North">North<\/option><option value="South">South<\/option>/);
    await useStock('barcode,name,qty\n4006381333931,Northern tea,10\n', { name: 'north.csv', shop: 'North' });
    assert.equal((await stockInUse('North') as { name: string }).name, 'north.csv');
    assert.equal((await stockInUse('South') as { name: string }).name, 'shop-system.csv');
    assert.match(await html('/stock'), /In use: “north\.csv”, imported [0-9: -]+, 1 product \(North\)\./);

    const both = `/compare?ids=${north},${south}`;
    const northOnly = await html(`${both}&shop=North`);
    assert.match(northOnly, /Stock file: “north\.csv”/);
    assert.match(northOnly, new RegExp(`Not counted: #${south}`));
    assert.deepEqual(tableRows(northOnly)[0], ['4006381333931', 'Northern tea', '10', '1', '-9']);
    assert.match(northOnly, /<select id="compare-shop"><option value="">All shops<\/option><option value="North" selected>North<\/option><option value="South">South<\/option><\/select>/);
    assert.match(await html(`/compare?ids=${north}`), /Stock file: “north\.csv”/, 'one shop’s stocktakes alone');
    assert.match(await html(both), /Stock file: “shop-system\.csv”/, 'two shops together');
    const southOnly = await html(`${both}&shop=South`);
    assert.match(southOnly, /Stock file: “shop-system\.csv”/);
    assert.deepEqual(tableRows(southOnly)[0], ['4006381333931', 'Green tea', '3', '1', '-2', '-3']);
    // The upload page of a shop's upload names its products from that shop's file.
    assert.match(await html(`/uploads/${north}`), /<td>4006381333931<\/td><td>Northern tea<\/td>/);
  });
});

describe('the product list for phones', () => {
  it('gives names by 13-digit barcode and no quantities, with an ETag that answers 304 while the file is unchanged', async () => {
    const res = await request(r.baseUrl, { path: '/api/products', headers: { Origin: r.baseUrl } });
    assert.equal(res.status, 200);
    const body = JSON.parse(res.body) as { version: string; products: { barcode: string; name: string }[] };
    assert.match(body.version, /^stock-\d+$/);
    assert.deepEqual(body.products.find((p) => p.barcode === '0036000291452'), { barcode: '0036000291452', name: '=Gum' });
    assert.ok(body.products.every((p) => Object.keys(p).sort().join() === 'barcode,name'));
    const etag = res.headers.etag as string;
    assert.equal(etag, `"${body.version}"`);
    // The web app reads the ETag across origins.
    assert.match(String(res.headers['access-control-expose-headers']), /ETag/);
    const again = await request(r.baseUrl, { path: '/api/products', headers: { 'If-None-Match': etag } });
    assert.equal(again.status, 304);
    assert.equal(again.body, '');
  });

  it('answers an empty list without a stock file', async () => {
    const bare = await spawnReceiver();
    try {
      const res = await request(bare.baseUrl, { path: '/api/products' });
      assert.equal(res.status, 200);
      assert.deepEqual(JSON.parse(res.body), { version: null, products: [] });
      assert.equal((await request(bare.baseUrl, { path: '/api/products', headers: { 'If-None-Match': res.headers.etag as string } })).status, 304);
    } finally {
      await bare.dispose();
    }
  });
});
