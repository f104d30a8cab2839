// The torch switch in the web build: offered only when the camera track reports a light, and
// switched by applyConstraints on that track. Chromium's fake camera has no light, so one test
// gives its tracks one (recording what the app asks of them) before the app starts.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import path from 'node:path';
import { launchBrowser, press, ROOT, seedStore, serveDist } from './lib.mjs';
import { labelVideo } from './fixtures/barcodeVideo.mjs';

let site;
before(async () => {
  site = await serveDist();
});
after(async () => {
  await site?.close();
});

async function openLabelScan(withLight, video) {
  const camera = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', ...(video ? [`--use-file-for-fake-video-capture=${video}`] : [])];
  const browser = await launchBrowser({ args: camera, permissions: ['camera'] });
  const page = await browser.context.newPage();
  if (withLight) {
    await page.addInitScript(() => {
      const proto = MediaStreamTrack.prototype;
      const capabilities = proto.getCapabilities;
      window.__torch = [];
      proto.getCapabilities = function () {
        return { ...capabilities.call(this), torch: true };
      };
      proto.applyConstraints = function (constraints) {
        const set = constraints?.advanced?.find((c) => 'torch' in c);
        if (set) window.__torch.push(set.torch);
        return Promise.resolve();
      };
    });
  }
  await page.goto(site.url);
  await seedStore(page, { '@server_Address': '127.0.0.1' });
  await page.reload();
  await press(page.getByText('New Label List', { exact: true }));
  await page.locator('video').first().waitFor();
  return { browser, page };
}

const torchButton = (page) => page.getByRole('button', { name: 'Torch', exact: true }).filter({ visible: true });
const lastTorch = (page) => page.evaluate(() => window.__torch[window.__torch.length - 1]);

test('a camera with a light: "Torch" switches it on and off through applyConstraints, and leaving the screen turns it off', async () => {
  const { browser, page } = await openLabelScan(true);
  try {
    await press(torchButton(page));
    await page.waitForFunction(() => window.__torch.at(-1) === true);
    await press(torchButton(page));
    await page.waitForFunction(() => window.__torch.at(-1) === false);
    await press(torchButton(page));
    await page.waitForFunction(() => window.__torch.at(-1) === true);
    const tracks = () => page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => v.srcObject?.getVideoTracks()[0]?.readyState === 'live').length);
    await press(page.getByText('Go Home', { exact: true }).filter({ visible: true }));
    // The camera stops with the screen, and its light with it.
    await page.waitForFunction(() => ![...document.querySelectorAll('video')].some((v) => v.srcObject?.getVideoTracks()[0]?.readyState === 'live'));
    assert.equal(await tracks(), 0);
    await press(page.getByText('New Label List', { exact: true }));
    await torchButton(page).waitFor();
    assert.equal(await torchButton(page).getAttribute('aria-checked'), 'false');
    assert.notEqual(await lastTorch(page), true);
  } finally {
    await browser.close();
  }
});

test('the light stays on through a scanned code and "Re-Scan"', async () => {
  const video = await labelVideo(path.join(ROOT, 'e2e', 'out', 'fixtures', 'torch-label.y4m'));
  const { browser, page } = await openLabelScan(true, video);
  try {
    await press(torchButton(page));
    await page.waitForFunction(() => window.__torch.at(-1) === true);
    await page.getByText('Scanning Paused', { exact: true }).filter({ visible: true }).waitFor({ timeout: 15000 });
    await press(page.getByText('Re-Scan', { exact: true }).filter({ visible: true }));
    const count = await page.evaluate(() => window.__torch.length);
    // The new camera track gets the light again, and nothing turns it off after that.
    await page.waitForFunction((n) => window.__torch.length > n, count);
    await page.waitForTimeout(300);
    assert.equal(await lastTorch(page), true);
    assert.equal(await torchButton(page).getAttribute('aria-checked'), 'true');
  } finally {
    await browser.close();
  }
});

test('a camera without a light shows no "Torch"', async () => {
  const { browser, page } = await openLabelScan(false);
  try {
    await page.getByPlaceholder('Barcode', { exact: true }).filter({ visible: true }).waitFor();
    await page.waitForTimeout(500);
    assert.equal(await torchButton(page).count(), 0);
  } finally {
    await browser.close();
  }
});
