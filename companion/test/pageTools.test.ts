import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { request, spawnReceiver, type Line, type Receiver } from './helpers.ts';

// The QR decoder the app itself ships (zxing-wasm, through barcode-detector), loaded from disk.
const detectorRequire = createRequire(createRequire(import.meta.url).resolve('barcode-detector'));
const zxing = detectorRequire('zxing-wasm/reader') as typeof import('zxing-wasm/reader');
zxing.prepareZXingModule({
  overrides: { wasmBinary: (await readFile(detectorRequire.resolve('zxing-wasm/reader/zxing_reader.wasm'))).buffer as ArrayBuffer },
});

async function send(
  base: string,
  kind: 'stocktake' | 'transfer' | 'label',
  lines: Line[],
  headers: Record<string, string> = {},
): Promise<void> {
  const res = await request(base, {
    method: 'POST',
    path: `/${kind}`,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(lines),
  });
  assert.equal(res.status, 200, res.body);
}

const B100: Line[] = [
  { barcode: '4006381333931', stock: 2 },
  { barcode: '=SUM(A1)', stock: 1 },
  { barcode: '4006381333931', stock: 3 },
  { barcode: '5000112637922', stock: null },
];
const T7: Line[] = [
  { barcode: '4006381333931', stock: 0.1 },
  { barcode: '96385074', stock: 0.2 },
  { barcode: '5000112637922', stock: null },
];

let r: Receiver;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

before(async () => {
  r = await spawnReceiver();
  await send(r.baseUrl, 'stocktake', B100, { 'X-File-Name': 'B-100', 'X-Store-Name': 'K%C3%B6ln%20Mitte' });
  await send(r.baseUrl, 'transfer', T7, { 'X-File-Name': 'T-7' });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
});
after(async () => {
  await browser?.close();
  await r?.dispose();
});

/** Presses a control the way a person would: only once it is on screen. */
async function press(control: Locator): Promise<void> {
  // The live list may put a new copy in the control's place between finding and measuring it
  // (boundingBox() is then null): wait for it to show, and measure again.
  let box = null;
  for (let attempt = 0; box === null && attempt < 3; attempt++) {
    await control.waitFor({ state: 'visible' });
    box = await control.boundingBox();
  }
  const view = control.page().viewportSize();
  assert.ok(box !== null && view !== null, 'control not shown');
  assert.ok(
    box.x >= 0 && box.y >= 0 && box.x + box.width <= view.width && box.y + box.height <= view.height,
    `control outside the window: ${JSON.stringify(box)}`,
  );
  await control.click();
}

const rows = () => page.locator('#uploads tbody tr');
const names = async (): Promise<string[]> => rows().locator('td:nth-child(3) > a:first-child').allInnerTexts();
const ids = async (): Promise<string[]> => (await rows().evaluateAll((trs) => trs.map((tr) => (tr as HTMLElement).dataset.id ?? ''))) as string[];

async function downloaded(control: Locator): Promise<Buffer> {
  const [download] = await Promise.all([page.waitForEvent('download'), press(control)]);
  return readFile(await download.path());
}

// exceljs declares its own Buffer type; the bytes are what it reads.
const downloadedBytes = async (control: Locator) => (await downloaded(control)) as unknown as ExcelJS.Buffer;

