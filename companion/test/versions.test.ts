import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Locator } from 'playwright-core';
import { request, spawnReceiver, type Line, type Receiver } from './helpers.ts';
import { countedUploads, listIdFromHeader } from '../src/rules/versions.ts';

// A phone's ids as it sends them: made once per device and once per list.
const D1 = '3f0c8f52-4a8e-4f7e-9a39-6f3f1c2b0a11';
const D2 = '9b7d4e21-0c55-4b1a-8f0e-2d6c9a4e7b22';
const L1 = 'c1a2b3c4-d5e6-47f8-9a0b-1c2d3e4f5a6b';
const L2 = 'aa11bb22-cc33-4d44-9e55-ff6677889900';

type Kind = 'label' | 'stocktake' | 'transfer';

async function send(base: string, kind: Kind, lines: readonly Line[], headers: Record<string, string> = {}): Promise<void> {
  const res = await request(base, {
    method: 'POST',
    path: `/${kind}`,
    headers: { 'Content-Type': 'application/json', ...(kind === 'label' ? {} : { 'X-File-Name': 'A1' }), ...headers },
    body: JSON.stringify(lines),
  });
  assert.equal(res.status, 200, res.body);
}

const ids = (device: string | undefined, list: string | undefined): Record<string, string> => ({
  ...(device === undefined ? {} : { 'X-Device-Id': device }),
  ...(list === undefined ? {} : { 'X-List-Id': list }),
});

const get = async (r: Receiver, path: string) => {
  const res = await request(r.baseUrl, { path });
  assert.equal(res.status, 200, `${path}: ${res.body}`);
  return res;
};

describe('which ticked uploads count', () => {
  it('keeps the newest ticked version of each list and says what replaced the others', () => {
    const u = (id: number, firstVersion: number | null) => ({ id, firstVersion });
    const cases: [string, ReturnType<typeof u>[], number[], [number, number][]][] = [
      ['nothing ticked', [], [], []],
      ['one version', [u(1, 1)], [1], []],
      ['two versions', [u(1, 1), u(2, 1)], [2], [[1, 2]]],
      ['three, in any order', [u(3, 1), u(1, 1), u(2, 1)], [3], [[1, 3], [2, 3]]],
      ['the first and the third', [u(1, 1), u(3, 1)], [3], [[1, 3]]],
      ['a later version not ticked', [u(2, 1)], [2], []],
      ['uploads without ids never replace one another', [u(1, null), u(2, null)], [1, 2], []],
      ['two lists side by side', [u(1, 1), u(2, 2), u(3, 1), u(4, 2), u(5, null)], [3, 4, 5], [[1, 3], [2, 4]]],
    ];
    for (const [name, ticked, kept, leftOut] of cases) {
      const got = countedUploads(ticked);
      assert.deepEqual(got.kept.map((k) => k.id), kept, name);
      assert.deepEqual(got.leftOut.map((l) => [l.id, l.replacedBy]), leftOut, name);
    }
  });

  it('reads a device or list id as one printable token, and anything else as none', () => {
    const cases: [string | string[] | undefined, string | null][] = [
      [D1, D1],
      [`  ${D1} `, D1],
      ['A1~x/y', 'A1~x/y'],
      [undefined, null],
      ['', null],
      ['   ', null],
      ['two words', null],
      ['tab\there', null],
      ['Köln', null],
      ['x'.repeat(100), 'x'.repeat(100)],
      ['x'.repeat(101), null],
      [[D1, D2], null],
    ];
    for (const [header, want] of cases) assert.equal(listIdFromHeader(header), want, JSON.stringify(header));
  });
});

// A stocktake batch "A1" of two lines, sent again unchanged, then with a line added: the counts
// of the shop's example, 3 and 2.
const A1: Line[] = [
  { barcode: '5901234123457', stock: 3 },
  { barcode: '4006381333931', stock: 2 },
];
const A1_GROWN: Line[] = [...A1, { barcode: '96385074', stock: 1 }];

