// The receiver's stock file and comparison pages in Chromium, as the person at the PC uses them:
// import a stock file, tick two stocktakes, compare, switch filters, download both files and read
// them back; and the upload list at 400 px keeps each upload's tick, id and name in view.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { after, before, test } from 'node:test';
import ExcelJS from 'exceljs';
import { assertInWindow, launchBrowser, press, startReceiver } from './lib.mjs';

let browser;
let receiver;
let page;
const problems = [];

const STOCK = 'Barcode;Name;On hand;Price\r\n4006381333931;Green tea;3;1,5\r\n0036000291452;Gum;0,3;2\r\n5000112637922;Jam;4;0,25\r\n96385074;Pen;12,5x;1\r\n';

function send(kind, lines, batch) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${receiver.baseUrl}/${kind}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json', ...(batch === undefined ? {} : { 'X-File-Name': batch }) } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`upload answered ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(lines));
  });
}

before(async () => {
  receiver = await startReceiver();
  await send('stocktake', [{ barcode: '4006381333931', stock: 2 }, { barcode: '036000291452', stock: 0.1 }, { barcode: '999', stock: null }], 'Shelf 1');
  await send('stocktake', [{ barcode: '0036000291452', stock: 0.2 }, { barcode: '777', stock: 5 }], 'Shelf 2');
  await send('label', [{ barcode: '5000112637922', stock: 9 }]);
  browser = await launchBrowser({ viewport: { width: 1280, height: 900 } });
  page = await browser.context.newPage();
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    // A refused stock file is answered 400 with the reason the page shows; Chromium logs the status too.
    if (m.type() === 'error' && !m.text().includes('status of 400')) problems.push(m.text());
  });
});

after(async () => {
  await browser?.close();
  await receiver?.dispose();
});

const rowsShown = () => page.locator('#comparison tbody tr td:first-child').allInnerTexts();

async function downloaded(control) {
  const [download] = await Promise.all([page.waitForEvent('download'), press(control)]);
  return readFile(await download.path());
}

test('imports a stock file, compares two ticked stocktakes with it, filters and downloads', async () => {
  await page.goto(`${receiver.baseUrl}/`);
  await press(page.getByRole('link', { name: 'Stock file' }));
  await page.getByRole('heading', { name: 'Stock file' }).waitFor();
  await page.getByText('No stock file yet.').waitFor();
  await page.locator('#stock-file').setInputFiles({ name: 'shop-system.csv', mimeType: 'text/csv', buffer: Buffer.from(STOCK) });
  await press(page.getByRole('button', { name: 'Read the file' }));
  await page.getByText('3 products, 1 row left out').waitFor();
  await page.getByText('Row 5: the quantity “12,5x” is not a number.').waitFor();
  await press(page.getByRole('button', { name: 'Use this stock file' }));
  await page.getByText(/^In use: “shop-system\.csv”, imported .*, 3 products\.$/).waitFor();

  await press(page.getByRole('link', { name: 'All uploads' }));
  await press(page.getByRole('checkbox', { name: 'Tick #1 Shelf 1' }));
  await press(page.getByRole('checkbox', { name: 'Tick #2 Shelf 2' }));
  await page.getByText('2 ticked.').waitFor();
  await press(page.getByRole('button', { name: 'Compare with stock file' }));
  await page.getByRole('heading', { name: 'Counted against expected' }).waitFor();
  assert.match(page.url(), /\/compare\?ids=1,2$/);
  assert.equal(await page.locator('#summary').innerText(), 'Products expected\t3\nCounted\t4\nMatching\t1\nDiffering\t1\nMissing\t1\nUnexpected\t2\nValue of the differences\t-2.5');
  assert.deepEqual(await rowsShown(), ['4006381333931', '0036000291452', '5000112637922', '999', '777']);

  const filters = [
    ['Missing (1)', 'missing', ['5000112637922']],
    ['Unexpected (2)', 'unexpected', ['999', '777']],
    ['Differences (3)', 'differences', ['4006381333931', '5000112637922', '777']],
    ['All (5)', null, ['4006381333931', '0036000291452', '5000112637922', '999', '777']],
  ];
  for (const [label, inAddress, want] of filters) {
    await press(page.getByRole('button', { name: label }));
    await page.waitForURL((url) => (url.searchParams.get('filter') ?? null) === inAddress);
    assert.equal(await page.getByRole('button', { name: label }).getAttribute('aria-pressed'), 'true');
    assert.deepEqual(await rowsShown(), want, label);
  }
  // Typed as slowly as a person does, so the view is fetched between keys: none may be lost.
  await page.getByPlaceholder('Search barcode or name').pressSequentially('jam', { delay: 250 });
  await page.waitForURL((url) => url.searchParams.get('q') === 'jam');
  assert.deepEqual(await rowsShown(), ['5000112637922']);
  await press(page.getByRole('link', { name: 'Difference', exact: true }));
  await page.waitForURL((url) => url.searchParams.get('sort') === 'difference');

  const csv = (await downloaded(page.getByRole('link', { name: 'Download differences CSV' }))).toString('utf8');
  assert.equal(csv, 'barcode,name,expected,counted,difference\r\n4006381333931,Green tea,3,2,-1\r\n5000112637922,Jam,4,0,-4\r\n777,,,5,5\r\n');
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(await downloaded(page.getByRole('link', { name: 'Download comparison XLSX' })));
  assert.deepEqual(book.worksheets.map((w) => w.name), ['Differences', 'Missing', 'Unexpected', 'All']);
  assert.deepEqual(book.getWorksheet('Missing').getRow(2).values.slice(1), ['5000112637922', 'Jam', 4, 0, -4, -1]);
  assert.equal(book.getWorksheet('All').rowCount, 6);
  assert.deepEqual(problems, []);
});

