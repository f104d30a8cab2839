// List screens, measured in one run on the web build in Chromium:
//  1. opening: tap on "View/Continue Previous" to the first animation frame that shows the first
//     row (label list, stocktake batch) at 10,000 stored lines, beside this bench's own plain page
//     that renders every row of the same list at once into the DOM;
//  2. the longest frame while scrolling the label list to its end;
//  3. leaving and coming back, at 10,000 and at 100 stored lines: tap on "Continue Scanning" to the
//     scan screen's barcode field shown, and tap on "View Scanned list" to the list's first row
//     shown, each with the longest main-thread task in between and the rows left in the page;
//  4. changes: one row deletion (tap on "Yes" to the row gone from the screen) and one appended
//     save (tap on "Save x" to the saved banner shown), beside the floor of the same work done
//     bare in the same page: the browser storage read, JSON parse + stringify and storage write;
//  5. Node, on an in-memory store (not the browser's storage): the store's own change functions
//     beside a bare JSON parse + stringify of the same value.
// Usage: node bench/lists.mjs [--runs 5] [--no-build] [--site DIR]
//   builds the app as shipped into bench/out/lists/app (with its own Metro cache folder, so the
//   build leaves the cache of `npm run build:web` alone); --site measures an existing web build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { launchBrowser, ROOT, seedStore } from '../e2e/lib.mjs';

const args = process.argv.slice(2);
const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const RUNS = Number(option('--runs') || 0) || 5;
const BUILD = !args.includes('--no-build');
const SITE = option('--site');
const LINES = 10000;
const FEW = 100;
const OUT = path.join(ROOT, 'bench', 'out', 'lists');

const entries = Array.from({ length: LINES }, (_, i) => ({ barcode: `R${String(i).padStart(5, '0')}-4006381333931`, stock: i % 7 === 0 ? null : i }));
const seedFor = (lines) => {
  const list = entries.slice(0, lines);
  return {
    '@server_Address': '127.0.0.1',
    '@label_list_storage': JSON.stringify(list),
    '@stocktake_storage': JSON.stringify({ 12: entries.slice(0, 3), B1: list }),
    '@current_stocktake_batch': 'B1',
  };
};
const LIST_TEXT = JSON.stringify(entries);
const MAP_TEXT = JSON.stringify({ 12: entries.slice(0, 3), B1: entries });

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(1).padStart(7)} ms`;
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;

function build() {
  if (SITE) return path.resolve(SITE);
  const dir = path.join(OUT, 'app');
  if (!BUILD && fs.existsSync(path.join(dir, 'index.html'))) return dir;
  // Metro keeps its cache under the temp folder; a folder of the bench's own keeps this build
  // from sharing (or clearing) the cache that the project's own builds use.
  const tmp = path.join(ROOT, 'bench', 'out', 'metro-tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const env = { ...process.env, EXPO_OFFLINE: '1', TMPDIR: tmp };
  const copy = spawnSync(process.execPath, ['scripts/copy-decoder-wasm.mjs'], { cwd: ROOT, env, encoding: 'utf8' });
  if (copy.status !== 0) throw new Error(`decoder copy failed:\n${copy.stdout}\n${copy.stderr}`);
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], { cwd: ROOT, env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`web export failed:\n${r.stdout}\n${r.stderr}`);
  return dir;
}

// The plain-list floor: the same stored list read, parsed and rendered as one DOM row per entry
// (barcode, quantity, a delete button with the bin drawn as SVG), all at once, on a tap.
const PLAIN_PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:14px sans-serif}#list{height:100vh;overflow-y:auto;padding:12px 16px}
.row{display:flex;align-items:center;padding:8px 0;border-top:1px solid #ccc}.b{flex:1 0 50%}.q{flex:0 0 30%;text-align:center}
.a{flex:0 0 20%;display:flex;justify-content:flex-end}button{background:#8b0000;border:0;border-radius:6px;padding:7px 10px}</style>
<button id="open">View/Continue Previous</button><div id="list"></div>
<script>
const BIN = 'M12.5 2h7a1.5 1.5 0 0 1 1.5 1.5V5h6.5a1.5 1.5 0 0 1 0 3h-23a1.5 1.5 0 0 1 0-3H11V3.5A1.5 1.5 0 0 1 12.5 2zM6.2 10h19.6l-1.5 18.2A2 2 0 0 1 22.3 30H9.7a2 2 0 0 1-2-1.8z';
document.getElementById('open').onclick = () => {
  const list = JSON.parse(localStorage.getItem('@label_list_storage') || '[]');
  const root = document.getElementById('list');
  const frag = document.createDocumentFragment();
  list.forEach((e, i) => {
    const row = document.createElement('div'); row.className = 'row'; row.dataset.testid = 'row-' + i;
    row.innerHTML = '<span class="b"></span><span class="q"></span><span class="a"><button aria-label="Delete row ' + (i + 1) + '"><svg width="14" height="14" viewBox="0 0 32 32"><path fill="#FFF" d="' + BIN + '"/></svg></button></span>';
    row.children[0].textContent = e.barcode;
    row.children[1].textContent = e.stock == null ? '' : String(e.stock);
    frag.appendChild(row);
  });
  document.getElementById('open').remove();
  root.appendChild(frag);
};
</script>`;

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.wasm': 'application/wasm', '.json': 'application/json', '.css': 'text/css', '.ttf': 'font/ttf', '.png': 'image/png' };

