// Archive names in the browser: a label upload answered with an awkward name is archived in the
// Origin Private File System under exactly that name, listed, opened and deleted; two tabs whose
// uploads are answered with one name at the same moment both succeed and leave one whole file.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, test } from 'node:test';
import { launchBrowser, openApp as openPage, reach, serveDist, shown } from './lib.mjs';

const NAMES = ['Aisle #3', 'A?B', '50%', '%2e%2e%2f', '..%2F..%2Fdatabases%2FRKStorage#', 'a b', 'é', '日本', 'con', 'a\\b', 'é'.repeat(100)];

let site;
let browser;
let pc;

/** A PC on 127.0.0.1 that answers each label upload with the next queued name, holding answers until `hold` uploads are in. */
function scriptedPc() {
  const names = [];
  let hold = 1;
  let waiting = [];
  // The web app is served from another port, so the browser asks first (CORS).
  const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'POST' };
  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      waiting.push(() => res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify({ fileName: names.shift() })));
      if (waiting.length >= hold) {
        const answers = waiting;
        waiting = [];
        for (const answer of answers) answer();
      }
    });
  });
  return {
    server,
    answer(name, count = 1) {
      hold = count;
      for (let i = 0; i < count; i++) names.push(name);
    },
  };
}

before(async () => {
  site = await serveDist();
  pc = scriptedPc();
  await new Promise((resolve) => pc.server.listen(0, '127.0.0.1', resolve));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.close();
  await new Promise((resolve) => pc?.server.close(resolve));
});

async function openApp(labels) {
  const base = `http://127.0.0.1:${pc.server.address().port}`;
  const values = { '@server_Address': '127.0.0.1', '@complete_Label_Path': base, '@label_list_storage': JSON.stringify(labels) };
  return (await openPage(browser.context, site.url, values, { ready: 'New Label List' })).page;
}

async function uploadLabels(page) {
  await shown(page, 'View/Continue Previous').first().click();
  await shown(page, 'Upload Labels to Server').click();
  await shown(page, 'Successfully Uploaded to Server').waitFor();
  await shown(page, 'OK').click();
  await shown(page, 'Go Home').click();
}

async function archiveNames(page) {
  return page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const dir = await docs.getDirectoryHandle('label', { create: true });
    const out = [];
    // Stored with "%" and "\\" escaped, as Chromium refuses "\\" in a name.
    for await (const name of dir.keys()) if (!name.endsWith('.crswap')) out.push(name.replace(/%(25|5C)/g, (_m, h) => (h === '25' ? '%' : '\\')));
    return out.sort();
  });
}

test('names that a URI would cut short are written, listed, opened and deleted whole', async () => {
  const page = await openApp([{ barcode: 'E-1', stock: 3 }]);
  const errors = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  for (const name of NAMES) {
    pc.answer(name);
    await uploadLabels(page);
    assert.deepEqual(await archiveNames(page), [`${name}.json`], name);

    await reach(shown(page, 'Labels History'));
    await shown(page, 'Labels History').click();
    await shown(page, name).click();
    await shown(page, 'E-1').waitFor();
    await shown(page, 'Go Back').click();
    await page.getByLabel(`Delete ${name}`, { exact: true }).filter({ visible: true }).click();
    await shown(page, 'Delete').click();
    await shown(page, 'No files found in /label/').waitFor();
    assert.deepEqual(await archiveNames(page), [], name);
    await shown(page, 'Go Home').click();
  }
  assert.deepEqual(errors, []);
  assert.deepEqual(browser.blocked, []);
  await page.close();
});

test('two tabs archiving one name at the same moment both succeed and leave one whole file', async () => {
  const short = [{ barcode: 'first', stock: 1 }];
  const long = Array.from({ length: 2000 }, (_, i) => ({ barcode: `second-${i}`, stock: i }));
  const one = await openApp(short);
  const two = await openApp(long);
  pc.answer('Aisle #4', 2);
  for (const page of [one, two]) await shown(page, 'View/Continue Previous').first().click();
  for (const page of [one, two]) await shown(page, 'Upload Labels to Server').click();
  for (const page of [one, two]) await shown(page, 'Successfully Uploaded to Server').waitFor();
  assert.deepEqual(await archiveNames(one), ['Aisle #4.json']);
  const text = await one.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const file = await (await docs.getDirectoryHandle('label')).getFileHandle('Aisle #4.json');
    return (await file.getFile()).text();
  });
  const held = JSON.parse(text);
  assert.ok(JSON.stringify(held) === JSON.stringify(short) || JSON.stringify(held) === JSON.stringify(long), 'one whole upload');
  await one.close();
  await two.close();
});
