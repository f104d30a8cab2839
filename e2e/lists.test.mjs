// The road of a day's lists in the web build: entries typed on the scan screens, the list screens
// showing them, the upload to the real receiver on 127.0.0.1, the success alert, and the upload on
// the receiver's own page. Every request that is not to 127.0.0.1 is blocked.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { launchBrowser, openApp as openPage, readStore, serveDist, settingsFor, shown, startReceiver, typeEntry } from './lib.mjs';

const openApp = (values = {}) => openPage(browser.context, site.url, { ...settingsFor(receiver), ...values });

let site;
let browser;
let receiver;

before(async () => {
  site = await serveDist();
  // Chromium's own synthetic camera: the scan screens need a camera to show their fields, the
  // entries themselves are typed.
  browser = await launchBrowser({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    permissions: ['camera'],
  });
  receiver = await startReceiver({ args: ['--allow-origin', site.url] });
});

after(async () => {
  await browser?.close();
  await receiver?.dispose();
  await site?.close();
});

/** A text that a person can see now; screens further down the stack stay in the page, hidden. */



async function uploadsOf(kind) {
  return (await receiver.uploads({ lines: true })).filter((u) => u.kind === kind);
}

/** Opens the receiver's page in the browser and the upload's own page from it. */
async function findOnReceiverPage(page, upload, barcodes) {
  await page.goto(receiver.baseUrl);
  await page.getByText(upload.fileName).first().waitFor();
  await page.goto(`${receiver.baseUrl}/uploads/${upload.id}`);
  for (const barcode of barcodes) await page.getByText(barcode).first().waitFor();
}

test('labels: typed entries, the list, "Upload Labels to Server", the success alert, and the upload on the receiver', async () => {
  const { page, errors } = await openApp();
  await shown(page, 'New Label List').click();
  await typeEntry(page, 'Save x', 'E2E-LABEL-1', '3');
  await typeEntry(page, 'Save x', 'E2E-LABEL-2', '1,5');
  // A text that gives no number is stored without a quantity, and the banner says so.
  await page.getByPlaceholder('Barcode').filter({ visible: true }).fill('E2E-LABEL-3');
  await page.getByPlaceholder('Stock Qty').filter({ visible: true }).fill('abc');
  await shown(page, 'Save x').click();
  await shown(page, 'Saved without a quantity').waitFor();
  await shown(page, 'Saved without a quantity').waitFor({ state: 'hidden' });
  await shown(page, 'View Scanned list').click();

  await shown(page, 'E2E-LABEL-1').waitFor();
  await shown(page, 'E2E-LABEL-2').waitFor();
  await shown(page, '3').waitFor();
  await shown(page, 'Upload Labels to Server').click();
  await shown(page, 'Successfully Uploaded to Server').waitFor();
  await shown(page, 'OK').click();

  const [upload] = await uploadsOf('label');
  assert.deepEqual(upload.lines, [
    { barcode: 'E2E-LABEL-1', stock: 3 },
    { barcode: 'E2E-LABEL-2', stock: 1.5 },
    { barcode: 'E2E-LABEL-3', stock: null },
  ]);
  // The list stays after the upload.
  assert.equal(await readStore(page, '@label_list_storage'), JSON.stringify(upload.lines));
  await findOnReceiverPage(page, upload, ['E2E-LABEL-1', 'E2E-LABEL-2']);
  assert.deepEqual(errors, []);
  assert.deepEqual(browser.blocked, []);
  await page.close();
});

test('stocktake: a typed batch number and entries, the batch list, the upload, "Success", and the batch on the receiver', async () => {
  const { page, errors } = await openApp();
  await shown(page, 'New Stocktake').click();
  await page.getByPlaceholder('New Batch Number').filter({ visible: true }).fill('E2E-B1');
  await shown(page, 'Start Scanning').click();
  await typeEntry(page, 'Save to E2E-B1', '4006381333931', '7');
  await typeEntry(page, 'Save to E2E-B1', 'E2E-STOCK-2', '2');
  await shown(page, 'View Scanned list').click();

  await shown(page, 'Selected Batch: E2E-B1').waitFor();
  await shown(page, '4006381333931').waitFor();
  await shown(page, 'Upload Stocktake to Server').click();
  await shown(page, 'Successfully Uploaded to Server').waitFor();
  await shown(page, 'Success').waitFor();
  await shown(page, 'OK').click();

  const [upload] = await uploadsOf('stocktake');
  assert.equal(upload.batch, 'E2E-B1');
  assert.deepEqual(upload.lines, [
    { barcode: '4006381333931', stock: 7 },
    { barcode: 'E2E-STOCK-2', stock: 2 },
  ]);
  await findOnReceiverPage(page, upload, ['4006381333931', 'E2E-STOCK-2']);
  assert.deepEqual(errors, []);
  assert.deepEqual(browser.blocked, []);
  await page.close();
});