/** The web build on 127.0.0.1, with the plain page at /bench-plain.html on the same origin (same storage). */
async function serve(dir) {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/bench-plain.html') return res.writeHead(200, { 'Content-Type': TYPES['.html'] }).end(PLAIN_PAGE);
    let file = path.normalize(path.join(dir, decodeURIComponent(url.pathname)));
    if (!file.startsWith(dir)) return res.writeHead(403).end();
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

// In the page: the time of every tap, every store write, every long task, and helpers that wait
// for the first animation frame in which something shows (or is gone).
const PROBE = () => {
  window.__taps = [];
  // A tap ends at pointerup, where the press handlers run.
  document.addEventListener('pointerup', () => window.__taps.push(performance.now()), true);
  window.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const shown = (node) => node && node.getClientRects().length > 0;
  const shownText = (text) => {
    const found = document.evaluate(`//*[text()=${JSON.stringify(text)}]`, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
    for (let i = 0; i < found.snapshotLength; i++) if (shown(found.snapshotItem(i))) return true;
    return false;
  };
  const frames = (test) =>
    new Promise((resolve) => {
      const check = () => (test() ? resolve(performance.now()) : requestAnimationFrame(check));
      requestAnimationFrame(check);
    });
  window.__waitForText = (text) => frames(() => shownText(text));
  window.__waitForGone = (text) => frames(() => !shownText(text));
  window.__waitForField = (placeholder) => frames(() => [...document.querySelectorAll(`input[placeholder="${placeholder}"]`)].some(shown));
  // Rows and SVG images in the page, shown or not.
  window.__counts = () => ({ rows: document.querySelectorAll('[data-testid^="row-"]').length, svgs: document.querySelectorAll('svg').length });
  window.__longestSince = (from, to) => Math.max(0, ...window.__long.filter((t) => t.start + t.duration > from && t.start < to).map((t) => t.duration));
};

function visible(page, text) {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

async function openHome(browser, site, seed) {
  const page = await browser.context.newPage();
  await page.goto(site.url);
  await seedStore(page, seed);
  await page.reload();
  await visible(page, 'View Uploaded History').waitFor();
  await page.evaluate(PROBE);
  return page;
}

/** Taps `press`, waits for `until` in the page; the time from the tap and the longest task in between. */
async function timed(page, press, until, arg) {
  const waiting = page.evaluate(([fn, a]) => window[fn](a), [until, arg]);
  await press();
  const at = await waiting;
  return page.evaluate((end) => {
    const tap = window.__taps.at(-1);
    return { time: end - tap, longest: window.__longestSince(tap, end), ...window.__counts() };
  }, at);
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
    el.scrollTop = 0;
    return { longest: Math.max(...frames), mean: frames.reduce((a, b) => a + b, 0) / frames.length, height: el.scrollHeight };
  });
}

/**
 * The floor of a change, bare in the page: the browser storage read of the stored text, JSON parse
 * and stringify, and the storage write (to a scratch key); median of 15.
 */
async function floorInPage(page, key) {
  return page.evaluate((k) => {
    const times = [];
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      localStorage.setItem('bench-scratch', JSON.stringify(JSON.parse(localStorage.getItem(k))));
      times.push(performance.now() - t0);
    }
    localStorage.removeItem('bench-scratch');
    return times.sort((a, b) => a - b)[7];
  }, key);
}