test('reads the sheet of a workbook chosen in the select box, and uses it only when confirmed', async () => {
  const book = new ExcelJS.Workbook();
  book.addWorksheet('Notes').addRow(['Printed 24.12.']);
  const sheet = book.addWorksheet('Counts');
  sheet.addRow(['EAN', 'Description', 'Qty']);
  sheet.addRow(['4006381333931', 'Black tea', 7]);
  await page.goto(`${receiver.baseUrl}/stock`);
  await page.locator('#stock-file').setInputFiles({
    name: 'export.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: Buffer.from(await book.xlsx.writeBuffer()),
  });
  await press(page.getByRole('button', { name: 'Read the file' }));
  await page.getByText(/^The file has no barcode and quantity columns\. Headers found: “Printed 24\.12\.”/).waitFor();
  await page.getByRole('combobox', { name: 'Sheet' }).selectOption('Counts');
  await page.getByText('1 product, 0 rows left out').waitFor();
  // Read but not confirmed: the file in use is still the one before.
  assert.match(await (await fetch(`${receiver.baseUrl}/api/stock`)).text(), /shop-system\.csv/);
  await press(page.getByRole('button', { name: 'Use this stock file' }));
  await page.getByText(/^In use: “export\.xlsx”, imported .*, 1 product\.$/).waitFor();
  await page.getByText(/^Before it: “shop-system\.csv”/).waitFor();
  assert.deepEqual(problems, []);
});

test('at 400 px the tick, id and name stay in view while the list scrolls, and ticks stay in their view', async () => {
  await page.setViewportSize({ width: 400, height: 800 });
  await page.goto(`${receiver.baseUrl}/`);
  const row = page.locator('#uploads tr[data-id="1"]');
  await page.locator('.scroll').evaluate((b) => (b.scrollLeft = b.scrollWidth));
  assert.ok((await page.locator('.scroll').evaluate((b) => b.scrollLeft)) > 0, 'the list does not scroll at 400 px');
  await assertInWindow(row.getByRole('checkbox'));
  await assertInWindow(row.getByText('#1', { exact: true }));
  await assertInWindow(row.getByRole('link', { name: 'Shelf 1' }));
  // The name is not covered by the cells scrolled under it.
  const box = await row.getByRole('link', { name: 'Shelf 1' }).boundingBox();
  const top = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.textContent, [box.x + 2, box.y + box.height / 2]);
  assert.equal(top, 'Shelf 1');

  await press(row.getByRole('checkbox'));
  await page.getByText('1 ticked.').waitFor();
  await press(page.getByRole('button', { name: 'Done', exact: true }));
  await page.getByText('No uploads marked done.').waitFor();
  await page.getByText('Tick uploads to download them together.').waitFor();
  await press(page.getByRole('button', { name: 'Open', exact: true }));
  await page.locator('#uploads tr[data-id="1"]').waitFor();
  assert.equal(await page.locator('#uploads tr[data-id="1"]').getByRole('checkbox').isChecked(), false);
  assert.deepEqual(problems, []);
});