describe('versions of a list on the receiver', () => {
  let r: Receiver;
  before(async () => {
    r = await spawnReceiver();
    const sends: [Kind, Line[], Record<string, string>][] = [
      ['stocktake', A1, ids(D1, L1)], // 1
      ['stocktake', A1, ids(D1, L1)], // 2: the same list twice, byte for byte
      ['stocktake', A1_GROWN, ids(D1, L1)], // 3: grown
      ['stocktake', A1, ids(D2, L1)], // 4: another device with the same list id
      ['stocktake', A1, {}], // 5: an older app, no ids
      ['stocktake', A1, ids(undefined, L1)], // 6: a list id alone
      ['transfer', A1, ids(D1, L1)], // 7: another kind
      ['label', A1, ids(D1, L2)], // 8
      ['label', A1_GROWN, ids(D1, L2)], // 9
      ['stocktake', A1, ids('not a token', L1)], // 10: an unusable device id, stored as none
    ];
    for (const [kind, lines, headers] of sends) await send(r.baseUrl, kind, lines, headers);
  });
  after(async () => {
    await r.dispose();
  });

  it('gives every upload in the JSON listing the version it replaces and the newest one that replaces it', async () => {
    const want: Record<number, [number | null, number | null]> = {
      1: [null, 3],
      2: [1, 3],
      3: [2, null],
      4: [null, null],
      5: [null, null],
      6: [null, null],
      7: [null, null],
      8: [null, 9],
      9: [8, null],
      10: [null, null],
    };
    const listed = await r.uploads({ lines: false });
    assert.deepEqual(
      Object.fromEntries(listed.map((u) => [u.id, [u.replaces, u.replacedBy]])),
      want,
    );
    for (const id of [1, 2, 3]) {
      const one = JSON.parse((await get(r, `/api/uploads/${id}`)).body) as { replaces: number | null; replacedBy: number | null; lines: Line[] };
      assert.deepEqual([one.replaces, one.replacedBy], want[id], `#${id}`);
      assert.deepEqual(one.lines, id === 3 ? A1_GROWN : A1);
    }
    // Nothing is replaced in storage: every upload keeps its lines.
    assert.equal(listed.length, 10);
  });

  it('counts a ticked upload in the downloads only when no later version of it is ticked too', async () => {
    const csv = (rows: [string, number][]) => ['barcode,quantity', ...rows.map(([b, n]) => `${b},${n}`), ''].join('\r\n');
    const cases: [number[], [string, number][], string[]][] = [
      [[1, 2, 3], [['5901234123457', 3], ['4006381333931', 2], ['96385074', 1]], ['#1 is left out: replaced by #3', '#2 is left out: replaced by #3']],
      [[1, 2], [['5901234123457', 3], ['4006381333931', 2]], ['#1 is left out: replaced by #2']],
      [[1, 3], [['5901234123457', 3], ['4006381333931', 2], ['96385074', 1]], ['#1 is left out: replaced by #3']],
      [[2], [['5901234123457', 3], ['4006381333931', 2]], []],
      // Another device, no ids, a list id alone, another kind: separate lists, each counted.
      [[3, 4], [['5901234123457', 6], ['4006381333931', 4], ['96385074', 1]], []],
      [[1, 5, 6, 10], [['5901234123457', 12], ['4006381333931', 8]], []],
      [[2, 3, 7], [['5901234123457', 6], ['4006381333931', 4], ['96385074', 1]], ['#2 is left out: replaced by #3']],
      [[8, 9, 3], [['5901234123457', 6], ['4006381333931', 4], ['96385074', 2]], ['#8 is left out: replaced by #9']],
    ];
    for (const [ticked, totals, leftOut] of cases) {
      const query = `ids=${ticked.join(',')}`;
      assert.equal((await get(r, `/export/combined.csv?${query}`)).body, csv(totals), query);
      const said = JSON.parse((await get(r, `/api/left-out?${query}`)).body) as { leftOut: { text: string }[] };
      assert.deepEqual(said.leftOut.map((l) => l.text), leftOut, query);
    }

    // The XLSX counts the same and holds a sheet only for the uploads that count.
    const res = await fetch(`${r.baseUrl}/export/uploads.xlsx?ids=1,2,3`);
    assert.equal(res.status, 200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await res.arrayBuffer()) as ExcelJS.Buffer);
    assert.deepEqual(book.worksheets.map((w) => w.name), ['Totals', '3 A1']);
    const totals: unknown[][] = [];
    book.getWorksheet('Totals')!.eachRow((row) => totals.push((row.values as unknown[]).slice(1)));
    assert.deepEqual(totals, [['barcode', 'quantity'], ['5901234123457', 3], ['4006381333931', 2], ['96385074', 1]]);
  });

  it('links the versions to one another on the page and on each upload\'s page, and keeps "same as"', async () => {
    const list = (await get(r, '/list')).body;
    const row = (id: number) => new RegExp(`<tr data-id="${id}">(?:(?!</tr>).)*</tr>`, 's').exec(list)?.[0] ?? '';
    const links = (html: string) => [...html.matchAll(/<a class="(?:version|same)" href="\/uploads\/(\d+)">([^<]*)<\/a>/g)].map((m) => `${m[2]} -> ${m[1]}`);
    assert.deepEqual(links(row(1)), ['replaced by #3 -> 3']);
    assert.deepEqual(links(row(2)), ['same as #1 -> 1', 'replaces #1 -> 1', 'replaced by #3 -> 3']);
    assert.deepEqual(links(row(3)), ['replaces #2 -> 2']);
    assert.deepEqual(links(row(4)), ['same as #1 -> 1']);
    assert.deepEqual(links(row(9)), ['replaces #8 -> 8']);
    for (const [id, want] of [
      [1, ['replaced by #3 -> 3']],
      [2, ['same as #1 -> 1', 'replaces #1 -> 1', 'replaced by #3 -> 3']],
      [5, ['same as #1 -> 1']],
    ] as const) {
      assert.deepEqual(links((await get(r, `/uploads/${id}`)).body), want, `/uploads/${id}`);
    }
  });
});

