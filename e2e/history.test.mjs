// Upload history in the web build: real uploads from the app to the receiver leave archive files in
// the browser's private file system; the history lists show them, open them and delete them, and
// what was not deleted, with its modification time, is still there after a page reload.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { archiveFiles as archiveFolder, launchBrowser, openApp as openPage, reach, serveDist, settingsFor, shown, startReceiver } from './lib.mjs';

const openApp = (page, values) => openPage(browser.context, site.url, { ...settingsFor(receiver), ...values }, { page });
// Name → modification time of the folder's files.
const archiveFiles = (page, kind) => archiveFolder(page, kind, { read: 'modified' });

let site;
let browser;
let receiver;

before(async () => {
  site = await serveDist();
  browser = await launchBrowser();
  receiver = await startReceiver({ args: ['--allow-origin', site.url] });
});

after(async () => {
  await browser?.close();
  await receiver?.dispose();
  await site?.close();
});

/** Names and modification times (ms) of the files in one archive folder of the web build. */

/** The history rows as shown: the row's name and time, top to bottom. */
async function historyRows(page) {
  const rows = page.getByTestId('history-row').filter({ visible: true });
  const out = [];
  for (const row of await rows.all()) out.push((await row.innerText()).split('\n').map((s) => s.trim()).filter(Boolean));
  return out;
}

/** A text that a person can see now; screens further down the stack stay in the page, hidden. */


async function pressOk(page) {
  await page.getByTestId('dialog').getByText('OK', { exact: true }).click();
}

test('a label upload is listed, opens its lines, and "Delete All" empties the list for good', async () => {
  const page = await browser.context.newPage();
  const list = [
    { barcode: '9300000000017', stock: 3 },
    { barcode: 'LBL-2', stock: null },
    { barcode: 'LBL-3', stock: 2.5 },
  ];
  await openApp(page, { '@label_list_storage': JSON.stringify(list) });

  // The app's own upload, to the real receiver.
  await shown(page, 'View/Continue Previous').first().click();
  await shown(page, 'Upload Labels to Server').click();
  await shown(page, 'Successfully Uploaded to Server').waitFor();
  await pressOk(page);
  const [upload] = (await receiver.uploads()).filter((u) => u.kind === 'label');
  assert.ok(upload, 'the receiver stored the label list');

  await shown(page, 'Go Home').click();
  await reach(shown(page, 'Labels History'));
  await shown(page, 'Labels History').click();
  await shown(page, 'Scanned History').waitFor();
  await shown(page, upload.fileName).waitFor();
  const files = await archiveFiles(page, 'label');
  assert.deepEqual(Object.keys(files), [`${upload.fileName}.json`]);
  const shownTime = await page.evaluate((ms) => new Date(ms).toLocaleString(), files[`${upload.fileName}.json`]);
  assert.deepEqual(await historyRows(page), [[upload.fileName, shownTime]]);

  await shown(page, upload.fileName).click();
  await shown(page, 'Quantity').waitFor();
  const lines = page.getByTestId('details-line').filter({ visible: true });
  await lines.nth(2).waitFor();
  assert.deepEqual(
    (await lines.allInnerTexts()).map((t) => t.split('\n').map((s) => s.trim())),
    [['9300000000017', '3'], ['LBL-2', ''], ['LBL-3', '2.5']].map((cells) => cells.filter(Boolean)),
  );
  await shown(page, 'Go Back').click();

  await shown(page, 'Delete All').click();
  await shown(page, 'Delete All Files?').waitFor();
  await page.getByTestId('dialog').getByText('Delete All', { exact: true }).click();
  await shown(page, 'No files found in /label/').waitFor();
  assert.deepEqual(await archiveFiles(page, 'label'), {});

  await page.reload();
  await reach(shown(page, 'Labels History'));
  await shown(page, 'Labels History').click();
  await shown(page, 'No files found in /label/').waitFor();
  assert.deepEqual(browser.blocked, []);
  await page.close();
});

