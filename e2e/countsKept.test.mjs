// Counts in the web build, as staff would hit them: a double tap on a save, a second press on an
// upload to a slow PC, a redirect in place of an answer, and "New Label List" with a list stored.
// Every control is checked to lie inside the window before it is pressed.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, test } from 'node:test';
import { launchBrowser, openApp as openPage, readStore, serveDist, settingsFor, shown, startReceiver } from './lib.mjs';

const openApp = (values) => openPage(browser.context, site.url, { ...settingsFor(receiver), ...values });

let site;
let browser;
let receiver;

before(async () => {
  site = await serveDist();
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


/** Fails unless the whole control is inside the window, as a thumb would need it. */
async function assertInView(page, locator) {
  await locator.waitFor();
  const box = await locator.boundingBox();
  const { width, height } = page.viewportSize();
  assert.ok(box, 'control has no box');
  assert.ok(box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height, `control outside the window: ${JSON.stringify(box)}`);
  return box;
}

/** Presses the nth control showing `text`, scrolled to as a person would swipe to it. */
async function press(page, text, nth = 0) {
  const control = shown(page, text).nth(nth);
  await control.scrollIntoViewIfNeeded();
  await assertInView(page, control);
  await control.click();
}


/**
 * A PC on 127.0.0.1 that answers each upload `delayMs` late with `answer(kind, batch)`, and takes
 * the browser's preflight as the receiver does. Counts the uploads it was sent.
 */
async function startPc(delayMs, answer) {
  const posts = [];
  const server = http.createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': 'Content-Type, X-File-Name, Accept',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      posts.push({ method: req.method, url: req.url, batch: req.headers['x-file-name'], body: Buffer.concat(chunks).toString('utf8') });
      const a = answer(req);
      setTimeout(() => res.writeHead(a.status, { ...cors, 'Content-Type': 'application/json', ...a.headers }).end(a.body ?? ''), delayMs);
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    posts,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      }),
  };
}

test('a double tap on "Save to B1" stores one line; the next save stores the next', async () => {
  // The batch scan screen: its panel lies over the bottom of the camera view, inside the window.
  const { page, errors } = await openApp({
    '@stocktake_storage': JSON.stringify({ B1: [{ barcode: 'OLD', stock: 1 }] }),
    '@current_stocktake_batch': 'B1',
  });
  await press(page, 'View/Continue Previous', 1);
  await press(page, 'Continue Scanning');
  await page.getByPlaceholder('Barcode').filter({ visible: true }).fill('DBL-1');
  await page.getByPlaceholder('Stock Qty').filter({ visible: true }).fill('4');
  const save = shown(page, 'Save to B1');
  await assertInView(page, save);
  // Two taps in one moment: the second lands while the first save is still under way (the web
  // store answers within the same moment, a phone's store takes longer; this is the phone's case).
  await save.evaluate((el) => {
    el.click();
    el.click();
  });
  await shown(page, 'Barcode & stock saved').waitFor();
  await page.getByPlaceholder('Barcode').filter({ visible: true }).fill('DBL-2');
  await page.getByPlaceholder('Stock Qty').filter({ visible: true }).fill('1');
  await press(page, 'Save to B1');
  await page.waitForFunction(() => JSON.parse(window.localStorage.getItem('@stocktake_storage')).B1.length >= 3);
  // Let any late second save land before counting.
  await page.waitForTimeout(300);
  assert.deepEqual(JSON.parse(await readStore(page, '@stocktake_storage')), {
    B1: [
      { barcode: 'OLD', stock: 1 },
      { barcode: 'DBL-1', stock: 4 },
      { barcode: 'DBL-2', stock: 1 },
    ],
  });
  assert.deepEqual(errors, []);
  await page.close();
});

