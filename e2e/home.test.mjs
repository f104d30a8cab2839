import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { launchBrowser, readStore, seedStore, serveDist } from './lib.mjs';

let site;
let browser;

before(async () => {
  site = await serveDist();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

test('a fresh profile opens on Home and lands on Settings one second later', async () => {
  const page = await browser.context.newPage();
  await page.goto(site.url);
  for (const title of ['Labels', 'Stocktake', 'Stock Transfer', 'View Uploaded History']) {
    await page.getByText(title, { exact: true }).first().waitFor();
  }
  await page.getByText('Delete saved Labels').waitFor();
  // The first-run check opens Settings on top after a second.
  await page.getByText('Settings', { exact: true }).or(page.getByPlaceholder('Server Host')).first().waitFor({ timeout: 5000 });
  assert.deepEqual(browser.blocked, []);
  await page.close();
});

test('"Delete saved Labels" with "Yes" clears the list and shows the banner', async () => {
  const page = await browser.context.newPage();
  await page.goto(site.url);
  await seedStore(page, { '@server_Address': '127.0.0.1', '@label_list_storage': '[{"barcode":"1","stock":2}]' });
  await page.reload();
  await page.getByText('Delete saved Labels').click();
  await page.getByText('Are you sure you want to delete this item?').waitFor();
  await page.getByText('Yes', { exact: true }).click();
  await page.getByText('Label data cleared successfully').waitFor();
  assert.equal(await readStore(page, '@label_list_storage'), null);
  await page.close();
});