describe('the page as the tool of the person at the PC', () => {
  it('shows a new upload without a reload, with its sender, store and the upload it repeats', async () => {
    await page.goto(`${r.baseUrl}/`);
    assert.deepEqual(await ids(), ['2', '1']);
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    const sent = Date.now();
    await send(r.baseUrl, 'stocktake', B100, { 'X-File-Name': 'B-100' });
    await page.locator('#uploads tr[data-id="3"]').waitFor({ timeout: 10_000 });
    console.log(`# upload shown on the open page ${Date.now() - sent} ms after it was answered`);
    assert.equal(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument), true, 'page was reloaded');
    assert.deepEqual(await ids(), ['3', '2', '1']);

    const first = page.locator('#uploads tr[data-id="1"] td');
    assert.equal(await first.nth(4).innerText(), '127.0.0.1');
    assert.equal(await first.nth(5).innerText(), 'Köln Mitte');
    assert.equal(await page.locator('#uploads tr[data-id="2"] td').nth(5).innerText(), '');
    // 0.1 + 0.2, summed in binary floating point, shown without its noise.
    assert.equal(await page.locator('#uploads tr[data-id="2"] td').nth(7).innerText(), '0.3');
    // Same kind, name and lines as #1: flagged, and both kept.
    const same = page.locator('#uploads tr[data-id="3"]').getByRole('link', { name: 'same as #1', exact: true });
    assert.equal(await same.getAttribute('href'), '/uploads/1');
    assert.equal(await page.getByRole('link', { name: /^same as/ }).count(), 1);
  });

  it('keeps, as you type, only the uploads whose name or a barcode holds the text', async () => {
    const search = page.getByPlaceholder('Search barcode or name');
    await press(search);
    const cases: [string, string[]][] = [
      ['96385', ['2']],
      ['b-10', ['3', '1']],
      ['4006381333931', ['3', '2', '1']],
      ['=SUM', ['3', '1']],
      ['%', []],
      ['', ['3', '2', '1']],
    ];
    for (const [text, expected] of cases) {
      await search.fill(text);
      await page.waitForFunction(
        (want) => Array.from(document.querySelectorAll('#list tbody tr')).map((tr) => (tr as HTMLElement).dataset.id).join() === want,
        expected.join(),
        { timeout: 10_000 },
      );
      assert.equal(new URL(page.url()).searchParams.get('q') ?? '', text);
    }
  });

  it('sorts by a column, and the other way round on a second press', async () => {
    const header = (name: string) => page.locator('#uploads thead').getByRole('link', { name: new RegExp(`^${name}`) });
    const order = async (name: string, expected: string[]) => {
      await press(header(name));
      await page.waitForFunction(
        (want) => Array.from(document.querySelectorAll('#list tbody tr')).map((tr) => (tr as HTMLElement).dataset.id).join() === want,
        expected.join(),
        { timeout: 10_000 },
      );
    };
    await order('Lines', ['2', '1', '3']);
    await order('Lines', ['3', '1', '2']);
    await order('Name', ['1', '3', '2']);
    await order('Kind', ['1', '3', '2']);
    await order('Total quantity', ['2', '1', '3']);
    await order('Received', ['3', '2', '1']);
    await order('Received', ['1', '2', '3']);
    assert.deepEqual(await names(), ['B-100', 'T-7', 'B-100']);
    await order('Received', ['3', '2', '1']);
  });

  it('sums the ticked uploads per barcode in the combined CSV and the XLSX', async () => {
    const csvButton = page.getByRole('button', { name: 'Download combined CSV' });
    assert.equal(await csvButton.isDisabled(), true);
    assert.equal(await page.locator('#list input[type=checkbox]').count(), 3);
    assert.equal(await page.locator('input[type=checkbox]').count(), 3);
    await press(page.getByRole('checkbox', { name: 'Tick #2 T-7' }));
    await press(page.getByRole('checkbox', { name: 'Tick #1 B-100' }));
    assert.equal(await page.locator('#ticked').innerText(), '2 ticked.');

    const csv = (await downloaded(csvButton)).toString('utf8');
    // Oldest upload first, each barcode where it first appears; null quantities are left out.
    assert.equal(csv, "barcode,quantity\r\n4006381333931,5.1\r\n'=SUM(A1),1\r\n5000112637922,\r\n96385074,0.2\r\n");

    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await downloadedBytes(page.getByRole('button', { name: 'Download XLSX' })));
    assert.deepEqual(
      book.worksheets.map((w) => w.name),
      ['Totals', '1 B-100', '2 T-7'],
    );
    const values = (name: string) => {
      const out: unknown[][] = [];
      book.getWorksheet(name)!.eachRow({ includeEmpty: true }, (row) => out.push((row.values as unknown[]).slice(1)));
      return out;
    };
    assert.deepEqual(values('Totals'), [
      ['barcode', 'quantity'],
      ['4006381333931', 5.1],
      ['=SUM(A1)', 1],
      ['5000112637922'],
      ['96385074', 0.2],
    ]);
    assert.deepEqual(values('1 B-100'), [['barcode', 'quantity'], ...B100.map((l) => (l.stock === null ? [l.barcode] : [l.barcode, l.stock]))]);
    assert.deepEqual(values('2 T-7'), [['barcode', 'quantity'], ...T7.map((l) => (l.stock === null ? [l.barcode] : [l.barcode, l.stock]))]);
    // A text that looks like a formula is stored as text, never as a formula.
    assert.equal(book.getWorksheet('Totals')!.getCell('A3').type, ExcelJS.ValueType.String);

    // Ticks stay through a search that hides a ticked upload.
    await page.getByPlaceholder('Search barcode or name').fill('96385');
    await page.waitForFunction(() => document.querySelectorAll('#list tbody tr').length === 1);
    assert.equal(await page.getByRole('checkbox', { name: 'Tick #2 T-7' }).isChecked(), true);
    await page.getByPlaceholder('Search barcode or name').fill('');
    await page.waitForFunction(() => document.querySelectorAll('#list tbody tr').length === 3);
    assert.equal(await page.getByRole('checkbox', { name: 'Tick #1 B-100' }).isChecked(), true);
  });

  it('moves an upload to the Done view and back with Undo, keeping its data', async () => {
    await press(page.locator('#uploads tr[data-id="2"]').getByRole('button', { name: 'Mark done' }));
    await page.waitForFunction(() => document.querySelector('#list tr[data-id="2"]') === null);
    assert.deepEqual(await ids(), ['3', '1']);

    await press(page.getByRole('button', { name: 'Done', exact: true }));
    await page.waitForFunction(() => document.querySelector('#list tr[data-id="2"]') !== null);
    assert.deepEqual(await ids(), ['2']);
    assert.equal(new URL(page.url()).searchParams.get('view'), 'done');
    await press(page.locator('#uploads tr[data-id="2"]').getByRole('button', { name: 'Undo' }));
    await page.getByText('No uploads marked done.').waitFor();

    await press(page.getByRole('button', { name: 'Open', exact: true }));
    await page.waitForFunction(() => document.querySelectorAll('#list tbody tr').length === 3);
    assert.deepEqual(await ids(), ['3', '2', '1']);
    assert.equal((await r.uploads()).find((u) => u.id === 2)?.lines.length, T7.length);
  });

  it('shows totals per barcode beside the lines on an upload\'s page, and marks it done there', async () => {
    await press(page.getByRole('link', { name: 'same as #1', exact: true }));
    await page.getByRole('heading', { name: 'Stocktake B-100' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/uploads/1');
    assert.match(await page.locator('.meta').first().innerText(), /From: 127\.0\.0\.1\nStore: Köln Mitte\n/);
    assert.equal(await page.locator('#lines tbody tr').count(), 4);
    const totals = await page.locator('#totals tbody tr').evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)),
    );
    assert.deepEqual(totals, [
      ['4006381333931', '5'],
      ['=SUM(A1)', '1'],
      ['5000112637922', '—'],
    ]);
    await press(page.getByRole('button', { name: 'Mark done' }));
    await page.getByText('Marked done.').waitFor();
    await press(page.getByRole('button', { name: 'Undo' }));
    await page.getByRole('button', { name: 'Mark done' }).waitFor();
    await page.goBack();
  });

  it('shows a pairing code that reads back as the text printed under it, and beside it the web app\'s code', async () => {
    await page.goto(`${r.baseUrl}/`);
    const expected = `vantaro://settings?host=127.0.0.1&port=${r.port}`;
    const webApp = `http://127.0.0.1:${r.port}/app/`;
    const figures = page.locator('figure');
    assert.equal(await figures.count(), 2);
    const figure = figures.first();
    assert.equal(await figure.locator('figcaption').evaluate((c) => c.textContent), expected);
    // The second code, captioned as the web app, is the address a phone's own camera opens in its browser.
    const second = figures.nth(1);
    assert.equal(await second.locator('figcaption').evaluate((c) => c.textContent), `Web app:${webApp}`);
    assert.equal(await second.locator('figcaption a').getAttribute('href'), webApp);
    for (const [shown, text] of [
      [figure, expected],
      [second, webApp],
    ] as const) {
      await shown.scrollIntoViewIfNeeded();
      const png = await shown.locator('svg').screenshot();
      const results = await zxing.readBarcodes(new Uint8Array(png), { formats: ['QRCode'], tryHarder: true });
      assert.deepEqual(
        results.map((x) => x.text),
        [text],
      );
    }
    assert.deepEqual(problems, []);
  });

  it('fits a 400 px window without breaking words, and uses the width at 1280 px', async () => {
    const brokenWords = () =>
      page.evaluate(() => {
        const broken: string[] = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
          for (const m of (n.textContent ?? '').matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(n, m.index);
            range.setEnd(n, m.index + m[0].length);
            const tops = new Set(Array.from(range.getClientRects()).filter((x) => x.width > 0).map((x) => Math.round(x.top)));
            if (tops.size > 1) broken.push(m[0]);
          }
        }
        return broken;
      });
    const widths = () =>
      page.evaluate(() => {
        const box = document.querySelector('.scroll') as HTMLElement;
        return {
          page: document.documentElement.scrollWidth,
          window: window.innerWidth,
          box: box.clientWidth,
          table: box.scrollWidth,
          body: document.body.clientWidth,
        };
      });

    // A long name full of hyphens, where a browser would gladly break a line.
    await send(r.baseUrl, 'stocktake', T7, { 'X-File-Name': 'B-2026-12-23-Lager-Nord-Regal-14', 'X-Store-Name': 'K%C3%B6ln-Mitte%20S%C3%BCd-West' });
    for (const path of ['/', '/uploads/4']) {
      await page.setViewportSize({ width: 400, height: 800 });
      await page.goto(`${r.baseUrl}${path}`);
      const narrow = await widths();
      assert.ok(narrow.page <= 400, `${path}: the page is ${narrow.page} px wide at 400`);
      if (path === '/') {
        assert.ok(narrow.table > narrow.box, `${path}: the table does not scroll in its box: ${JSON.stringify(narrow)}`);
        // The far end of the table is reached by scrolling its box, as a person would.
        await page.locator('.scroll').evaluate((b) => (b.scrollLeft = b.scrollWidth));
        await press(page.locator('#uploads tr[data-id="1"]').getByRole('button', { name: 'Mark done' }));
        await page.waitForFunction(() => document.querySelector('#list tr[data-id="1"]') === null);
        await page.goto(`${r.baseUrl}/?view=done`);
        await page.locator('.scroll').evaluate((b) => (b.scrollLeft = b.scrollWidth));
        await press(page.locator('#uploads tr[data-id="1"]').getByRole('button', { name: 'Undo' }));
        await page.getByText('No uploads marked done.').waitFor();
        await page.goto(`${r.baseUrl}/`);
      }
      assert.deepEqual(await brokenWords(), [], `${path} at 400 px`);

      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto(`${r.baseUrl}${path}`);
      const wide = await widths();
      assert.ok(wide.page <= 1280);
      assert.ok(wide.table <= wide.box, `${path}: the table scrolls at 1280 px: ${JSON.stringify(wide)}`);
      if (path === '/') assert.ok(wide.box >= wide.body - 2, `${path}: the table does not use the width: ${JSON.stringify(wide)}`);
      assert.deepEqual(await brokenWords(), [], `${path} at 1280 px`);
    }
  });
});

