// Pairing by QR code in the web build: the fake camera shows a QR code that is no PC code, then a
// PC code; the scanner over Settings turns the first away and fills host and port from the second.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { launchBrowser, press, readStore, ROOT, seedStore, serveDist, shown } from './lib.mjs';
import { writeVideo } from './fixtures/barcodeVideo.mjs';

const FIXTURES = path.join(ROOT, 'e2e', 'out', 'fixtures');
// The host is only typed into the field, never called.
const PC_CODE = 'vantaro://settings?host=kasse-pc.local&port=2400';
// Placed like the batch start screen's QR code (inside its box once cover-cropped and mirrored).
const PC_QR = { bcid: 'qrcode', text: PC_CODE, x: 290, y: 40 };
const OTHER_QR = { bcid: 'qrcode', text: 'B-17', x: 300, y: 38 };
// Chromium starts the fake camera's video from its first frame each time the camera view comes
// back, so each video shows one code only.

let site;
before(async () => {
  site = await serveDist();
});
after(async () => {
  await site?.close();
});

const field = (page, placeholder) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

/** Opens Settings over Home with a stored address, in a browser whose camera plays `scenes`. */
async function withSettings(name, scenes, run) {
  const video = await writeVideo(path.join(FIXTURES, name), scenes);
  const browser = await launchBrowser({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    permissions: ['camera'],
  });
  try {
    const page = await browser.context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(site.url);
    await seedStore(page, { '@server_Address': '127.0.0.1', '@port_Details': '2327', '@storage_Name': 'Shop' });
    await page.reload();
    await press(page.getByLabel('Settings', { exact: true }).filter({ visible: true }));
    await page.waitForFunction(() => document.querySelector('input[placeholder="Server Host"]')?.value === '127.0.0.1');
    await run(page);
    assert.deepEqual(errors, []);
    assert.deepEqual(browser.blocked, []);
  } finally {
    await browser.close();
  }
}

test('"Scan PC Code" fills host and port from the PC code and returns to Settings; only "Save" stores them', async () => {
  await withSettings('pairing.y4m', [{ frames: 20, codes: [PC_QR] }, { frames: 10 }], async (page) => {
    await press(shown(page, 'Scan PC Code'));
    await page.waitForFunction(() => document.querySelector('input[placeholder="Server Host"]')?.value === 'kasse-pc.local', null, { timeout: 15000 });
    assert.equal(await field(page, 'Port').inputValue(), '2400');
    assert.equal(await field(page, 'Store name').inputValue(), 'Shop');
    assert.equal(await readStore(page, '@server_Address'), '127.0.0.1');
    await press(shown(page, 'Save'));
    await shown(page, 'Settings updated successfully!').waitFor();
    assert.equal(await readStore(page, '@server_Address'), 'kasse-pc.local');
    assert.equal(await readStore(page, '@port_Details'), '2400');
    assert.equal(await readStore(page, '@complete_Stocktake_Path'), 'http://kasse-pc.local:2400');
  });
});

test('any other QR code gets "Not a PC Code", and the scanner runs again after "OK"', async () => {
  await withSettings('not-a-pc-code.y4m', [{ frames: 20, codes: [OTHER_QR] }, { frames: 10 }], async (page) => {
    const turnedAway = [];
    page.on('console', (m) => m.text().startsWith('Scanned code is not a PC code:') && turnedAway.push(m.text()));
    await press(shown(page, 'Scan PC Code'));
    await shown(page, 'Not a PC Code').waitFor({ timeout: 15000 });
    await shown(page, 'This code does not come from a Vantaro PC.').waitFor();
    // Paused while the alert is up: the code in view is not read again.
    await page.waitForTimeout(1500);
    assert.equal(turnedAway.length, 1);
    await press(shown(page, 'OK'));
    // The same code, still in view, is read again once the scanner runs.
    await page.waitForFunction(() => document.body.innerText.includes('Not a PC Code'), null, { timeout: 15000 });
    for (let i = 0; i < 100 && turnedAway.length < 2; i++) await page.waitForTimeout(100);
    assert.equal(turnedAway.length, 2);
    assert.equal(await readStore(page, '@server_Address'), '127.0.0.1');
  });
});

test('the page address is not tied to the screens: the link\'s path on the web opens Home', async () => {
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto(site.url);
    await seedStore(page, { '@server_Address': '127.0.0.1' });
    await page.goto(`${site.url}/settings?host=kasse-pc.local&port=2400`);
    await shown(page, 'New Label List').waitFor();
    assert.equal(await field(page, 'Server Host').count(), 0);
    await press(page.getByLabel('Settings', { exact: true }).filter({ visible: true }));
    await page.waitForFunction(() => document.querySelector('input[placeholder="Server Host"]')?.value === '127.0.0.1');
    assert.equal(new URL(page.url()).pathname, '/settings');
  } finally {
    await browser.close();
  }
});
