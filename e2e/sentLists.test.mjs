// What the phone shows of what it sent, in the web build against the real receiver on 127.0.0.1:
// the count line's "Not sent yet", "Sent HH:MM" and "Changed since sent HH:MM", the phone's and
// the list's ids on each upload; and a save past the browser's storage quota, refused with an
// alert that says so, the stored list as it was.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { launchBrowser, openApp as openPage, readStore, serveDist, settingsFor, shown, startReceiver, typeEntry } from './lib.mjs';

let site;
let browser;
let receiver;

before(async () => {
  site = await serveDist();
  browser = await launchBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'], permissions: ['camera'] });
  receiver = await startReceiver({ args: ['--allow-origin', site.url] });
});

after(async () => {
  await browser?.close();
  await receiver?.dispose();
  await site?.close();
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;


const countLine = (page) => page.getByTestId('list-counts').filter({ visible: true });

async function upload(page) {
  await shown(page, 'Upload Labels to Server').click();
  await shown(page, 'Successfully Uploaded to Server').waitFor();
  await shown(page, 'OK').click();
}

test('label list: not sent yet, sent, changed since sent after a deletion, sent again; both uploads carry the same phone and list ids', async () => {
  const { page, errors } = await openPage(browser.context, site.url, settingsFor(receiver), { fresh: true });
  const sent = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/label')) sent.push(r.headers());
  });
  await shown(page, 'New Label List').click();
  await typeEntry(page, 'Save x', 'SENT-1', '3');
  await typeEntry(page, 'Save x', 'SENT-2', '2');
  await shown(page, 'View Scanned list').click();
  await countLine(page).filter({ hasText: '2 lines · 5 units · Not sent yet' }).waitFor();

  await upload(page);
  await countLine(page).filter({ hasText: /^2 lines · 5 units · Sent \d\d:\d\d$/ }).waitFor();
  const time = (await countLine(page).textContent()).slice(-5);

  await page.getByTestId('delete-row-1').filter({ visible: true }).click();
  await shown(page, 'Yes').click();
  await countLine(page).filter({ hasText: `1 line · 3 units · Changed since sent ${time}` }).waitFor();

  await upload(page);
  await countLine(page).filter({ hasText: /^1 line · 3 units · Sent \d\d:\d\d$/ }).waitFor();

  assert.equal(sent.length, 2);
  const [first, second] = sent;
  assert.match(first['x-device-id'], UUID);
  assert.match(first['x-list-id'], UUID);
  assert.equal(second['x-device-id'], first['x-device-id']);
  assert.equal(second['x-list-id'], first['x-list-id']);
  assert.equal(await readStore(page, '@device_id'), first['x-device-id']);
  const uploads = (await receiver.uploads({ lines: true })).filter((u) => u.kind === 'label').sort((a, b) => a.id - b.id);
  assert.deepEqual(
    uploads.map((u) => u.lines.length),
    [2, 1],
  );
  assert.deepEqual(errors, []);
  await page.close();
});

test('a save past the browser storage quota: the alert says the storage is full, the stored map and the typed fields stay', async () => {
  const lines = Array.from({ length: 100000 }, (_, i) => ({ barcode: `40063813${String(i).padStart(6, '0')}`, stock: (i % 40) + 1 }));
  const map = JSON.stringify({ B1: lines });
  const { page, errors } = await openPage(browser.context, site.url, { '@server_Address': '127.0.0.1', '@stocktake_storage': map, '@current_stocktake_batch': 'B1' }, { fresh: true });
  // The largest filler that still fits, found by halving: the storage then has no room for a line.
  await page.evaluate(() => {
    let lo = 0;
    let hi = 8_000_000;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      try {
        localStorage.setItem('e2e-filler', 'x'.repeat(mid));
        lo = mid;
      } catch {
        hi = mid;
      }
    }
    localStorage.setItem('e2e-filler', 'x'.repeat(lo));
  });
  await shown(page, 'New Stocktake').click();
  await page.getByPlaceholder('New Batch Number').filter({ visible: true }).fill('B1');
  await shown(page, 'Start Scanning').click();
  await page.getByPlaceholder('Barcode').filter({ visible: true }).fill('ONE-MORE');
  await page.getByPlaceholder('Stock Qty').filter({ visible: true }).fill('1');
  await shown(page, 'Save to B1').click();
  await shown(
    page,
    "This browser's storage for the app is full: the line was not saved, and the list is as it was. Upload the lists and delete those you no longer need, then save again.",
  ).waitFor();
  assert.equal(await readStore(page, '@stocktake_storage'), map);
  assert.equal(await page.getByPlaceholder('Barcode').filter({ visible: true }).inputValue(), 'ONE-MORE');

  // With room again, the same press saves.
  await shown(page, 'OK').click();
  await page.evaluate(() => localStorage.removeItem('e2e-filler'));
  await shown(page, 'Save to B1').click();
  await shown(page, 'Barcode & stock saved').waitFor();
  assert.equal(JSON.parse(await readStore(page, '@stocktake_storage')).B1.length, 100001);
  assert.deepEqual(errors, []);
  await page.close();
});
