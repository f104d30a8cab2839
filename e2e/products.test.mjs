// The PC's product list on the phone, in the web build: a receiver with a stock file, the app
// paired with it, "Test Connection" fetches the list, and the fake camera shows a known and an
// unknown code on the label scan.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { launchBrowser, press, readStore, ROOT, seedStore, serveDist, settingsFor, shown, startReceiver } from './lib.mjs';
import { writeVideo } from './fixtures/barcodeVideo.mjs';

const FIXTURES = path.join(ROOT, 'e2e', 'out', 'fixtures');
const KNOWN = '5901234123457';
const UNKNOWN = '4006381333931';
// Inside the label scan's box (see barcodeVideo.mjs); Chromium plays each video from its first
// frame whenever the camera view comes back, so each video shows one code.
const at = (text) => ({ bcid: 'ean13', text, height: 12, x: 225, y: 182 });

let site;
let receiver;
before(async () => {
  site = await serveDist();
  receiver = await startReceiver({ args: ['--allow-origin', site.url] });
  // The stock file, taken in as the PC's page does it: read, then "Use this stock file".
  const { token } = await (await fetch(`${receiver.baseUrl}/api/page-state`)).json();
  const own = { Origin: receiver.baseUrl, 'X-Page-Token': token };
  const form = new FormData();
  form.append('file', new Blob([`barcode,name,qty\n${KNOWN},Hand soap 250 ml,4\n`]), 'stock.csv');
  const read = await (await fetch(`${receiver.baseUrl}/stock`, { method: 'POST', headers: own, body: form })).json();
  const confirmed = await fetch(`${receiver.baseUrl}/stock/confirm`, {
    method: 'POST',
    headers: { ...own, 'Content-Type': 'application/json' },
    body: JSON.stringify({ id: read.id }),
  });
  assert.equal(confirmed.status, 200);
});
after(async () => {
  await receiver?.dispose();
  await site?.close();
});

async function scanWith(name, code, run) {
  const video = await writeVideo(path.join(FIXTURES, name), [{ frames: 20, codes: [at(code)] }, { frames: 10 }]);
  const browser = await launchBrowser({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    permissions: ['camera'],
  });
  try {
    const page = await browser.context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(site.url);
    await seedStore(page, settingsFor(receiver));
    await page.reload();
    // The PC answers the connection test, so the app fetches its product list.
    await press(page.getByLabel('Settings', { exact: true }).filter({ visible: true }));
    await page.waitForFunction((port) => document.querySelector('input[placeholder="Port"]')?.value === port, String(receiver.port));
    await press(shown(page, 'Test Connection'));
    await shown(page, 'Success').waitFor();
    await press(shown(page, 'OK'));
    await page.waitForFunction(() => document.body.innerText.includes('Sounds'));
    await press(shown(page, 'Cancel & Go Home'));
    await press(shown(page, 'New Label List'));
    await page.waitForFunction((c) => document.querySelector('input[placeholder="Barcode"]')?.value === c, code, { timeout: 15000 });
    await run(page);
    assert.deepEqual(errors, []);
    assert.deepEqual(browser.blocked, []);
  } finally {
    await browser.close();
  }
}

test('a scanned code of the stock file shows its name under the field and in the saved banner', async () => {
  await scanWith('product-known.y4m', KNOWN, async (page) => {
    await shown(page, 'Hand soap 250 ml').waitFor();
    await page.getByPlaceholder('Stock Qty', { exact: true }).filter({ visible: true }).fill('2');
    await press(shown(page, 'Save x'));
    await shown(page, 'Barcode & stock saved').waitFor();
    await page.getByText(/1 line in this list · Hand soap 250 ml/).filter({ visible: true }).waitFor();
    assert.match(await readStore(page, '@label_list_storage'), new RegExp(KNOWN));
  });
});

test('a scanned code that the stock file lacks is warned of, and saved all the same', async () => {
  await scanWith('product-unknown.y4m', UNKNOWN, async (page) => {
    await shown(page, "Not in the PC's product list").waitFor();
    await page.getByPlaceholder('Stock Qty', { exact: true }).filter({ visible: true }).fill('1');
    await press(shown(page, 'Save x'));
    await shown(page, 'Barcode & stock saved').waitFor();
    assert.match(await readStore(page, '@label_list_storage'), new RegExp(UNKNOWN));
  });
});