describe('GTIN forms in the totals', () => {
  const G1: Line[] = [
    { barcode: '036000291452', stock: 2 }, // UPC-A
    { barcode: '0036000291452', stock: 3 }, // the same product as EAN-13
    { barcode: '00036000291452', stock: 1 }, // and as GTIN-14
    { barcode: '036000291453', stock: 1 }, // wrong check digit: its own line, marked
    { barcode: '96385074', stock: 1 }, // EAN-8
    { barcode: '04252614', stock: 2 }, // UPC-E (its check digit is right as UPC-E, not as EAN-8)
    { barcode: '04252615', stock: 1 }, // wrong both ways: marked
    { barcode: 'ABC-1', stock: 1 },
    { barcode: '10036000291459', stock: 1 }, // GTIN-14 of a case: another product
    { barcode: '4006381333931', stock: null },
  ];
  const G2: Line[] = [
    { barcode: '0036000291452', stock: 0.5 },
    { barcode: '036000291453', stock: 2 },
  ];
  let r: Receiver;
  before(async () => {
    r = await spawnReceiver();
    await send(r.baseUrl, 'label', G1);
    await send(r.baseUrl, 'stocktake', G2);
  });
  after(async () => {
    await r.dispose();
  });

  it('sums one product under its 13-digit form in the combined downloads; wrong check digits, 8 digits and the rest stay apart', async () => {
    const want = [
      ['0036000291452', '6.5'],
      ['036000291453', '3'],
      ['96385074', '1'],
      ['04252614', '2'],
      ['04252615', '1'],
      ['ABC-1', '1'],
      ['10036000291459', '1'],
      ['4006381333931', ''],
    ];
    assert.equal((await get(r, '/export/combined.csv?ids=1,2')).body, ['barcode,quantity', ...want.map((w) => w.join(',')), ''].join('\r\n'));
    const res = await fetch(`${r.baseUrl}/export/uploads.xlsx?ids=1,2`);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await res.arrayBuffer()) as ExcelJS.Buffer);
    const rows = (sheet: string) => {
      const out: unknown[][] = [];
      book.getWorksheet(sheet)!.eachRow((row) => out.push((row.values as unknown[]).slice(1)));
      return out;
    };
    assert.deepEqual(rows('Totals').slice(1), want.map(([b, n]) => (n === '' ? [b] : [b, Number(n)])));
    // Each upload's own sheet holds what the phone sent.
    assert.deepEqual(rows(book.worksheets[1].name).slice(1), G1.map((l) => (l.stock === null ? [l.barcode] : [l.barcode, l.stock])));
  });

  it('keeps what the phone sent in the stored lines and the upload\'s CSV, and totals and marks on its page', async () => {
    const one = JSON.parse((await get(r, '/api/uploads/1')).body) as { lines: Line[] };
    assert.deepEqual(one.lines, G1);
    const csv = (await get(r, '/uploads/1/lines.csv')).body;
    assert.equal(csv, ['barcode,quantity', ...G1.map((l) => `${l.barcode},${l.stock ?? ''}`), ''].join('\r\n'));

    const page = (await get(r, '/uploads/1')).body;
    const cells = (table: string) =>
      [...(new RegExp(`<table id="${table}">.*?</table>`, 's').exec(page)?.[0] ?? '').matchAll(/<tr><td[^>]*>(.*?)<\/td><td[^>]*>(.*?)<\/td>/g)].map(
        (m) => [m[1], m[2]],
      );
    assert.deepEqual(cells('totals'), [
      ['0036000291452', '6'],
      ['036000291453', '1'],
      ['96385074', '1'],
      ['04252614', '2'],
      ['04252615', '1'],
      ['ABC-1', '1'],
      ['10036000291459', '1'],
      ['4006381333931', '—'],
    ]);
    const marked = cells('lines').filter(([, barcode]) => barcode.endsWith('<span class="same">check digit wrong</span>'));
    assert.deepEqual(marked.map(([n]) => n), ['4', '7']);
    // The barcode itself is shown as sent.
    assert.deepEqual(cells('lines').map(([, b]) => b.replace(' <span class="same">check digit wrong</span>', '')), G1.map((l) => l.barcode));
  });
});