test('transfers: the picker switches batches, a row is deleted, and every non-empty batch is uploaded in map order', async () => {
  const { page, errors } = await openApp({
    '@stocktransfer_storage': JSON.stringify({ T9: [{ barcode: 'T9-A', stock: 1 }], T2: [{ barcode: 'T2-A', stock: 2 }, { barcode: 'T2-B', stock: 3 }], E: [] }),
    '@current_stocktranfer_batch': 'T9',
  });
  await shown(page, 'View/Continue Previous').nth(2).click();
  await shown(page, 'Selected Batch: T9').waitFor();
  await shown(page, 'T9-A').waitFor();

  await shown(page, 'Selected Batch: T9').click();
  const picker = page.locator('select').filter({ visible: true });
  await picker.waitFor();
  assert.deepEqual(await picker.locator('option').allTextContents(), ['T9', 'T2', 'E']);
  await picker.selectOption('T2');
  await shown(page, 'Selected Batch: T2').waitFor();
  await shown(page, 'T2-B').waitFor();
  await page.waitForFunction(() => window.localStorage.getItem('@current_stocktranfer_batch') === 'T2');

  await page.getByLabel('Delete row 1', { exact: true }).filter({ visible: true }).click();
  await shown(page, 'Yes').click();
  await shown(page, 'T2-A').waitFor({ state: 'hidden' });
  assert.equal(
    await readStore(page, '@stocktransfer_storage'),
    JSON.stringify({ T9: [{ barcode: 'T9-A', stock: 1 }], T2: [{ barcode: 'T2-B', stock: 3 }], E: [] }),
  );

  const before = new Set((await uploadsOf('transfer')).map((u) => u.id));
  await shown(page, 'Upload Transfers to Server').click();
  await shown(page, 'Successfully Uploaded to Server').waitFor();
  const sent = (await uploadsOf('transfer')).filter((u) => !before.has(u.id)).sort((a, b) => a.id - b.id);
  assert.deepEqual(
    sent.map((u) => [u.batch, u.lines.map((l) => l.barcode)]),
    [
      ['T9', ['T9-A']],
      ['T2', ['T2-B']],
    ],
  );
  assert.deepEqual(errors, []);
  assert.deepEqual(browser.blocked, []);
  await page.close();
});

test('a long list covered by its scan screen keeps no rows in the page; opened again it draws only what shows', async () => {
  const lines = Array.from({ length: 2000 }, (_, i) => ({ barcode: `L-${i}`, stock: i }));
  const { page, errors } = await openApp({
    '@label_list_storage': JSON.stringify(lines),
    '@stocktake_storage': JSON.stringify({ B1: lines }),
    '@current_stocktake_batch': 'B1',
  });
  const rowsInPage = () => page.evaluate(() => document.querySelectorAll('[data-testid^="row-"]').length);
  for (const section of [0, 1]) {
    await shown(page, 'View/Continue Previous').nth(section).click();
    await shown(page, 'L-0').waitFor();
    await shown(page, 'Continue Scanning').click();
    await page.getByPlaceholder('Barcode').filter({ visible: true }).waitFor();
    assert.equal(await rowsInPage(), 0);
    await shown(page, 'View Scanned list').click();
    await shown(page, 'L-0').waitFor();
    const drawn = await rowsInPage();
    assert.ok(drawn > 0 && drawn < 200, `${drawn} rows drawn`);
    await shown(page, 'Go Home').click();
    await shown(page, 'View Uploaded History').waitFor();
  }
  assert.deepEqual(errors, []);
  await page.close();
});
