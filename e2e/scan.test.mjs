// Scanning in the browser: the web build in Chromium with a fake camera playing generated
// barcode videos, every request that is not to 127.0.0.1 blocked (the decoder must come from
// the app's own build).
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { launchBrowser, readStore, ROOT, seedStore, serveDist } from './lib.mjs';
import { batchVideo, labelVideo, writeVideo, BATCH_EAN, BATCH_QR, LABEL_INSIDE, LABEL_OUTSIDE } from './fixtures/barcodeVideo.mjs';

const FIXTURES = path.join(ROOT, 'e2e', 'out', 'fixtures');
let site;

before(async () => {
  site = await serveDist();
});

after(async () => {
  await site?.close();
});

async function withCamera(video, run) {
  const browser = await launchBrowser({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    permissions: ['camera'],
  });
  const wasm = [];
  const lines = [];
  try {
    const page = await browser.context.newPage();
    page.on('request', (r) => r.url().endsWith('.wasm') && wasm.push(r.url()));
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(site.url);
    // A configured receiver keeps the first-run check from opening Settings over the screens.
    await seedStore(page, { '@server_Address': '127.0.0.1' });
    await page.reload();
    await run(page, lines);
    assert.deepEqual(browser.blocked, []);
    assert.deepEqual(wasm, [`${site.url}/zxing_reader.wasm`]);
  } finally {
    await browser.close();
  }
}

async function waitForValue(page, placeholder, value) {
  await page.waitForFunction(
    ([p, v]) => document.querySelector(`input[placeholder="${p}"]`)?.value === v,
    [placeholder, value],
    { timeout: 10000 },
  );
}

test('label scan: a code shown inside the box fills the field, the other is ignored, "Save x" stores the entry', async () => {
  const video = await labelVideo(path.join(FIXTURES, 'label.y4m'));
  await withCamera(video, async (page, lines) => {
    await page.getByText('New Label List').click();
    await waitForValue(page, 'Barcode', LABEL_INSIDE.text);
    // The scanner paused on acceptance; the code in the other place was seen and ignored.
    await page.getByText('Scanning Paused').waitFor();
    assert.ok(lines.includes('❌ Ignored scan outside scanBox'));
    assert.ok(!lines.some((l) => l.includes(LABEL_OUTSIDE.text)));
    await page.getByPlaceholder('Stock Qty').fill('3');
    await page.getByText('Save x', { exact: true }).click();
    await page.getByText('Barcode & stock saved').waitFor();
    assert.equal(await readStore(page, '@label_list_storage'), JSON.stringify([{ barcode: LABEL_INSIDE.text, stock: 3 }]));
    // The scanner runs again after the save.
    await waitForValue(page, 'Barcode', LABEL_INSIDE.text);
  });
});

test('batch start by a scanned QR batch number, then entries saved under it', async () => {
  const video = await batchVideo(path.join(FIXTURES, 'batch.y4m'));
  await withCamera(video, async (page) => {
    await page.getByText('New Stocktake').click();
    await waitForValue(page, 'New Batch Number', BATCH_QR.text);
    await page.getByText('Start Scanning', { exact: true }).click();
    await page.getByText(`Save to ${BATCH_QR.text}`, { exact: true }).waitFor();
    assert.equal(await readStore(page, '@current_stocktake_batch'), BATCH_QR.text);
    await waitForValue(page, 'Barcode', BATCH_EAN.text);
    await page.getByPlaceholder('Stock Qty').fill('2');
    await page.getByText(`Save to ${BATCH_QR.text}`, { exact: true }).click();
    await page.getByText('Barcode & stock saved').waitFor();
    await waitForValue(page, 'Barcode', BATCH_EAN.text);
    await page.getByPlaceholder('Stock Qty').fill('5');
    await page.getByText(`Save to ${BATCH_QR.text}`, { exact: true }).click();
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('@stocktake_storage') ?? '{}')['B-17'] ?? []).length === 2);
    assert.equal(
      await readStore(page, '@stocktake_storage'),
      JSON.stringify({ [BATCH_QR.text]: [{ barcode: BATCH_EAN.text, stock: 2 }, { barcode: BATCH_EAN.text, stock: 5 }] }),
    );
  });
});

test('the decoder runs in a worker, one transferred frame at a time: frames that come while it decodes are dropped, not queued', async () => {
  // A code outside the box in every frame: decoded on every frame it gets, never accepted.
  const video = await writeVideo(path.join(FIXTURES, 'outside.y4m'), [{ frames: 30, codes: [LABEL_OUTSIDE] }]);
  const browser = await launchBrowser({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    permissions: ['camera'],
  });
  try {
    const page = await browser.context.newPage();
    await page.addInitScript(() => {
      const seen = { posted: 0, videoFrames: 0, answered: 0, inFlight: 0, maxInFlight: 0, transferred: 0 };
      window.__decoder = seen;
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (message, transfer) {
        const picture = message && message.picture;
        const frame = picture instanceof ImageBitmap || (typeof VideoFrame === 'function' && picture instanceof VideoFrame);
        post.call(this, message, transfer);
        if (!frame) return;
        seen.posted++;
        if (picture instanceof VideoFrame) seen.videoFrames++;
        seen.inFlight++;
        seen.maxInFlight = Math.max(seen.maxInFlight, seen.inFlight);
        // A transferred picture is left empty (a bitmap) or closed (a VideoFrame) on this side.
        if (picture instanceof ImageBitmap ? picture.width === 0 : picture.codedWidth === 0) seen.transferred++;
      };
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(...args) {
          super(...args);
          this.addEventListener('message', () => {
            seen.answered++;
            seen.inFlight--;
          });
        }
      };
    });
    const lines = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(site.url);
    await seedStore(page, { '@server_Address': '127.0.0.1' });
    await page.reload();
    await page.getByText('New Label List').click();
    await page.waitForFunction(() => window.__decoder.answered >= 5, null, { timeout: 30000 });
    // A slow phone: decoding now takes longer than a frame, so frames come while the worker is busy.
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await page.waitForFunction(() => window.__decoder.answered >= 30, null, { timeout: 60000 });
    const seen = await page.evaluate(() => window.__decoder);
    assert.equal(seen.maxInFlight, 1);
    assert.equal(seen.transferred, seen.posted);
    // Chromium has VideoFrame: the page only takes a handle on each picture; the worker copies it out.
    assert.equal(seen.videoFrames, seen.posted);
    assert.ok(lines.includes('❌ Ignored scan outside scanBox'));
    assert.ok(!lines.some((l) => l.startsWith('Error scanning camera frame:')), lines.join('\n'));
    assert.deepEqual(browser.blocked, []);
  } finally {
    await browser.close();
  }
});
