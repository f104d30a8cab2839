// Restarts in the web build: the page reloaded in the middle of quick saves, in the middle of an
// upload that a slow PC has not answered yet, between the batches of a batch upload, and just as
// the archive file of a large upload is being written. Each store key must then hold its old or
// its new value, never a broken one, and each archive file in the Origin Private File System must
// be absent or whole JSON. The PCs are scripted node:http servers on 127.0.0.1 with CORS headers.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, test } from 'node:test';
import { archiveFiles as archiveFolder, launchBrowser, openApp as openPage, reach, readStore, serveDist, shown } from './lib.mjs';

let site;
let browser;

before(async () => {
  site = await serveDist(process.env.E2E_DIST || undefined);
  browser = await launchBrowser({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    permissions: ['camera'],
  });
});

after(async () => {
  await browser?.close();
  await site?.close();
});

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, X-File-Name, Accept',
};

/**
 * A PC that answers each upload as `plan(batch, n)` says: { delayMs, fileName } or 'hang'.
 * `seen` lists the requests; `answered` resolves each time an answer has been sent.
 */
async function startPc(plan) {
  const seen = [];
  const waiters = [];
  const sockets = new Set();
  let answered = 0;
  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const batch = req.headers['x-file-name'];
      seen.push({ url: req.url, batch, body: Buffer.concat(chunks).toString('utf8') });
      const step = plan(batch, seen.length);
      if (step === 'hang') return;
      setTimeout(() => {
        res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ fileName: step.fileName }), () => {
          answered += 1;
          for (const w of waiters.splice(0)) if (answered >= w.count) w.resolve();
          else waiters.push(w);
        });
      }, step.delayMs ?? 0);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${server.address().port}`,
    seen,
    get answered() {
      return answered;
    },
    /** Resolves once `count` answers have gone out, also when they went out before the call. */
    untilAnswered: (count = 1) => (answered >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve }))),
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(resolve);
      }),
  };
}


/** A fresh page on an empty store and an empty document directory, then `values` stored. */
const openApp = (values = {}) => openPage(browser.context, site.url, { '@server_Address': '127.0.0.1', ...values }, { fresh: true });
// Scratch copies too: the archives must be whole whatever the folder holds.
const archiveFiles = (page, kind) => archiveFolder(page, kind, { scratch: true });

async function until(check, ms = 10000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('timed out waiting');
}



/**
 * Every archive file is whole JSON equal to `expected`. Scratch copies aside: Chromium's own
 * (".crswap") and the app's (".partial", moved into place once whole), which no screen lists.
 */
function assertWholeArchives(files, expected, context) {
  for (const [name, text] of Object.entries(files ?? {})) {
    if (name.endsWith('.crswap') || name.endsWith('.partial')) continue;
    assert.ok(name.endsWith('.json'), `${context}: unexpected file ${name}`);
    let parsed;
    assert.doesNotThrow(() => (parsed = JSON.parse(text)), `${context}: ${name} is not whole JSON`);
    assert.deepEqual(parsed, expected, `${context}: ${name}`);
  }
}

const entries = (prefix, n) => Array.from({ length: n }, (_, i) => ({ barcode: `${prefix}-${i}`, stock: i }));

test('quick saves cut short by a reload leave the label list whole: the saves before it, in order', async () => {
  const { page, errors } = await openApp();
  await shown(page, 'New Label List').click();
  await shown(page, 'Save x').waitFor();
  let typed = 0;
  for (const round of [6, 12, 20]) {
    for (let i = 0; i < round; i++, typed++) {
      await page.getByPlaceholder('Barcode').filter({ visible: true }).fill(`R-${typed}`);
      await page.getByPlaceholder('Stock Qty').filter({ visible: true }).fill('1');
      await shown(page, 'Save x').click({ noWaitAfter: true });
    }
    // Straight into the reload, without waiting for the last save to finish.
    await page.reload();
    const text = await readStore(page, '@label_list_storage');
    let list;
    assert.doesNotThrow(() => (list = JSON.parse(text ?? '[]')), `stored text is not JSON: ${text}`);
    assert.ok(Array.isArray(list));
    assert.deepEqual(list, Array.from({ length: list.length }, (_, i) => ({ barcode: `R-${i}`, stock: 1 })));
    assert.ok(list.length <= typed);
    // Carry on where the store left off.
    typed = list.length;
    await shown(page, 'View/Continue Previous').first().click();
    await shown(page, 'Continue Scanning').click();
    await shown(page, 'Save x').waitFor();
  }
  assert.deepEqual(errors, []);
  await page.close();
});

test('a reload while the PC has not answered the label upload keeps the list and leaves no archive file', async () => {
  const pc = await startPc(() => ({ delayMs: 1500, fileName: 'late' }));
  try {
    const list = entries('L', 200);
    const stored = JSON.stringify(list);
    const { page, errors } = await openApp({ '@label_list_storage': stored, '@complete_Label_Path': pc.base });
    await shown(page, 'View/Continue Previous').first().click();
    await shown(page, 'Upload Labels to Server').click();
    await until(() => pc.seen.length === 1);
    await page.reload();
    await shown(page, 'View Uploaded History').waitFor();
    // The answer's time passes with the page that asked gone.
    await new Promise((r) => setTimeout(r, 1700));
    assert.equal(await readStore(page, '@label_list_storage'), stored);
    assert.deepEqual(pc.seen[0].body, stored);
    const files = await archiveFiles(page, 'label');
    assertWholeArchives(files, list, 'after the reload');
    assert.equal(Object.keys(files ?? {}).filter((n) => n.endsWith('.json')).length, 0);
    await reach(shown(page, 'Labels History'));
    await shown(page, 'Labels History').click();
    await shown(page, 'No files found in /label/').waitFor();
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await pc.close();
  }
});

test('a reload between the batches of an upload keeps the map, the first batch\'s whole archive and nothing of the second', async () => {
  const pc = await startPc((batch) => (batch === 'A' ? { fileName: 'A' } : 'hang'));
  try {
    const map = { A: entries('A', 50), B: entries('B', 50) };
    const stored = JSON.stringify(map);
    const { page, errors } = await openApp({ '@stocktake_storage': stored, '@current_stocktake_batch': 'A', '@complete_Stocktake_Path': pc.base });
    await shown(page, 'View/Continue Previous').nth(1).click();
    await shown(page, 'Upload Stocktake to Server').click();
    await until(() => pc.seen.length === 2);
    await page.reload();
    await shown(page, 'View Uploaded History').waitFor();
    assert.equal(await readStore(page, '@stocktake_storage'), stored);
    assert.equal(await readStore(page, '@current_stocktake_batch'), 'A');
    const files = await archiveFiles(page, 'stocktake');
    assertWholeArchives(files, map, 'after the reload');
    assert.deepEqual(Object.keys(files).filter((n) => n.endsWith('.json')), ['A.json']);
    await reach(shown(page, 'Stocktake History'));
    await shown(page, 'Stocktake History').click();
    await shown(page, 'A').waitFor();
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await pc.close();
  }
});

test('a reload just as a 10,000-line archive is being written leaves the file absent or whole', async () => {
  const list = entries('W', 10000);
  const stored = JSON.stringify(list);
  const outcomes = [];
  // The reload lands at a few points after the answer: before, during and after the write.
  for (const lagMs of [0, 5, 15, 40, 120]) {
    const pc = await startPc(() => ({ fileName: 'big' }));
    try {
      const { page, errors } = await openApp({ '@label_list_storage': stored, '@complete_Label_Path': pc.base });
      await shown(page, 'View/Continue Previous').first().click();
      await shown(page, 'Upload Labels to Server').click();
      await pc.untilAnswered(1);
      await new Promise((r) => setTimeout(r, lagMs));
      await page.reload();
      await shown(page, 'View Uploaded History').waitFor();
      assert.equal(await readStore(page, '@label_list_storage'), stored);
      const files = await archiveFiles(page, 'label');
      assertWholeArchives(files, list, `reload ${lagMs} ms after the answer`);
      const whole = Boolean(files && files['big.json']);
      const scratch = Object.keys(files ?? {}).some((n) => n.endsWith('.partial'));
      outcomes.push(`${lagMs} ms: ${whole ? 'whole file' : 'no file'}${scratch ? ' + scratch copy' : ''}`);
      // The history lists the whole file only, never the scratch copy.
      await reach(shown(page, 'Labels History'));
      await shown(page, 'Labels History').click();
      await shown(page, whole ? 'big' : 'No files found in /label/').waitFor();
      assert.equal(await page.getByText('big', { exact: true }).count(), whole ? 1 : 0);
      assert.deepEqual(errors, []);
      await page.close();
    } finally {
      await pc.close();
    }
  }
  console.log(`reload after the answer: ${outcomes.join(', ')}`);
});
