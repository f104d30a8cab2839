// List screens at 10,000 stored lines, measured in one run:
//  1. web build in Chromium: time from the tap on "View/Continue Previous" to the first animation
//     frame that shows the first row, for the label list and for a stocktake batch; the app's
//     virtualised table beside the same screens built with a plain list (every row rendered);
//     then the longest frame while scrolling the whole list;
//  2. web build in Chromium: one row deletion (tap on "Yes" to the store write) and one appended
//     save on the label scan screen (tap on "Save x" to the store write), beside a bare JSON
//     parse + stringify of the same stored text in the same page;
//  3. Node: the store's own change functions on an in-memory store (read, change, write) beside a
//     bare JSON parse + stringify of the same value.
// Usage: node bench/lists.mjs [--runs 5] [--no-build]   (builds two web exports into bench/out/lists)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { launchBrowser, ROOT, seedStore, serveDist } from '../e2e/lib.mjs';

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1] || 0) || 5;
const BUILD = !args.includes('--no-build');
const LINES = 10000;
const OUT = path.join(ROOT, 'bench', 'out', 'lists');

const entries = Array.from({ length: LINES }, (_, i) => ({ barcode: `R${String(i).padStart(5, '0')}-4006381333931`, stock: i % 7 === 0 ? null : i }));
const LIST_TEXT = JSON.stringify(entries);
const MAP_TEXT = JSON.stringify({ 12: entries.slice(0, 3), B1: entries });
const SEED = {
  '@server_Address': '127.0.0.1',
  '@label_list_storage': LIST_TEXT,
  '@stocktake_storage': MAP_TEXT,
  '@current_stocktake_batch': 'B1',
};

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(1).padStart(7)} ms`;

function build(rendering) {
  const dir = path.join(OUT, rendering);
  if (!BUILD && fs.existsSync(path.join(dir, 'index.html'))) return dir;
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_TABLE_RENDERING: rendering };
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--clear'], { cwd: ROOT, env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`web export (${rendering}) failed:\n${r.stdout}\n${r.stderr}`);
  return dir;
}

// In the page: note the time of every tap, and the first animation frame in which a text shows.
const PROBE = () => {
  window.__taps = [];
  // A tap ends at pointerup, where the press handlers run.
  document.addEventListener('pointerup', () => window.__taps.push(performance.now()), true);
  window.__writes = {};
  const original = Storage.prototype.setItem;
  Storage.prototype.setItem = function setItem(key, value) {
    original.call(this, key, value);
    (window.__writes[key] ??= []).push(performance.now());
  };
  window.__reads = {};
  const originalGet = Storage.prototype.getItem;
  Storage.prototype.getItem = function getItem(key) {
    (window.__reads[key] ??= []).push(performance.now());
    return originalGet.call(this, key);
  };
  window.__waitForText = (text) =>
    new Promise((resolve) => {
      const xpath = `//*[text()=${JSON.stringify(text)}]`;
      const check = () => {
        const node = document.evaluate(xpath, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
        if (node && node.getClientRects().length > 0) resolve(performance.now());
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
};

function visible(page, text) {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

async function openHome(browser, site) {
  const page = await browser.context.newPage();
  await page.goto(site.url);
  await seedStore(page, SEED);
  await page.reload();
  await visible(page, 'View Uploaded History').waitFor();
  await page.evaluate(PROBE);
  return page;
}

/** Tap on the section's "View/Continue Previous" → first frame showing the first row. */
async function firstRows(page, section, firstText) {
  const waiting = page.evaluate((t) => window.__waitForText(t), firstText);
  await visible(page, 'View/Continue Previous').nth(section).click();
  const shownAt = await waiting;
  const tap = await page.evaluate(() => window.__taps.at(-1));
  const rowsInPage = await page.evaluate(() => document.querySelectorAll('[data-testid^="row-"]').length);
  return { time: shownAt - tap, rowsInPage };
}

/** Scrolls the visible list to its end in 40 steps; the longest and the mean frame on the way. */
async function scrollThrough(page) {
  return page.evaluate(async () => {
    const scrollers = [...document.querySelectorAll('div')].filter((d) => d.scrollHeight > d.clientHeight + 10 && d.getClientRects().length > 0 && getComputedStyle(d).overflowY !== 'visible');
    const el = scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    const frames = [];
    let last = performance.now();
    const steps = 40;
    for (let i = 1; i <= steps; i++) {
      el.scrollTop = (el.scrollHeight * i) / steps;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    return { longest: Math.max(...frames), mean: frames.reduce((a, b) => a + b, 0) / frames.length, height: el.scrollHeight };
  });
}

/**
 * Bare JSON parse + stringify of a stored text in the page, and the same with the browser's own
 * storage read and write around it (to a scratch key); medians of 15.
 */
async function bareInPage(page, key) {
  return page.evaluate((k) => {
    const text = localStorage.getItem(k);
    const json = [];
    const withStorage = [];
    for (let i = 0; i < 15; i++) {
      let t0 = performance.now();
      JSON.stringify(JSON.parse(text));
      json.push(performance.now() - t0);
      t0 = performance.now();
      localStorage.setItem('bench-scratch', JSON.stringify(JSON.parse(localStorage.getItem(k))));
      withStorage.push(performance.now() - t0);
    }
    localStorage.removeItem('bench-scratch');
    const mid = (xs) => xs.sort((a, b) => a - b)[7];
    return { json: mid(json), withStorage: mid(withStorage) };
  }, key);
}

async function tapToWrite(page, key, press) {
  const before = await page.evaluate((k) => (window.__writes[k] ?? []).length, key);
  await press();
  await page.waitForFunction(([k, n]) => (window.__writes[k] ?? []).length > n, [key, before]);
  return page.evaluate((k) => {
    const tap = window.__taps.at(-1);
    const write = window.__writes[k].at(-1);
    const read = (window.__reads[k] ?? []).filter((t) => t >= tap && t <= write)[0] ?? tap;
    return { total: write - tap, toRead: read - tap, readToWrite: write - read };
  }, key);
}

async function webFigures() {
  const dirs = { virtualised: build('flash'), plain: build('plain') };
  const browser = await launchBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'], permissions: ['camera'] });
  const result = {};
  try {
    for (const [mode, dir] of Object.entries(dirs)) {
      const site = await serveDist(dir);
      try {
        const label = [];
        const batch = [];
        let scroll;
        let rowsInPage;
        for (let run = 0; run < RUNS; run++) {
          let page = await openHome(browser, site);
          const l = await firstRows(page, 0, entries[0].barcode);
          label.push(l.time);
          rowsInPage = l.rowsInPage;
          if (run === 0) scroll = await scrollThrough(page);
          await page.close();
          page = await openHome(browser, site);
          batch.push((await firstRows(page, 1, entries[0].barcode)).time);
          await page.close();
        }
        result[mode] = { label: median(label), batch: median(batch), scroll, rowsInPage };
      } finally {
        await site.close();
      }
    }

    // Deletion and save on the app's own build.
    const site = await serveDist(dirs.virtualised);
    try {
      const del = [];
      const save = [];
      let bare = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await openHome(browser, site);
        await firstRows(page, 0, entries[0].barcode);
        await page.getByLabel('Delete row 1', { exact: true }).filter({ visible: true }).click();
        del.push(await tapToWrite(page, '@label_list_storage', () => visible(page, 'Yes').click()));
        await visible(page, 'Continue Scanning').click();
        await page.getByPlaceholder('Barcode').filter({ visible: true }).fill('NEW-4006381333931');
        await page.getByPlaceholder('Stock Qty').filter({ visible: true }).fill('5');
        save.push(await tapToWrite(page, '@label_list_storage', () => visible(page, 'Save x').click()));
        const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('@label_list_storage')));
        if (stored.length !== LINES || stored[0].barcode !== entries[1].barcode || stored.at(-1).barcode !== 'NEW-4006381333931') throw new Error('unexpected stored list after delete + save');
        bare.push(await bareInPage(page, '@label_list_storage'));
        await page.close();
      }
      const part = (xs, k) => median(xs.map((x) => x[k]));
      result.changes = {
        deletion: part(del, 'total'),
        deletionToRead: part(del, 'toRead'),
        deletionWork: part(del, 'readToWrite'),
        save: part(save, 'total'),
        saveToRead: part(save, 'toRead'),
        saveWork: part(save, 'readToWrite'),
        bare: part(bare, 'json'),
        bareStorage: part(bare, 'withStorage'),
      };
    } finally {
      await site.close();
    }
    if (browser.blocked.length > 0) throw new Error(`requests outside 127.0.0.1: ${browser.blocked.join(', ')}`);
  } finally {
    await browser.close();
  }
  return result;
}