/** The plain page's tap to its first row shown, and its longest task. */
async function plainOpen(browser, site) {
  const page = await browser.context.newPage();
  await page.goto(site.url);
  await seedStore(page, seedFor(LINES));
  await page.goto(`${site.url}/bench-plain.html`);
  await page.evaluate(PROBE);
  const r = await timed(page, () => page.locator('#open').click(), '__waitForText', entries[0].barcode);
  await page.close();
  return r;
}

const LIST_KINDS = {
  label: { section: 0, backTitle: 'View Scanned list' },
  batch: { section: 1, backTitle: 'View Scanned list' },
};

/** Opens a list, leaves it for its scan screen and comes back; one run. */
async function leaveAndReturn(browser, site, kind, lines) {
  const { section, backTitle } = LIST_KINDS[kind];
  const page = await openHome(browser, site, seedFor(lines));
  try {
    const open = await timed(page, () => visible(page, 'View/Continue Previous').nth(section).click(), '__waitForText', entries[0].barcode);
    const leave = await timed(page, () => visible(page, 'Continue Scanning').click(), '__waitForField', 'Barcode');
    const back = await timed(page, () => visible(page, backTitle).click(), '__waitForText', entries[0].barcode);
    return { open, leave, back };
  } finally {
    await page.close();
  }
}

async function webFigures() {
  const dir = build();
  const browser = await launchBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'], permissions: ['camera'] });
  const site = await serve(dir);
  const result = { dir };
  try {
    const runs = { label: { [LINES]: [], [FEW]: [] }, batch: { [LINES]: [], [FEW]: [] } };
    const plain = [];
    let scroll;
    for (let run = 0; run < RUNS; run++) {
      // In turns, so that every figure sees the same state of the machine.
      for (const kind of ['label', 'batch']) for (const lines of [LINES, FEW]) runs[kind][lines].push(await leaveAndReturn(browser, site, kind, lines));
      plain.push(await plainOpen(browser, site));
    }
    {
      const page = await openHome(browser, site, seedFor(LINES));
      await timed(page, () => visible(page, 'View/Continue Previous').nth(0).click(), '__waitForText', entries[0].barcode);
      scroll = await scrollThrough(page);
      await page.close();
    }
    const pick = (xs, step, k) => median(xs.map((x) => x[step][k]));
    result.lists = {};
    for (const kind of ['label', 'batch']) {
      result.lists[kind] = {};
      for (const lines of [LINES, FEW]) {
        const xs = runs[kind][lines];
        result.lists[kind][lines] = Object.fromEntries(
          ['open', 'leave', 'back'].map((step) => [step, { time: pick(xs, step, 'time'), longest: Math.max(...xs.map((x) => x[step].longest)), rows: pick(xs, step, 'rows'), svgs: pick(xs, step, 'svgs') }]),
        );
      }
    }
    result.plain = { time: median(plain.map((p) => p.time)), longest: Math.max(...plain.map((p) => p.longest)), rows: plain[0].rows };
    result.scroll = scroll;

    // Deletion and save, each to what the user sees, beside the floor with the browser storage.
    const del = [];
    const save = [];
    const floor = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await openHome(browser, site, seedFor(LINES));
      await timed(page, () => visible(page, 'View/Continue Previous').nth(0).click(), '__waitForText', entries[0].barcode);
      await page.getByLabel('Delete row 1', { exact: true }).filter({ visible: true }).click();
      await visible(page, 'Yes').waitFor();
      del.push(await timed(page, () => visible(page, 'Yes').click(), '__waitForGone', entries[0].barcode));
      await visible(page, 'Continue Scanning').click();
      await page.getByPlaceholder('Barcode').filter({ visible: true }).fill('NEW-4006381333931');
      await page.getByPlaceholder('Stock Qty').filter({ visible: true }).fill('5');
      save.push(await timed(page, () => visible(page, 'Save x').click(), '__waitForText', 'Barcode & stock saved'));
      const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('@label_list_storage')));
      if (stored.length !== LINES || stored[0].barcode !== entries[1].barcode || stored.at(-1).barcode !== 'NEW-4006381333931') throw new Error('unexpected stored list after delete + save');
      floor.push(await floorInPage(page, '@label_list_storage'));
      await page.close();
    }
    result.changes = {
      deletion: median(del.map((d) => d.time)),
      deletionLongest: Math.max(...del.map((d) => d.longest)),
      save: median(save.map((d) => d.time)),
      saveLongest: Math.max(...save.map((d) => d.longest)),
      floor: median(floor),
    };
    if (browser.blocked.length > 0) throw new Error(`requests outside 127.0.0.1: ${browser.blocked.join(', ')}`);
  } finally {
    await site.close();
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
      await kv.setItem(store.KEYS.labelList, store.compactJson(store.withoutShownRow(list, 0, entries[0])));
    }),
  );
  const batchSave = await pair(store.KEYS.stocktakeStorage, MAP_TEXT, () =>
    store.updateBatchMap(kv, store.KEYS.stocktakeStorage, (map) => store.setBatch(map, 'B1', [...map.B1, store.makeEntry('NEW', '5')])),
  );
  return { save, deletion, batchSave };
}

