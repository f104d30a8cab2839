import { test } from 'node:test';
import path from 'node:path';
import { batchVideo, labelVideo } from './fixtures/barcodeVideo.mjs';
import { launchBrowser, ROOT, seedStore } from './lib.mjs';
import { check, openFromHome, serveSite } from './layout.lib.mjs';

const site = serveSite();

// The paused placeholder stands in for the camera after a code is accepted; its "Re-Scan" must be
// in reach too. The fixture videos are laid out for a 400 x 800 window.
test('the paused placeholders keep "Re-Scan" and the panel inside the window: 400x800', async () => {
  const fixtures = path.join(ROOT, 'e2e', 'out', 'fixtures');
  const label = '400x800 paused';
  for (const [video, run] of [
    [
      await labelVideo(path.join(fixtures, 'label.y4m')),
      async (page) => {
        await openFromHome(page, 'New Label List');
        await page.getByText('Re-Scan', { exact: true }).waitFor({ timeout: 10000 });
        await check(page, 'LabelListLoad paused', label);
      },
    ],
    [
      await batchVideo(path.join(fixtures, 'batch.y4m')),
      async (page) => {
        await openFromHome(page, 'New Stocktake');
        await page.getByText('Re-Scan', { exact: true }).waitFor({ timeout: 10000 });
        await check(page, 'StocktakeCategory paused', label);
        await page.getByText('Start Scanning', { exact: true }).click();
        await page.getByText('Save to B-17', { exact: true }).waitFor();
        await page.getByText('Re-Scan', { exact: true }).filter({ visible: true }).waitFor({ timeout: 10000 });
        await check(page, 'Stocktake paused', label);
      },
    ],
  ]) {
    const browser = await launchBrowser({
      viewport: { width: 400, height: 800 },
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
      permissions: ['camera'],
    });
    try {
      const page = await browser.context.newPage();
      await page.goto(site.url);
      await seedStore(page, { '@server_Address': '127.0.0.1' });
      await run(page);
    } finally {
      await browser.close();
    }
  }
});
