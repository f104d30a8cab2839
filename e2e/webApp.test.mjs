// The web app as the receiver serves it under /app/ (npm run build:app), on a phone-sized window:
// a first start names the receiver it came from, a label line uploads to that same origin with
// nothing typed and no origin allowed by flag, the app opens again with the PC off, a new build
// replaces the old files on the next open, and over plain http on a LAN name the scan screen says
// where the camera works instead of waiting for one, while typed lines upload and are archived.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { launchBrowser, reach, readStore, ROOT, shown, startReceiver } from './lib.mjs';

const APP_DIR = path.join(ROOT, 'dist-app');
const PHONE = { width: 360, height: 640 };
// Chromium's own synthetic camera: the scan screens need one to show their fields; entries are typed.
const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
// A PC's name on the shop's network, resolved by Chromium to 127.0.0.1: plain http to it is no secure origin.
const LAN_NAME = 'kasse-pc.test';

let scratch;
before(() => {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) throw new Error(`No web app in ${APP_DIR}: run npm run build:app first`);
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vantaro-web-app-'));
});
after(() => {
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

const field = (page, placeholder) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

/** Waits until the service worker controls the page, so its files are kept. */
async function controlled(page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/** A first start: Settings opens by itself with the page's host and port; "Save" stores them. */
async function saveOfferedSettings(page, host, port) {
  await page.waitForFunction(() => document.querySelector('input[placeholder="Server Host"]') !== null);
  await page.waitForFunction((h) => document.querySelector('input[placeholder="Server Host"]')?.value === h, host);
  assert.equal(await field(page, 'Port').inputValue(), String(port));
  assert.equal(await readStore(page, '@server_Address'), null, 'nothing is stored before "Save"');
  await shown(page, 'Save').click();
  await shown(page, 'Settings updated successfully!').waitFor();
  await shown(page, 'Ok').click();
  await shown(page, 'New Label List').waitFor();
}

async function typeLabel(page, barcode, quantity) {
  await shown(page, 'New Label List').click();
  await field(page, 'Barcode').fill(barcode);
  await field(page, 'Stock Qty').fill(quantity);
  await shown(page, 'Save x').click();
  await shown(page, 'Barcode & stock saved').waitFor();
}

test('from the receiver\'s /app/ at 360×640: Settings offer the receiver, a label line uploads to it, and the app opens with the PC off', async () => {
  const receiver = await startReceiver();
  const browser = await launchBrowser({ args: FAKE_CAMERA, permissions: ['camera'], viewport: PHONE });
  try {
    const page = await browser.context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${receiver.baseUrl}/app/`);
    await saveOfferedSettings(page, '127.0.0.1', receiver.port);
    assert.equal(await readStore(page, '@complete_Label_Path'), receiver.baseUrl);

    await typeLabel(page, 'WEB-APP-1', '4');
    await shown(page, 'View Scanned list').click();
    await shown(page, 'WEB-APP-1').waitFor();
    await shown(page, 'Upload Labels to Server').click();
    await shown(page, 'Successfully Uploaded to Server').waitFor();
    await shown(page, 'OK').click();
    const uploads = await receiver.uploads({ lines: true });
    assert.deepEqual(
      uploads.map((u) => [u.kind, u.lines]),
      [['label', [{ barcode: 'WEB-APP-1', stock: 4 }]]],
    );

    // The PC goes off and the phone loses the network: the app still opens, with its list.
    await controlled(page);
    await receiver.stop();
    await browser.context.setOffline(true);
    await page.reload();
    await shown(page, 'View Uploaded History').waitFor();
    // The first of Home's three: the label list.
    await shown(page, 'View/Continue Previous').first().click();
    await shown(page, 'WEB-APP-1').waitFor();
    // An upload meanwhile fails as any upload to an unreachable PC does, and the list stays.
    await shown(page, 'Upload Labels to Server').click();
    await shown(page, 'Failed to sync Label data.').waitFor();
    await shown(page, 'OK').click();
    await shown(page, 'WEB-APP-1').waitFor();
    await browser.context.setOffline(false);
    assert.deepEqual(errors, []);
    assert.deepEqual(browser.blocked, []);
  } finally {
    await browser.close();
    await receiver.dispose();
  }
});

test('a new build of the web app replaces the kept files on the next open', async () => {
  const { finishWebApp } = await import('../scripts/build-web-app.mjs');
  const dir = path.join(scratch, 'app');
  fs.cpSync(APP_DIR, dir, { recursive: true });
  const receiver = await startReceiver({ env: { VANTARO_RECEIVER_APP_DIR: dir } });
  const browser = await launchBrowser({ viewport: PHONE });
  try {
    const page = await browser.context.newPage();
    await page.goto(`${receiver.baseUrl}/app/`);
    await shown(page, 'View Uploaded History').waitFor();
    await controlled(page);
    const build = () => page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');
    assert.equal(await build(), 'first');

    // The next build: another page, and a service worker that names its new revision.
    const index = path.join(dir, 'index.html');
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<title>Vantaro</title>', '<title>Vantaro</title><meta name="build" content="next">'));
    await finishWebApp(dir);

    // This open still shows the kept page; the new service worker takes over meanwhile.
    await page.reload();
    assert.equal(await build(), 'first');
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const changed = new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      await registration.update();
      await changed;
    });
    await page.reload();
    assert.equal(await build(), 'next');
    await shown(page, 'View Uploaded History').waitFor();
  } finally {
    await browser.close();
    await receiver.dispose();
  }
});

test('over plain http on the PC\'s LAN name, the scan screen names the secure address where the camera would be, and typing works', async () => {
  const receiver = await startReceiver({ env: { VANTARO_RECEIVER_ALLOWED_HOSTS: LAN_NAME } });
  const browser = await launchBrowser({ args: FAKE_CAMERA, permissions: ['camera'], viewport: PHONE, loopbackNames: [LAN_NAME] });
  try {
    const page = await browser.context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`http://${LAN_NAME}:${receiver.port}/app/`);
    assert.equal(await page.evaluate(() => window.isSecureContext), false);
    await saveOfferedSettings(page, LAN_NAME, receiver.port);
    await typeLabel(page, 'LAN-1', '2');
    await shown(page, `The camera needs the secure address: https://${LAN_NAME}:${receiver.port}/app/`).waitFor();
    await shown(page, 'View Scanned list').click();
    await shown(page, 'Upload Labels to Server').click();
    await shown(page, 'Successfully Uploaded to Server').waitFor();
    await shown(page, 'OK').click();
    const [upload, ...others] = await receiver.uploads({ lines: true });
    assert.deepEqual([upload.lines, others], [[{ barcode: 'LAN-1', stock: 2 }], []]);
    // Such a page has no Origin Private File System: the archive file is kept all the same, and
    // the history opens it after a reload.
    assert.equal(await page.evaluate(() => typeof navigator.storage), 'undefined');
    await page.reload();
    await reach(shown(page, 'Labels History'));
    await shown(page, 'Labels History').click();
    await shown(page, upload.fileName).click();
    await page.getByTestId('details-line').filter({ visible: true }).first().waitFor();
    assert.deepEqual(await page.getByTestId('details-line').filter({ visible: true }).allInnerTexts(), ['LAN-1\n2']);
    assert.deepEqual(errors, []);
    assert.deepEqual(browser.blocked, []);
  } finally {
    await browser.close();
    await receiver.dispose();
  }
});

test('over https with a certificate the phone has not trusted: after "Proceed" the camera runs and uploads go to the page\'s own https origin; the service worker is refused', async () => {
  const receiver = await startReceiver({ args: ['--https'], env: { VANTARO_RECEIVER_ALLOWED_HOSTS: LAN_NAME } });
  const browser = await launchBrowser({ args: FAKE_CAMERA, permissions: ['camera'], viewport: PHONE, loopbackNames: [LAN_NAME] });
  try {
    const page = await browser.context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const refused = [];
    page.on('console', (m) => m.text().startsWith('Service worker not registered:') && refused.push(m.text()));
    const url = `https://${LAN_NAME}:${receiver.port}/app/`;
    // Chromium's warning page, as a phone shows it: "Advanced", then "Proceed".
    await page.goto(url).catch(() => undefined);
    await page.locator('#details-button').click();
    await page.locator('#proceed-link').click();
    await saveOfferedSettings(page, LAN_NAME, receiver.port);
    // The saved base stays http://, as on every phone; the https page sends it to its own origin.
    assert.equal(await readStore(page, '@complete_Label_Path'), `http://${LAN_NAME}:${receiver.port}`);
    await shown(page, 'New Label List').click();
    await page.getByTestId('scan-box').filter({ visible: true }).waitFor();
    // The camera's picture: expo-camera's preview plays the fake camera's stream.
    await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
    await field(page, 'Barcode').fill('TLS-1');
    await field(page, 'Stock Qty').fill('5');
    await shown(page, 'Save x').click();
    await shown(page, 'Barcode & stock saved').waitFor();
    await shown(page, 'View Scanned list').click();
    await shown(page, 'Upload Labels to Server').click();
    await shown(page, 'Successfully Uploaded to Server').waitFor();
    assert.deepEqual(
      (await receiver.uploads({ lines: true })).map((u) => u.lines),
      [[{ barcode: 'TLS-1', stock: 5 }]],
    );
    assert.equal(refused.length, 1);
    assert.match(refused[0], /SSL certificate error/);
    assert.deepEqual(errors, []);
    assert.deepEqual(browser.blocked, []);
  } finally {
    await browser.close();
    await receiver.dispose();
  }
});
