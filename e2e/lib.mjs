// Shared helpers of the browser tests: the exported web build served on 127.0.0.1, Debian's
// Chromium driven by playwright-core with every non-loopback request blocked, and the receiver.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** Serves `dir` (the exported web build) on 127.0.0.1; unknown paths get index.html. */
export async function serveDist(dir = DIST) {
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`No web build in ${dir}: run npm run build:web first`);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let file = path.normalize(path.join(dir, decodeURIComponent(url.pathname)));
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** Chromium from PATH (or CHROMIUM_PATH); a downloaded browser is never used. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH (apt-get install -y chromium) and CHROMIUM_PATH not set');
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopback(url, names = []) {
  try {
    const u = new URL(url);
    if (u.protocol === 'data:' || u.protocol === 'blob:') return true;
    return LOOPBACK.has(u.hostname) || names.includes(u.hostname);
  } catch {
    return false;
  }
}

/**
 * Starts Chromium and one context whose non-loopback requests are all aborted (and recorded in
 * `blocked`). `args` adds Chromium flags, such as the fake camera's. `loopbackNames` are host
 * names that Chromium resolves to 127.0.0.1 (a PC's LAN name, which is no secure origin).
 */
export async function launchBrowser({ args = [], viewport = { width: 400, height: 800 }, permissions = [], loopbackNames = [] } = {}) {
  const resolverRules = loopbackNames.length === 0 ? [] : [`--host-resolver-rules=${loopbackNames.map((n) => `MAP ${n} 127.0.0.1`).join(', ')}`];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...resolverRules, ...args],
  });
  const context = await browser.newContext({ viewport, permissions });
  await guardPresses(context);
  const blocked = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (isLoopback(url, loopbackNames)) return route.continue();
    blocked.push(url);
    return route.abort();
  });
  return { browser, context, blocked, close: () => browser.close() };
}

// Playwright scrolls an element into view before it presses it; a phone does not scroll a page
// that does not scroll. Every press or typing into a control first checks that the control lies
// inside the window as it stands, and refuses otherwise, so no test passes by scrolling.
const PRESSES = ['click', 'dblclick', 'tap', 'check', 'uncheck', 'fill', 'pressSequentially', 'selectOption', 'setChecked'];
let guarded = false;

/** Throws unless the control's whole box lies inside the viewport, without scrolling anything. */
export async function assertInWindow(locator, action = 'press') {
  await locator.waitFor({ state: 'visible' });
  const r = await locator.evaluate((el) => {
    const b = el.getBoundingClientRect();
    return { top: b.top, bottom: b.bottom, left: b.left, right: b.right, width: window.innerWidth, height: window.innerHeight };
  });
  const slack = 0.5;
  if (r.top < -slack || r.left < -slack || r.bottom > r.height + slack || r.right > r.width + slack) {
    throw new Error(`Refusing to ${action} ${locator}: its box ${r.left},${r.top}..${r.right},${r.bottom} is outside the ${r.width}x${r.height} window`);
  }
}

/** Presses a control a person can see; like every press here, it refuses one outside the window. */
export const press = (locator) => locator.click();

async function guardPresses(context) {
  if (guarded) return;
  const probe = await context.newPage();
  const proto = Object.getPrototypeOf(probe.locator('body'));
  await probe.close();
  for (const name of PRESSES) {
    const original = proto[name];
    if (typeof original !== 'function') continue;
    proto[name] = async function guardedPress(...args) {
      await assertInWindow(this, name);
      return original.apply(this, args);
    };
  }
  guarded = true;
}

/** The receiver on 127.0.0.1 with a fresh data folder. */
export async function startReceiver(options = {}) {
  const { spawnReceiver } = await import('../companion/testing/spawn.mjs');
  return spawnReceiver(options);
}