async function nodeFigures() {
  // The app's own TypeScript modules (the root package is CommonJS, so through tsx's require hook).
  const { register } = await import('tsx/cjs/api');
  register();
  const require = createRequire(import.meta.url);
  const store = require('../src/store/index.ts');
  const rows = require('../src/ui/TableRows.ts');
  const values = new Map();
  const kv = {
    getItem: async (k) => (values.has(k) ? values.get(k) : null),
    setItem: async (k, v) => void values.set(k, v),
    removeItem: async (k) => void values.delete(k),
  };
  // Each change beside the bare round trip of the same stored text, taken in turns so that both
  // see the same state of the engine.
  const pair = async (key, text, change) => {
    const bare = [];
    const own = [];
    for (let i = 0; i < 25; i++) {
      values.set(key, text);
      let t0 = performance.now();
      JSON.stringify(JSON.parse(values.get(key)));
      bare.push(performance.now() - t0);
      t0 = performance.now();
      await change();
      own.push(performance.now() - t0);
    }
    return { bare: median(bare), own: median(own) };
  };
  const save = await pair(store.KEYS.labelList, LIST_TEXT, () => store.updateLabelList(kv, (list) => [...list, store.makeEntry('NEW', '5')]));
  // The label list screen's deletion: read afresh under the key's queue, drop the row, write back.
  const deletion = await pair(store.KEYS.labelList, LIST_TEXT, () =>
    store.withKeyLock(kv, store.KEYS.labelList, async () => {
      const list = JSON.parse(await store.readText(kv, store.KEYS.labelList));
      await kv.setItem(store.KEYS.labelList, store.compactJson(rows.withoutShownRow(list, 0, entries[0])));
    }),
  );
  const batchSave = await pair(store.KEYS.stocktakeStorage, MAP_TEXT, () =>
    store.updateBatchMap(kv, store.KEYS.stocktakeStorage, (map) => store.setBatch(map, 'B1', [...map.B1, store.makeEntry('NEW', '5')])),
  );
  return { save, deletion, batchSave };
}