describe('done marks from anywhere but the page itself', () => {
  let attacker: http.Server;
  let attackerUrl: string;
  before(async () => {
    // Another site on this PC: a page that tries to press "Mark done" for the user.
    attacker = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><script>
        window.tried = (async () => {
          const target = ${JSON.stringify(r.baseUrl)};
          const out = {};
          try { out.state = await (await fetch(target + '/api/page-state')).text(); } catch (e) { out.state = 'blocked'; }
          try { await fetch(target + '/uploads/1/done', { method: 'POST', mode: 'no-cors' }); out.simple = 'sent'; } catch (e) { out.simple = 'blocked'; }
          try { await fetch(target + '/uploads/1/done', { method: 'POST', headers: { 'X-Page-Token': 'guess' } }); out.preflighted = 'sent'; } catch (e) { out.preflighted = 'blocked'; }
          return out;
        })();
      </script>`);
    });
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    attackerUrl = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`;
  });
  after(async () => {
    await new Promise((resolve) => attacker.close(resolve));
  });

  const isDone = async (id: number): Promise<boolean> =>
    (await request(r.baseUrl, { path: '/list?view=done' })).body.includes(`data-id="${id}"`);

  it('refuses a cross-origin Mark done in the browser, and the upload stays open', async () => {
    const other = await context.newPage();
    await other.goto(attackerUrl);
    const tried = await other.evaluate(() => (window as unknown as { tried: Promise<Record<string, string>> }).tried);
    assert.deepEqual(tried, { state: 'blocked', simple: 'sent', preflighted: 'blocked' });
    await other.close();
    assert.equal(await isDone(1), false);
  });

  it('accepts a mark only with the page\'s own origin and token', async () => {
    const token = JSON.parse((await request(r.baseUrl, { path: '/api/page-state' })).body).token as string;
    const own = `http://127.0.0.1:${r.port}`;
    const cases: [Record<string, string>, number][] = [
      [{ 'X-Page-Token': token }, 403],
      [{ Origin: 'http://evil.example', 'X-Page-Token': token }, 403],
      [{ Origin: attackerUrl.slice(0, -1), 'X-Page-Token': token }, 403],
      [{ Origin: 'null', 'X-Page-Token': token }, 403],
      [{ Origin: `https://127.0.0.1:${r.port}`, 'X-Page-Token': token }, 403],
      [{ Origin: own }, 403],
      [{ Origin: own, 'X-Page-Token': `${token}x` }, 403],
      [{ Origin: own, 'X-Page-Token': token.toUpperCase() === token ? token.toLowerCase() : token.toUpperCase() }, 403],
      [{ Origin: `http://localhost:${r.port}`, 'X-Page-Token': token }, 403], // Host still says 127.0.0.1
    ];
    for (const [headers, status] of cases) {
      const res = await request(r.baseUrl, { method: 'POST', path: '/uploads/1/done', headers });
      assert.equal(res.status, status, JSON.stringify(headers));
      assert.equal(await isDone(1), false);
    }
    const ok = await request(r.baseUrl, { method: 'POST', path: '/uploads/1/done', headers: { Origin: own, 'X-Page-Token': token } });
    assert.deepEqual([ok.status, JSON.parse(ok.body)], [200, { id: 1, done: true }]);
    assert.equal(await isDone(1), true);
    // The page opened by name is the page too.
    const byName = await request(r.baseUrl, {
      method: 'POST',
      path: '/uploads/1/undo',
      headers: { Host: `localhost:${r.port}`, Origin: `http://localhost:${r.port}`, 'X-Page-Token': token },
    });
    assert.equal(byName.status, 200);
    assert.equal(await isDone(1), false);
    const missing = await request(r.baseUrl, { method: 'POST', path: '/uploads/999/done', headers: { Origin: own, 'X-Page-Token': token } });
    assert.equal(missing.status, 404);
    // No CORS on these routes: a preflight gets nothing that lets a foreign page through.
    const preflight = await request(r.baseUrl, {
      method: 'OPTIONS',
      path: '/uploads/1/done',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-page-token' },
    });
    assert.equal(preflight.headers['access-control-allow-origin'], undefined);
  });

  it('refuses exports with nothing ticked or too much at once', async () => {
    for (const [path, status] of [
      ['/export/combined.csv', 400],
      ['/export/combined.csv?ids=999', 400],
      ['/export/combined.csv?ids=abc', 400],
      [`/export/combined.csv?ids=${Array.from({ length: 1001 }, (_, i) => i + 1).join(',')}`, 400],
      ['/export/uploads.xlsx?ids=', 400],
      ['/export/combined.csv?ids=1,1,999', 200],
    ] as const) {
      const res = await request(r.baseUrl, { path });
      assert.equal(res.status, status, path);
    }
  });
});

