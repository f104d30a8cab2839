// A stocktake batch of 1,000, 10,000 and 100,000 lines in the web build, in Chromium, each step
// timed to what the user sees, beside a floor of the same work done bare in the same page:
//  - open: tap on the stocktake's "View/Continue Previous" to the first row and the count line
//    shown; floor: the storage read and JSON parse of the stored map;
//  - save: tap on "Save to B1" to the saved banner; floor: storage read, parse, push, stringify,
//    storage write of the same map;
//  - upload: tap on "Upload Stocktake to Server" to the "Success" alert (request, the archive
//    file of the whole map in the Origin Private File System, the phone's record of what was
//    sent); floor: a bare fetch POST of the same body to the same server plus the indented JSON
//    of the map.
// Then, at 100,000 lines with the browser's storage filled to its last few characters, a save
// that would pass the quota: the alert it shows and the stored map left as it was.
// The PC is a bare node:http server on 127.0.0.1 that reads the body and answers a file name
// (allowing the app's headers across origins), so the figures are the app's and the browser's.
// Usage: npm run build:web && node bench/web-sizes.mjs [--runs 3] [--site DIR]
import http from 'node:http';
import { DIST, launchBrowser, seedStore, serveDist } from '../e2e/lib.mjs';

const args = process.argv.slice(2);
const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const RUNS = Number(option('--runs') || 0) || 3;
const SITE = option('--site') ?? DIST;
const SIZES = [1000, 10000, 100000];
const FULL_TEXT = "This browser's storage for the app is full: the line was not saved, and the list is as it was. Upload the lists and delete those you no longer need, then save again.";

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(1).padStart(8)} ms`;
const lines = (n) => Array.from({ length: n }, (_, i) => ({ barcode: `40063813${String(i).padStart(6, '0')}`, stock: i % 9 === 0 ? null : (i % 40) + 1 }));

async function startPc() {
  let n = 0;
  const server = http.createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
      'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
    };
    if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
    let bytes = 0;
    req.on('data', (c) => (bytes += c.length));
    req.on('end', () => res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify({ fileName: `bench-${++n}-${bytes}` })));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) };
}

const PROBE = () => {
  window.__taps = [];
  document.addEventListener('pointerup', () => window.__taps.push(performance.now()), true);
  const shown = (node) => node && node.getClientRects().length > 0;
  const shownText = (test) => [...document.querySelectorAll('div,span')].some((n) => n.childElementCount === 0 && test(n.textContent ?? '') && shown(n));
  const frames = (test) =>
    new Promise((resolve) => {
      const check = () => (test() ? resolve(performance.now()) : requestAnimationFrame(check));
      requestAnimationFrame(check);
    });
  window.__waitForText = (text) => frames(() => shownText((t) => t === text));
  window.__waitForPart = (part) => frames(() => shownText((t) => t.includes(part)));
};

async function timed(page, press, until, arg) {
  const waiting = page.evaluate(([fn, a]) => window[fn](a), [until, arg]);
  await press();
  const end = await waiting;
  return page.evaluate((e) => e - window.__taps.at(-1), end);
}

const visible = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true });

async function openHome(browser, site, seed) {
  const page = await browser.context.newPage();
  await page.goto(site.url);
  await page.evaluate(() => localStorage.clear());
  await seedStore(page, seed);
  await page.reload();
  await visible(page, 'View Uploaded History').waitFor();
  await page.evaluate(PROBE);
  return page;
}

/** One run at one size: open, upload, save; each beside its floor. */
async function oneRun(browser, site, pc, n) {
  const map = { B1: lines(n) };
  const page = await openHome(browser, site, {
    '@server_Address': '127.0.0.1',
    '@complete_Stocktake_Path': pc.url,
    '@stocktake_storage': JSON.stringify(map),
    '@current_stocktake_batch': 'B1',
  });
  try {
    const open = await timed(page, () => visible(page, 'View/Continue Previous').nth(1).click(), '__waitForPart', ' · Not sent yet');
    await visible(page, map.B1[0].barcode).waitFor();
    const openFloor = await page.evaluate(() => {
      const t0 = performance.now();
      JSON.parse(localStorage.getItem('@stocktake_storage'));
      return performance.now() - t0;
    });

    const upload = await timed(page, () => visible(page, 'Upload Stocktake to Server').click(), '__waitForText', 'Successfully Uploaded to Server');
    await visible(page, 'OK').click();
    await page.evaluate(() => window.__waitForPart(' · Sent '));
    const uploadFloor = await page.evaluate(async (url) => {
      const stored = JSON.parse(localStorage.getItem('@stocktake_storage'));
      const t0 = performance.now();
      const body = JSON.stringify(stored.B1);
      const res = await fetch(`${url}/stocktake`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-File-Name': 'B1' }, body });
      await res.text();
      JSON.stringify(stored, null, 2);
      return performance.now() - t0;
    }, pc.url);

    await visible(page, 'Continue Scanning').click();
    await page.getByPlaceholder('Barcode').filter({ visible: true }).fill('NEW-4006381333931');
    await page.getByPlaceholder('Stock Qty').filter({ visible: true }).fill('5');
    const save = await timed(page, () => visible(page, 'Save to B1').click(), '__waitForText', 'Barcode & stock saved');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('@stocktake_storage')).B1.length);
    if (stored !== n + 1) throw new Error(`expected ${n + 1} stored lines, found ${stored}`);
    const chars = await page.evaluate(() => localStorage.getItem('@stocktake_storage').length);
    // In place, as the save itself writes: a copy beside a 4 MB map would not fit the quota.
    const saveFloor = await page.evaluate(() => {
      const t0 = performance.now();
      const m = JSON.parse(localStorage.getItem('@stocktake_storage'));
      m.B1.push({ barcode: 'x', stock: 1 });
      localStorage.setItem('@stocktake_storage', JSON.stringify(m));
      return performance.now() - t0;
    });
    return { open, openFloor, upload, uploadFloor, save, saveFloor, chars };
  } finally {
    await page.close();
  }
}

/** Fills the storage to its last few characters, then saves one line more. */
async function quotaProbe(browser, site) {
  const n = 100000;
  const page = await openHome(browser, site, {
    '@server_Address': '127.0.0.1',
    '@stocktake_storage': JSON.stringify({ B1: lines(n) }),
    '@current_stocktake_batch': 'B1',
  });
  try {
    // The largest filler that still fits, by halving.
    const room = await page.evaluate(() => {
      let lo = 0;
      let hi = 8_000_000;
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2);
        try {
          localStorage.setItem('bench-filler', 'x'.repeat(mid));
          lo = mid;
        } catch {
          hi = mid;
        }
      }
      localStorage.setItem('bench-filler', 'x'.repeat(lo));
      let total = 0;
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i);
        total += k.length + localStorage.getItem(k).length;
      }
      return { filler: lo, total };
    });
    const before = await page.evaluate(() => localStorage.getItem('@stocktake_storage'));
    await visible(page, 'New Stocktake').click();
    await page.getByPlaceholder('New Batch Number').filter({ visible: true }).fill('B1');
    await visible(page, 'Start Scanning').click();
    await page.getByPlaceholder('Barcode').filter({ visible: true }).fill('NEW-4006381333931');
    await page.getByPlaceholder('Stock Qty').filter({ visible: true }).fill('5');
    await visible(page, 'Save to B1').click();
    await visible(page, FULL_TEXT).waitFor();
    const after = await page.evaluate(() => localStorage.getItem('@stocktake_storage'));
    const field = await page.getByPlaceholder('Barcode').filter({ visible: true }).inputValue();
    return { ...room, alert: true, unchanged: before === after, fieldKept: field === 'NEW-4006381333931' };
  } finally {
    await page.close();
  }
}

const browser = await launchBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'], permissions: ['camera'] });
const site = await serveDist(SITE);
const pc = await startPc();
try {
  console.log(`Web build in Chromium, a stocktake batch of n lines in the browser's storage; PC: a bare server on 127.0.0.1; medians of ${RUNS} runs`);
  console.log('   lines   stored chars |        open        floor  ratio |      upload        floor  ratio |        save        floor  ratio');
  for (const n of SIZES) {
    const runs = [];
    for (let r = 0; r < RUNS; r++) runs.push(await oneRun(browser, site, pc, n));
    const m = (k) => median(runs.map((x) => x[k]));
    const pair = (a, b) => `${ms(m(a))} ${ms(m(b))} ${(m(a) / Math.max(m(b), 0.1)).toFixed(1).padStart(6)}x`;
    console.log(`${String(n).padStart(8)} ${String(m('chars')).padStart(14)} | ${pair('open', 'openFloor')} | ${pair('upload', 'uploadFloor')} | ${pair('save', 'saveFloor')}`);
  }
  const q = await quotaProbe(browser, site);
  console.log(
    `Quota: 100,000 lines plus a filler of ${q.filler} chars fill the storage (${q.total} chars over all keys); one more line: alert shown ${q.alert}, map unchanged ${q.unchanged}, typed fields kept ${q.fieldKept}`,
  );
  if (browser.blocked.length > 0) throw new Error(`requests outside 127.0.0.1: ${browser.blocked.join(', ')}`);
} finally {
  await pc.close();
  await site.close();
  await browser.close();
}