const node = await nodeFigures();
const web = await webFigures();

console.log(`List screens, ${LINES.toLocaleString('en')} stored lines (median of ${RUNS} runs, Chromium ${'headless'})`);
console.log('First rows shown after the tap on "View/Continue Previous" (target 500 ms):');
console.log(`  label list      virtualised ${ms(web.virtualised.label)}   plain list ${ms(web.plain.label)}   plain/virtualised ${(web.plain.label / web.virtualised.label).toFixed(1)}x`);
console.log(`  stocktake batch virtualised ${ms(web.virtualised.batch)}   plain list ${ms(web.plain.batch)}   plain/virtualised ${(web.plain.batch / web.virtualised.batch).toFixed(1)}x`);
console.log('Scrolling the label list to its end in 40 steps (longest / mean frame):');
for (const mode of ['virtualised', 'plain']) {
  const { scroll, rowsInPage } = web[mode];
  console.log(`  ${mode.padEnd(11)} ${ms(scroll.longest)} / ${ms(scroll.mean)}   (content ${Math.round(scroll.height)} px, ${rowsInPage} rows in the page at first show)`);
}
console.log('Changes in the web build, tap to store write (target 1.5x the bare JSON round trip):');
console.log(`  row deletion ${ms(web.changes.deletion)}   appended save ${ms(web.changes.save)}   bare JSON parse+stringify ${ms(web.changes.bare)}`);
console.log(`  deletion/bare ${(web.changes.deletion / web.changes.bare).toFixed(2)}x   save/bare ${(web.changes.save / web.changes.bare).toFixed(2)}x   (from the tap: press handling and rendering included)`);
console.log(`  of which from the store read to the write: deletion ${ms(web.changes.deletionWork)} (${(web.changes.deletionWork / web.changes.bare).toFixed(2)}x)   save ${ms(web.changes.saveWork)} (${(web.changes.saveWork / web.changes.bare).toFixed(2)}x)`);
console.log(`  and from the tap to the store read: deletion ${ms(web.changes.deletionToRead)}   save ${ms(web.changes.saveToRead)}`);
console.log(`  bare JSON with the browser storage read and write around it ${ms(web.changes.bareStorage)}: deletion ${(web.changes.deletion / web.changes.bareStorage).toFixed(2)}x   save ${(web.changes.save / web.changes.bareStorage).toFixed(2)}x`);
console.log('Store change functions in Node, in-memory store (median of 25, in turns with the bare round trip):');
for (const [name, f] of [['label row deletion', node.deletion], ['label append', node.save], ['batch append', node.batchSave]]) {
  console.log(`  ${name.padEnd(18)} ${ms(f.own)}   bare JSON ${ms(f.bare)}   ratio ${(f.own / f.bare).toFixed(2)}x`);
}