test('stocktake batches are listed and opened; a deleted one stays gone and the other survives a reload, time and all', async () => {
  const page = await browser.context.newPage();
  const map = {
    '12': [{ barcode: 'S-1', stock: 1 }, { barcode: 'S-2', stock: 2 }],
    '13': [{ barcode: 'T-1', stock: 7 }],
  };
  await openApp(page, { '@stocktake_storage': JSON.stringify(map), '@current_stocktake_batch': '12' });

  await shown(page, 'View/Continue Previous').nth(1).click();
  await shown(page, 'Upload Stocktake to Server').click();
  await shown(page, 'Successfully Uploaded to Server').waitFor();
  await pressOk(page);
  const names = (await receiver.uploads()).filter((u) => u.kind === 'stocktake').map((u) => u.fileName).sort();
  assert.deepEqual(names, ['12', '13']);

  await page.goto(site.url);
  await reach(shown(page, 'Stocktake History'));
  await shown(page, 'Stocktake History').click();
  await shown(page, '13').waitFor();
  assert.deepEqual((await historyRows(page)).map((r) => r[0]).sort(), ['12', '13']);

  // A batch file shows its own batch only.
  await shown(page, '13').click();
  await page.getByTestId('details-line').filter({ visible: true }).first().waitFor();
  assert.deepEqual(await page.getByTestId('details-line').filter({ visible: true }).allInnerTexts(), ['T-1\n7']);
  assert.equal(await shown(page, 'S-1').count(), 0);
  await shown(page, 'Go Back').click();

  await page.getByLabel('Delete 12', { exact: true }).filter({ visible: true }).click();
  await shown(page, 'Are you sure you want to delete this file?').waitFor();
  await shown(page, 'Delete').click();
  await page.waitForFunction(() => !document.body.innerText.split('\n').some((l) => l.trim() === '12'));
  const kept = await archiveFiles(page, 'stocktake');
  assert.deepEqual(Object.keys(kept), ['13.json']);
  const shownBefore = await historyRows(page);
  assert.deepEqual(shownBefore.map((r) => r[0]), ['13']);

  await page.reload();
  await reach(shown(page, 'Stocktake History'));
  await shown(page, 'Stocktake History').click();
  await shown(page, '13').waitFor();
  assert.deepEqual(await historyRows(page), shownBefore);
  assert.deepEqual(await archiveFiles(page, 'stocktake'), kept, 'the modification time survives the reload');
  assert.deepEqual(browser.blocked, []);
  await page.close();
});

test('a 10,000-line archive opens with only a window of its lines in the page', async () => {
  const page = await browser.context.newPage();
  await openApp(page, {});
  const list = Array.from({ length: 10_000 }, (_, i) => ({ barcode: `code-${i}`, stock: i }));
  // Laid out as the app keeps it: private file system root → "documents" → kind → file.
  await page.evaluate(async (text) => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const folder = await root.getDirectoryHandle('label', { create: true });
    const writable = await (await folder.getFileHandle('big.json', { create: true })).createWritable();
    await writable.write(text);
    await writable.close();
  }, JSON.stringify(list, null, 2));

  await reach(shown(page, 'Labels History'));

  await shown(page, 'Labels History').click();
  const started = Date.now();
  await shown(page, 'big').click();
  await shown(page, 'code-0').waitFor();
  const opened = Date.now() - started;
  const inPage = await page.getByTestId('details-line').count();
  console.log(`10,000-line archive: opened in ${opened} ms, ${inPage} lines in the page`);
  assert.ok(inPage > 0 && inPage < 500, `${inPage} lines in the page`);

  await shown(page, 'Go Back').click();
  await page.getByLabel('Delete big', { exact: true }).filter({ visible: true }).click();
  await shown(page, 'Delete').click();
  await shown(page, 'No files found in /label/').waitFor();
  await page.close();
});
