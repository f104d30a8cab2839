import assert from 'node:assert/strict';
import http from 'node:http';
import { readFile, readdir } from 'node:fs/promises';
import { hostname } from 'node:os';
import { dirname } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { request, spawnReceiver, upload, uploadCount, type Receiver } from './helpers.ts';

const HOSTILE_NAME = `<img src=x onerror="window.pwned=1">'&amp;`;
const HOSTILE_LINES = [
  { barcode: '<script>window.pwned=2</script>', stock: 1 },
  { barcode: '=HYPERLINK("http://evil.example","x")', stock: 2 },
  { barcode: '"quoted", with comma', stock: null },
  { barcode: '../../etc/passwd', stock: -3 },
  { barcode: '@SUM(A1)', stock: 4 },
  { barcode: '+1', stock: 5 },
  { barcode: '-1', stock: 6 },
  { barcode: '\tTab', stock: 7 },
  { barcode: 'two\nlines', stock: 8 },
  { barcode: '4006381333931', stock: 1.5 },
];
// Written out by hand: what a spreadsheet must get.
const HOSTILE_CSV = [
  'barcode,quantity',
  '<script>window.pwned=2</script>,1',
  `"'=HYPERLINK(""http://evil.example"",""x"")",2`,
  `"""quoted"", with comma",`,
  '../../etc/passwd,-3',
  "'@SUM(A1),4",
  "'+1,5",
  "'-1,6",
  "'\tTab,7",
  '"two\nlines",8',
  '4006381333931,1.5',
  '',
].join('\r\n');

let r: Receiver;
let id: number;
before(async () => {
  r = await spawnReceiver();
  const res = await upload(r.baseUrl, 'stocktake', HOSTILE_LINES, HOSTILE_NAME);
  assert.deepEqual(res, { status: 200, json: { fileName: HOSTILE_NAME } });
  id = (await r.uploads({ lines: false }))[0].id;
});
after(async () => {
  await r.dispose();
});

describe('query parameters', () => {
  // Each parameter is one value; a NUL in the search text matches only barcodes that hold one (none here), not every upload.
  const cases: [string, number, RegExp][] = [
    ['/list?q=a&q=b', 400, /parameter q is given more than once/],
    ['/?q=a&q=b', 400, /parameter q is given more than once/],
    ['/list?sort=name&sort=kind', 400, /parameter sort is given more than once/],
    [`/export/combined.csv?ids=1&ids=2`, 400, /parameter ids is given more than once/],
    ['/export/uploads.xlsx?ids=1&ids=1', 400, /parameter ids is given more than once/],
    ['/api/uploads?before=9&before=2', 400, /parameter before is given more than once/],
    ['/list?q=%00', 200, /0 open uploads matching/],
    ['/?q=4006%00', 200, /0 open uploads matching/],
    ['/list?q=no-such-barcode-anywhere', 200, /0 open uploads matching/],
    ['/list?q=4006', 200, /1 open upload matching/],
  ];
  for (const [path, status, body] of cases) {
    it(`${path} → ${status}`, async () => {
      const res = await request(r.baseUrl, { path });
      assert.equal(res.status, status, res.body);
      assert.match(res.body, body);
    });
  }
});

describe('hostile content', () => {
  it('is escaped on the pages, whose only script is the receiver\'s own file', async () => {
    for (const path of ['/', '/list', `/uploads/${id}`]) {
      const res = await request(r.baseUrl, { path });
      assert.equal(res.status, 200);
      const policy = String(res.headers['content-security-policy']);
      assert.match(policy, /default-src 'none'/);
      assert.match(policy, /script-src 'self';/);
      assert.match(policy, /connect-src 'self';/);
      assert.doesNotMatch(policy, /unsafe|data:|\*/);
      assert.ok(!res.body.includes('<img src=x'), path);
      assert.ok(!res.body.replace('<script src="/page.js" defer></script>', '').includes('<script'), path);
      assert.ok(res.body.includes('&#60;img src=x onerror=&#34;window.pwned=1&#34;&#62;&#39;&#38;amp;'), path);
    }
  });

  it('is made harmless in the CSV, under a plain download name', async () => {
    const res = await request(r.baseUrl, { path: `/uploads/${id}/lines.csv` });
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], 'text/csv; charset=utf-8');
    assert.match(String(res.headers['content-disposition']), /^attachment; filename="[A-Za-z0-9._-]+\.csv"$/);
    assert.equal(res.body, HOSTILE_CSV);
  });

  it('never becomes a file: the data folder holds only the database', async () => {
    const traversal = await upload(r.baseUrl, 'transfer', HOSTILE_LINES, '../../escape');
    assert.equal(traversal.status, 200);
    assert.ok(!String(traversal.json.fileName).includes('/'));
    const files = await readdir(r.dataDir);
    assert.ok(files.every((f) => f.startsWith('receiver.sqlite3')), files.join(', '));
    assert.ok(!(await readdir(dirname(r.dataDir))).includes('escape'));
  });
});

describe('who may open the page', () => {
  const hosts: [string, number][] = [
    ['127.0.0.1:2327', 200],
    ['localhost:2327', 200],
    ['192.0.2.7:2327', 200],
    ['[::1]:2327', 200],
    [`${hostname()}:2327`, 200],
    [`${hostname()}.local`, 200],
    [`${hostname()}.evil.example`, 403],
    ['evil.example:2327', 403],
    ['evil.example', 403],
  ];
  for (const [host, status] of hosts) {
    it(`Host ${host} → ${status}`, async () => {
      const paths = ['/', '/list', '/page.js', '/api/page-state', `/uploads/${id}/lines.csv`, `/export/combined.csv?ids=${id}`, `/export/uploads.xlsx?ids=${id}`, '/api/uploads'];
      for (const path of paths) {
        const res = await request(r.baseUrl, { path, headers: { Host: host } });
        assert.equal(res.status, status, path);
      }
    });
  }

  it('lets the app reach its routes whatever the Host', async () => {
    const res = await request(r.baseUrl, { path: '/ping', headers: { Host: 'evil.example' } });
    assert.equal(res.status, 200);
  });
});