// A data folder's SQLite database from before the uploads kept device and list ids.
const onPostgres = process.env.VANTARO_TEST_POSTGRES_URL !== undefined;

describe('a database from before the device and list ids', { skip: onPostgres && 'SQLite only' }, () => {
  it('gets their columns on start; its uploads stay as they were, and new ones form versions', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vantaro-old-extras-'));
    try {
      const db = new Database(join(dataDir, 'receiver.sqlite3'));
      db.exec(`
        CREATE TABLE uploads (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, file_name TEXT NOT NULL, batch TEXT,
          received_at TEXT NOT NULL, sender TEXT NOT NULL, line_count INTEGER NOT NULL, total_stock REAL NOT NULL);
        CREATE TABLE bodies (upload_id INTEGER NOT NULL REFERENCES uploads(id), part INTEGER NOT NULL, bytes BLOB NOT NULL,
          PRIMARY KEY (upload_id, part));
        CREATE TABLE upload_extras (upload_id INTEGER PRIMARY KEY REFERENCES uploads(id), store_name TEXT, content_key TEXT NOT NULL);`);
      db.prepare(
        `INSERT INTO uploads (kind, file_name, batch, received_at, sender, line_count, total_stock) VALUES ('stocktake', 'A1', 'A1', ?, '192.0.2.5', 2, 5)`,
      ).run(new Date().toISOString());
      db.prepare('INSERT INTO bodies VALUES (1, 0, ?)').run(Buffer.from(JSON.stringify(A1)));
      db.prepare(`INSERT INTO upload_extras VALUES (1, 'Old Shop', 'old-key')`).run();
      db.close();

      const old = await spawnReceiver({ dataDir, database: false });
      try {
        await send(old.baseUrl, 'stocktake', A1, ids(D1, L1));
        await send(old.baseUrl, 'stocktake', A1_GROWN, ids(D1, L1));
        const listed = await old.uploads();
        assert.deepEqual(
          listed.map((u) => [u.id, u.replaces, u.replacedBy, u.lines.length]),
          [
            [3, 2, null, 3],
            [2, null, 3, 2],
            [1, null, null, 2],
          ],
        );
        assert.equal((await get(old, '/export/combined.csv?ids=1,2,3')).body, 'barcode,quantity\r\n5901234123457,6\r\n4006381333931,4\r\n96385074,1\r\n');
      } finally {
        await old.stop();
      }
      const columns = new Database(join(dataDir, 'receiver.sqlite3'), { readonly: true });
      try {
        assert.deepEqual(
          columns.prepare('SELECT upload_id, store_name, device_id, list_id FROM upload_extras ORDER BY upload_id').all(),
          [
            { upload_id: 1, store_name: 'Old Shop', device_id: null, list_id: null },
            { upload_id: 2, store_name: null, device_id: D1, list_id: L1 },
            { upload_id: 3, store_name: null, device_id: D1, list_id: L1 },
          ],
        );
      } finally {
        columns.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('in a browser: a list sent, grown and sent again, both ticked', () => {
  let r: Receiver;
  let browser: Browser;
  before(async () => {
    r = await spawnReceiver();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  });
  after(async () => {
    await browser?.close();
    await r?.dispose();
  });

  it('says which upload is left out before the download, and the combined CSV holds the true counts', async () => {
    // What the phone sends: the batch, then the batch with a line added, under the same ids.
    await send(r.baseUrl, 'stocktake', A1, ids(D1, L1));
    await send(r.baseUrl, 'stocktake', A1_GROWN, ids(D1, L1));
    const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    const press = async (control: Locator) => {
      const box = await control.boundingBox();
      assert.ok(box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= 1280 && box.y + box.height <= 900, `control outside the window: ${JSON.stringify(box)}`);
      await control.click();
    };
    await page.goto(`${r.baseUrl}/`);
    const replaces = page.locator('#uploads tr[data-id="2"]').getByRole('link', { name: 'replaces #1', exact: true });
    assert.equal(await replaces.getAttribute('href'), '/uploads/1');
    assert.equal(await page.locator('#uploads tr[data-id="1"]').getByRole('link', { name: 'replaced by #2', exact: true }).getAttribute('href'), '/uploads/2');

    const leftOut = page.locator('#left-out');
    await press(page.getByRole('checkbox', { name: 'Tick #1 A1' }));
    assert.equal(await leftOut.isHidden(), true);
    await press(page.getByRole('checkbox', { name: 'Tick #2 A1' }));
    await leftOut.getByText('#1 is left out: replaced by #2').waitFor();
    assert.equal(await leftOut.innerText(), '#1 is left out: replaced by #2');

    const [download] = await Promise.all([page.waitForEvent('download'), press(page.getByRole('button', { name: 'Download combined CSV' }))]);
    assert.equal((await readFile(await download.path())).toString('utf8'), 'barcode,quantity\r\n5901234123457,3\r\n4006381333931,2\r\n96385074,1\r\n');

    // Untick the newer one: the older counts again, and the note goes.
    await press(page.getByRole('checkbox', { name: 'Tick #2 A1' }));
    await page.waitForFunction(() => (document.getElementById('left-out') as HTMLElement).hidden);

    // Each link opens the other version, whose page says the same.
    await press(page.locator('#uploads tr[data-id="1"]').getByRole('link', { name: 'replaced by #2', exact: true }));
    await page.getByRole('heading', { name: 'Stocktake A1' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/uploads/2');
    await press(page.getByRole('link', { name: 'replaces #1', exact: true }));
    await page.getByRole('link', { name: 'replaced by #2', exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/uploads/1');
    assert.deepEqual(problems, []);
    await context.close();
  });
});