const node = await nodeFigures();
const web = await webFigures();
const L = web.lists;
const few = (n) => n.toLocaleString('en');

console.log(`List screens, web build ${path.relative(ROOT, web.dir) || web.dir}, Chromium headless, median of ${RUNS} runs (longest task: the longest over the runs)`);
console.log(`Opening, ${few(LINES)} lines: tap on "View/Continue Previous" to the first row shown (target 500 ms)`);
console.log(`  label list      ${ms(L.label[LINES].open.time)}   longest task ${ms(L.label[LINES].open.longest)}   ${L.label[LINES].open.rows} rows in the page`);
console.log(`  stocktake batch ${ms(L.batch[LINES].open.time)}   longest task ${ms(L.batch[LINES].open.longest)}   ${L.batch[LINES].open.rows} rows in the page`);
console.log(`  plain page      ${ms(web.plain.time)}   longest task ${ms(web.plain.longest)}   ${web.plain.rows} rows in the page (every row rendered, this bench's own page)`);
console.log(`  plain/label ${ratio(web.plain.time, L.label[LINES].open.time)}   plain/batch ${ratio(web.plain.time, L.batch[LINES].open.time)}`);
console.log(`Scrolling the label list to its end in 40 steps: longest frame ${ms(web.scroll.longest)}, mean ${ms(web.scroll.mean)} (content ${Math.round(web.scroll.height)} px)`);
console.log(`Leaving and coming back, ${few(LINES)} lines beside ${few(FEW)} (target: at most 2x, no task over 100 ms)`);
for (const [kind, name] of [['label', 'label list'], ['batch', 'stocktake batch']]) {
  for (const [step, what] of [['leave', '"Continue Scanning" to the barcode field'], ['back', '"View Scanned list" to the first row']]) {
    const a = L[kind][LINES][step];
    const b = L[kind][FEW][step];
    console.log(`  ${name.padEnd(15)} ${what.padEnd(42)} ${ms(a.time)} (longest task ${ms(a.longest)})   ${few(FEW)}: ${ms(b.time)} (${ms(b.longest)})   ${ratio(a.time, b.time)}`);
  }
  const hidden = L[kind][LINES].leave;
  console.log(`  ${name.padEnd(15)} on the scan screen: ${hidden.rows} rows and ${hidden.svgs} SVGs in the page`);
}
console.log(`Changes at ${few(LINES)} lines, tap to what the user sees, beside the floor (browser storage read + JSON parse + stringify + storage write ${ms(web.changes.floor)})`);
console.log(`  row deletion, "Yes" to the row gone   ${ms(web.changes.deletion)}   longest task ${ms(web.changes.deletionLongest)}   ${ratio(web.changes.deletion, web.changes.floor)} the floor`);
console.log(`  appended save, "Save x" to the banner ${ms(web.changes.save)}   longest task ${ms(web.changes.saveLongest)}   ${ratio(web.changes.save, web.changes.floor)} the floor`);
console.log('Store change functions in Node, on an in-memory store, not the browser storage (median of 25, in turns with the bare round trip):');
for (const [name, f] of [['label row deletion', node.deletion], ['label append', node.save], ['batch append', node.batchSave]]) {
  console.log(`  ${name.padEnd(18)} ${ms(f.own)}   bare JSON ${ms(f.bare)}   ratio ${(f.own / f.bare).toFixed(2)}x`);
}
