// Batch numbers that an HTTP header cannot carry as they are, through the web build in Chromium:
// the batch list's upload to the real receiver, the headers the browser sent, the names the
// receiver stored and answered, the archive files in the Origin Private File System, and the
// history screens listing and opening each. Plain batch numbers go byte for byte as before.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { archiveFiles, launchBrowser, openApp, reach, serveDist, settingsFor, shown, startReceiver } from './lib.mjs';

// [batch number, the X-File-Name the browser sends, whether "X-File-Name-Encoding: uri" goes with it]
const BATCHES = [
  ['Склад 1', '%D0%A1%D0%BA%D0%BB%D0%B0%D0%B4%201', true],
  ['日本', '%E6%97%A5%E6%9C%AC', true],
  ['📦 7', '%F0%9F%93%A6%207', true],
  [' B1 ', '%20B1%20', true],
  ['B2 ', 'B2%20', true],
  ['Café', 'Caf%C3%A9', true],
  ['50%', '50%', false],
  ['A%20B', 'A%20B', false],
  ['B-17 x (2)#', 'B-17 x (2)#', false],
];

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

test('each batch number arrives exactly, is archived under its own name and opens from the history', async () => {
  const map = Object.fromEntries(BATCHES.map(([batch], i) => [batch, [{ barcode: `code-${i}`, stock: i + 1 }]]));
  const { page, errors } = await openApp(browser.context, site.url, {
    ...settingsFor(receiver),
    '@stocktake_storage': JSON.stringify(map),
    '@current_stocktake_batch': BATCHES[0][0],
  });
  const sent = [];
  page.on('request', async (request) => {
    if (request.method() !== 'POST') return;
    const headers = await request.allHeaders();
    sent.push([headers['x-file-name'], headers['x-file-name-encoding']]);
  });

  await shown(page, 'View/Continue Previous').nth(1).click();
  await shown(page, 'Upload Stocktake to Server').click();
  await shown(page, 'Successfully Uploaded to Server').waitFor();
  await shown(page, 'OK').click();

  assert.deepEqual(sent, BATCHES.map(([, header, encoded]) => [header, encoded ? 'uri' : undefined]));
  const stored = (await receiver.uploads({ lines: true })).filter((u) => u.kind === 'stocktake');
  for (const [batch] of BATCHES) {
    const upload = stored.find((u) => u.batch === batch);
    assert.deepEqual({ batch, fileName: upload?.fileName, lines: upload?.lines }, { batch, fileName: batch, lines: map[batch] });
  }
  // The web build keeps "%" escaped in its stored file names and reads them back unescaped.
  const storedName = (name) => name.replace(/%/g, '%25');
  assert.deepEqual(Object.keys(await archiveFiles(page, 'stocktake')).sort(), BATCHES.map(([batch]) => `${storedName(batch)}.json`).sort());

  await page.goto(site.url);
  await reach(shown(page, 'Stocktake History'));
  await shown(page, 'Stocktake History').click();
  for (const [index, [batch]] of BATCHES.entries()) {
    // A row's name as drawn, blanks and all.
    const row = page.getByText(batch, { exact: true }).filter({ visible: true });
    await reach(row);
    assert.equal(await row.evaluate((el) => el.textContent), batch);
    await row.click();
    await page.getByTestId('details-line').filter({ visible: true }).first().waitFor();
    assert.deepEqual(await page.getByTestId('details-line').filter({ visible: true }).allInnerTexts(), [`code-${index}\n${index + 1}`]);
    await shown(page, 'Go Back').click();
  }
  assert.deepEqual(errors, []);
  assert.deepEqual(browser.blocked, []);
  await page.close();
});