// A data folder's SQLite database of an earlier version; PostgreSQL has no earlier schema.
const onPostgres = process.env.VANTARO_TEST_POSTGRES_URL !== undefined;

describe('a database from before the page kept extras', { skip: onPostgres && 'SQLite only' }, () => {
  it('gets its content keys on start, so earlier repeats are flagged too', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vantaro-old-db-'));
    const db = new Database(join(dataDir, 'receiver.sqlite3'));
    db.exec(`
      CREATE TABLE uploads (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, file_name TEXT NOT NULL, batch TEXT,
        received_at TEXT NOT NULL, sender TEXT NOT NULL, line_count INTEGER NOT NULL, total_stock REAL NOT NULL);
      CREATE TABLE lines (upload_id INTEGER NOT NULL REFERENCES uploads(id), position INTEGER NOT NULL, barcode TEXT NOT NULL,
        stock REAL, PRIMARY KEY (upload_id, position)) WITHOUT ROWID;`);
    for (const batch of ['B1', 'B2', 'B1']) {
      const id = db
        .prepare(`INSERT INTO uploads (kind, file_name, batch, received_at, sender, line_count, total_stock) VALUES ('stocktake', ?, ?, ?, '192.0.2.5', 1, 2)`)
        .run(batch, batch, new Date().toISOString()).lastInsertRowid;
      db.prepare(`INSERT INTO lines VALUES (?, 0, '4006381333931', 2)`).run(id);
    }
    db.close();
    const old = await spawnReceiver({ dataDir, database: false });
    try {
      const list = (await request(old.baseUrl, { path: '/list' })).body;
      assert.deepEqual([...list.matchAll(/same as #(\d+)/g)].map((m) => m[1]), ['1']);
      assert.match(list, /<tr data-id="3">(?:(?!<\/tr>).)*same as #1/s);
      // And new uploads still compare with the old ones.
      await send(old.baseUrl, 'stocktake', [{ barcode: '4006381333931', stock: 2 }], { 'X-File-Name': 'B2' });
      assert.match((await request(old.baseUrl, { path: '/list' })).body, /<tr data-id="4">(?:(?!<\/tr>).)*same as #2/s);
    } finally {
      await old.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