test('a PC answering after 2 s: two presses on the upload give one request, the button spins beside its label', async () => {
  const pc = await startPc(2000, () => ({ status: 200, body: JSON.stringify({ fileName: 'slow-1' }) }));
  try {
    const base = pc.baseUrl;
    const { page, errors } = await openApp({
      '@complete_Label_Path': base,
      '@label_list_storage': JSON.stringify([{ barcode: 'SLOW-1', stock: 2 }]),
    });
    await press(page, 'View/Continue Previous');
    const upload = shown(page, 'Upload Labels to Server');
    await assertInView(page, upload);
    await upload.click();
    await page.getByTestId('upload-button-spinner').filter({ visible: true }).waitFor();
    // The label stays beside the spinner, and the button is still there to be pressed again.
    await assertInView(page, upload);
    await upload.click();
    await shown(page, 'Successfully Uploaded to Server').waitFor({ timeout: 10000 });
    assert.equal(pc.posts.filter((p) => p.method === 'POST').length, 1);
    assert.equal(await page.getByTestId('upload-button-spinner').filter({ visible: true }).count(), 0);
    await press(page, 'OK');
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await pc.close();
  }
});

test('a redirect in the browser: the list goes nowhere else, a batch is named "(redirect)" and no archive file is kept', async () => {
  const elsewhere = await startPc(0, () => ({ status: 200, body: JSON.stringify({ fileName: 'elsewhere' }) }));
  const pc = await startPc(0, (req) => ({ status: 307, headers: { Location: `${elsewhere.baseUrl}${req.url}` } }));
  try {
    // A fresh page: the archive folders hold nothing from the tests before this one.
    const { page, errors } = await openPage(
      browser.context,
      site.url,
      {
        ...settingsFor(receiver),
        '@complete_Label_Path': pc.baseUrl,
        '@complete_Stocktake_Path': pc.baseUrl,
        '@label_list_storage': JSON.stringify([{ barcode: 'R-1', stock: 1 }]),
        '@stocktake_storage': JSON.stringify({ R7: [{ barcode: 'R-2', stock: 1 }] }),
        '@current_stocktake_batch': 'R7',
      },
      { fresh: true },
    );
    await press(page, 'View/Continue Previous');
    await press(page, 'Upload Labels to Server');
    await shown(page, 'Failed to sync Label data.').waitFor();
    await press(page, 'OK');
    await press(page, 'Go Home');
    await press(page, 'View/Continue Previous', 1);
    await press(page, 'Upload Stocktake to Server');
    await shown(page, 'Upload Incomplete').waitFor();
    await shown(page, 'Refused by the server: R7 (redirect)').waitFor();
    assert.equal(pc.posts.filter((p) => p.method === 'POST').length, 2);
    assert.deepEqual(elsewhere.posts, []);
    // Neither upload left an archive file.
    await press(page, 'OK');
    await press(page, 'Go Home');
    await press(page, 'Labels History');
    await shown(page, 'No files found in /label/').waitFor();
    await press(page, 'Go Home');
    await press(page, 'Stocktake History');
    await shown(page, 'No files found in /stocktake/').waitFor();
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await pc.close();
    await elsewhere.close();
  }
});

test('"New Label List" with a stored list asks first: "Cancel" keeps it, "Start New" empties it and opens the scan', async () => {
  const list = JSON.stringify([
    { barcode: 'KEEP-1', stock: 1 },
    { barcode: 'KEEP-2', stock: 2 },
  ]);
  const { page, errors } = await openApp({ '@label_list_storage': list });
  await press(page, 'New Label List');
  await shown(page, 'Start a New List?').waitFor();
  await shown(page, 'The saved label list will be deleted: 2 lines.').waitFor();
  await press(page, 'Cancel');
  await shown(page, 'Start a New List?').waitFor({ state: 'hidden' });
  assert.equal(await readStore(page, '@label_list_storage'), list);
  await shown(page, 'Delete saved Labels').waitFor();

  await press(page, 'New Label List');
  await press(page, 'Start New');
  await shown(page, 'Save x').waitFor();
  assert.equal(await readStore(page, '@label_list_storage'), null);
  assert.deepEqual(errors, []);
  assert.deepEqual(browser.blocked, []);
  await page.close();
});
