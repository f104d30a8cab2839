// Counting with a keyboard-wedge scanner in the web build: the scanner types the code and presses
// Enter (or Tab); the running counts show in the saved banner and under the list tables.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { launchBrowser, openApp as openPage, press, readStore, serveDist, shown } from './lib.mjs';

let site;
let browser;
before(async () => {
  site = await serveDist();
  // Chromium's synthetic camera: the scan screens need one to show their fields.
  browser = await launchBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'], permissions: ['camera'] });
});
after(async () => {
  await browser?.close();
  await site?.close();
});

const field = (page, placeholder) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
const focusedPlaceholder = (page) => page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? null);

const openApp = () => openPage(browser.context, site.url, { '@server_Address': '127.0.0.1' }, { ready: 'New Label List' });

/** What a wedge scanner does: types the whole text at keyboard speed, then its end key. */
async function wedge(page, text, key = 'Enter') {
  await page.keyboard.type(text);
  await page.keyboard.press(key);
}

test('label scan: a wedge code with Enter moves to the quantity, Enter saves and returns to the barcode; the counts follow', async () => {
  const { page, errors } = await openApp();
  await press(shown(page, 'New Label List'));
  await press(field(page, 'Barcode'));

  await wedge(page, '4006381333931');
  assert.equal(await focusedPlaceholder(page), 'Stock Qty');
  assert.ok(!(await readStore(page, '@label_list_storage'))?.includes('4006381333931'), 'nothing saved by the first Enter');
  await wedge(page, '3');
  await shown(page, 'Barcode & stock saved').waitFor();
  await shown(page, '1 line in this list').waitFor();
  assert.equal(await focusedPlaceholder(page), 'Barcode');
  assert.equal(await field(page, 'Barcode').inputValue(), '');

  // A scanner set to end with Tab works the same way.
  await wedge(page, 'A-1', 'Tab');
  assert.equal(await focusedPlaceholder(page), 'Stock Qty');
  await wedge(page, '2', 'Tab');
  await shown(page, '2 lines in this list').waitFor();
  assert.equal(await focusedPlaceholder(page), 'Barcode');

  await wedge(page, '4006381333931');
  await wedge(page, '1');
  await shown(page, '3 lines in this list · scanned before ×1').waitFor();
  assert.equal(
    await readStore(page, '@label_list_storage'),
    JSON.stringify([
      { barcode: '4006381333931', stock: 3 },
      { barcode: 'A-1', stock: 2 },
      { barcode: '4006381333931', stock: 1 },
    ]),
  );

  await press(shown(page, 'View Scanned list'));
  await shown(page, '3 lines · 6 units · Not sent yet').waitFor();
  assert.deepEqual(errors, []);
  await page.close();
});

test('batch scan: Enter saves into the batch, and the batch list counts the selected batch', async () => {
  const { page, errors } = await openApp();
  await press(shown(page, 'New Stocktake'));
  await field(page, 'New Batch Number').fill('B-9');
  await press(shown(page, 'Start Scanning'));
  await shown(page, 'Save to B-9').waitFor();
  await press(field(page, 'Barcode'));
  await wedge(page, '5901234123457');
  assert.equal(await focusedPlaceholder(page), 'Stock Qty');
  await wedge(page, '1.5');
  await shown(page, '1 line in this batch').waitFor();
  await wedge(page, '5901234123457');
  await wedge(page, '1');
  await shown(page, '2 lines in this batch · scanned before ×1').waitFor();
  await press(shown(page, 'View Scanned list'));
  await shown(page, '2 lines · 2.5 units · Not sent yet').waitFor();
  assert.deepEqual(errors, []);
  await page.close();
});