/** Reads the web app's key-value store (AsyncStorage keeps each key as a localStorage item). */
export async function readStore(page, key) {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

/** Sets store values before the app reads them: open the page, write, reload. */
export async function seedStore(page, values) {
  await page.evaluate((v) => {
    for (const [k, val] of Object.entries(v)) window.localStorage.setItem(k, val);
  }, values);
}

/** Points the app at a receiver, as a saved Settings screen would. */
export function settingsFor(receiver) {
  const host = '127.0.0.1';
  const base = `http://${host}:${receiver.port}`;
  return {
    '@storage_Name': 'Test shop',
    '@server_Address': host,
    '@port_Details': String(receiver.port),
    '@complete_Label_Path': base,
    '@complete_Stocktake_Path': base,
    '@complete_stocktranfer_Path': base,
  };
}

/**
 * Brings a control into view the way a person does, by scrolling the area it sits in (Home's
 * list, a table), never the page: the page of every screen fits the window.
 */
export async function reach(locator) {
  await locator.waitFor({ state: 'visible' });
  const pageScroll = await locator.evaluate((el) => {
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const root = document.scrollingElement ?? document.documentElement;
    return { top: root.scrollTop, left: root.scrollLeft };
  });
  if (pageScroll.top !== 0 || pageScroll.left !== 0) throw new Error(`Reaching ${locator} scrolled the page itself to ${JSON.stringify(pageScroll)}`);
}

/** Puts an archive file into the web app's document directory (the Origin Private File System). */
export async function seedArchive(page, kind, name, text) {
  await page.evaluate(
    async ([k, n, t]) => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      const folder = await docs.getDirectoryHandle(k, { create: true });
      const file = await folder.getFileHandle(`${n}.json`, { create: true });
      const w = await file.createWritable();
      await w.write(t);
      await w.close();
    },
    [kind, name, text],
  );
}

/** The controls showing exactly `text` that are drawn (not hidden screens of the stack below). */
export function shown(page, text) {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/**
 * Opens the app in a new page (or `page`) with `values` in its store, after emptying the store and
 * the document directory when `fresh`; waits for the home screen. Page errors are collected.
 */
export async function openApp(context, url, values = {}, { fresh = false, page = null, ready = 'View Uploaded History' } = {}) {
  const opened = page ?? (await context.newPage());
  const errors = [];
  opened.on('pageerror', (e) => errors.push(e.message));
  await opened.goto(url);
  if (fresh) {
    await opened.evaluate(async () => {
      window.localStorage.clear();
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('documents', { recursive: true }).catch(() => undefined);
    });
  }
  await seedStore(opened, values);
  await opened.reload();
  await shown(opened, ready).waitFor();
  return { page: opened, errors };
}

/**
 * The files of an archive folder as name → text (or → modification time with `read: 'modified'`);
 * null when the folder does not exist. Chromium's ".crswap" scratch files are left out unless
 * `scratch` is set.
 */
export async function archiveFiles(page, kind, { read = 'text', scratch = false } = {}) {
  return page.evaluate(
    async ({ k, read, scratch }) => {
      const root = await navigator.storage.getDirectory();
      let dir;
      try {
        dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle(k);
      } catch {
        return null;
      }
      const files = {};
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind !== 'file' || (!scratch && name.endsWith('.crswap'))) continue;
        const file = await handle.getFile();
        files[name] = read === 'modified' ? file.lastModified : await file.text();
      }
      return files;
    },
    { k: kind, read, scratch },
  );
}

/** Types a barcode and a quantity on a scanning screen, presses its save and waits out the banner. */
export async function typeEntry(page, saveText, barcode, quantity) {
  await page.getByPlaceholder('Barcode').filter({ visible: true }).fill(barcode);
  await page.getByPlaceholder('Stock Qty').filter({ visible: true }).fill(quantity);
  await shown(page, saveText).click();
  await shown(page, 'Barcode & stock saved').waitFor();
  await shown(page, 'Barcode & stock saved').waitFor({ state: 'hidden' });
}