describe('in a browser', () => {
  let browser: Browser;
  before(async () => {
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  });
  after(async () => {
    await browser.close();
  });

  it('lists the upload, opens its lines and downloads its CSV', async () => {
    const labels = await upload(r.baseUrl, 'label', [{ barcode: '111', stock: 2 }, { barcode: '222', stock: 3 }]);
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));

    await page.goto(`${r.baseUrl}/`);
    await page.getByRole('heading', { name: 'Received uploads' }).waitFor();
    // Newest first: the label list uploaded last is the first row.
    const firstRow = page.locator('#uploads tbody tr').first();
    assert.equal(await firstRow.locator('td').nth(2).innerText(), String(labels.json.fileName));
    assert.equal(await firstRow.locator('td').nth(1).innerText(), 'Label list');
    assert.equal(await firstRow.locator('td').nth(6).innerText(), '2');
    assert.equal(await firstRow.locator('td').nth(7).innerText(), '5');
    // Hostile content that arrives while the page is open comes in through the live list: still only text.
    const live = await upload(r.baseUrl, 'transfer', HOSTILE_LINES, `${HOSTILE_NAME} live`);
    await page.getByRole('link', { name: String(live.json.fileName), exact: true }).waitFor({ timeout: 10_000 });
    assert.equal(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);
    assert.equal(await page.locator('#list img').count(), 0);
    // The style block is allowed by the page's policy.
    assert.equal(await page.locator('h1').evaluate((h) => getComputedStyle(h).color), 'rgb(112, 142, 192)');

    await page.getByRole('link', { name: HOSTILE_NAME, exact: true }).click();
    await page.getByRole('heading', { name: `Stocktake ${HOSTILE_NAME}` }).waitFor();
    await page.locator('#lines').getByRole('cell', { name: '<script>window.pwned=2</script>', exact: true }).waitFor();
    assert.equal(await page.locator('#lines tbody tr').count(), HOSTILE_LINES.length);
    assert.equal(await page.locator('#lines tbody tr').nth(2).locator('td').nth(2).innerText(), '—');
    assert.equal(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download CSV' }).click()]);
    assert.match(download.suggestedFilename(), /^stocktake-[A-Za-z0-9._-]+\.csv$/);
    assert.equal(await readFile(await download.path(), 'utf8'), HOSTILE_CSV);
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('takes no upload from a foreign page, and takes the app\'s JSON upload from its allowed origin', async () => {
    const lines = '[{"barcode":"from-elsewhere","stock":1}]';
    // A page on another origin, with a form that posts text/plain straight to the receiver.
    let target = r.baseUrl;
    const site = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>elsewhere</title><form id="f" method="post" enctype="text/plain" action="${target}/label"><input name='${lines.slice(0, -2)}' value='1}]'></form>`);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;
    // The same page as the web app's origin, given to a receiver of its own.
    const app = await spawnReceiver({ args: ['--allow-origin', siteUrl] });
    const context = await browser.newContext();
    const page = await context.newPage();
    const tries = ([url, body]: readonly [string, string]) =>
      page.evaluate(
        async ([u, b]) => {
          const sent = [
            fetch(`${u}/label`, { method: 'POST', body: b }),
            fetch(`${u}/stocktake`, { method: 'POST', body: new URLSearchParams({ x: b }), headers: { 'X-File-Name': 'B' } }),
            fetch(`${u}/label`, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: b }),
          ];
          const out: (number | string)[] = [];
          for (const p of sent) out.push(await p.then((res) => res.status, () => 'blocked'));
          return out;
        },
        [url, body] as const,
      );
    try {
      // Not an allowed origin: refused whatever the type, and its answers cannot be read.
      await page.goto(siteUrl);
      const before = await uploadCount(r);
      assert.deepEqual(await tries([r.baseUrl, lines]), ['blocked', 'blocked', 0]);
      await Promise.all([page.waitForURL(`${r.baseUrl}/label`), page.locator('#f').evaluate((f) => (f as HTMLFormElement).submit())]);
      assert.match(await page.locator('body').innerText(), /--allow-origin http:\/\/127\.0\.0\.1:\d+/);
      assert.equal(await uploadCount(r), before, 'nothing was stored');

      // The app's origin: still only JSON, and the refusals are readable.
      target = app.baseUrl;
      await page.goto(siteUrl);
      assert.deepEqual(await tries([app.baseUrl, lines]), [415, 415, 0]);
      await Promise.all([page.waitForURL(`${app.baseUrl}/label`), page.locator('#f').evaluate((f) => (f as HTMLFormElement).submit())]);
      assert.match(await page.locator('body').innerText(), /Content-Type: application\/json/);
      assert.equal(await uploadCount(app), 0, 'nothing was stored');
      await page.goto(siteUrl);
      const accepted = await page.evaluate(
        async ([url, body]) => {
          const res = await fetch(`${url}/stocktake`, { method: 'POST', body, headers: { 'Content-Type': 'application/json', 'X-File-Name': 'CROSS' } });
          return [res.status, await res.json()];
        },
        [app.baseUrl, lines],
      );
      assert.deepEqual(accepted, [200, { fileName: 'CROSS' }]);
      assert.equal(await uploadCount(app), 1);
    } finally {
      await context.close();
      await app.dispose();
      await new Promise((resolve) => site.close(resolve));
    }
  });
});
