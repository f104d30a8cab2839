// A batch sent, grown and sent again, from the web build to the real receiver, then added up on
// the PC's page: the second upload replaces the first, so the combined CSV of both holds the true
// counts, not their sum.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { launchBrowser, openApp, serveDist, settingsFor, shown, startReceiver, typeEntry } from './lib.mjs';

let site;
let phone;
let pc;
let receiver;

before(async () => {
  site = await serveDist();
  // The batch screens open the camera: a fake one, allowed.
  phone = await launchBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'], permissions: ['camera'] });
  pc = await launchBrowser({ viewport: { width: 1280, height: 900 } });
  receiver = await startReceiver({ args: ['--allow-origin', site.url] });
});

after(async () => {
  await phone?.close();
  await pc?.close();
  await receiver?.dispose();
  await site?.close();
});


async function scanInto(page, batch, entries) {
  await shown(page, 'New Stocktake').click();
  await page.getByPlaceholder('New Batch Number').filter({ visible: true }).fill(batch);
  await shown(page, 'Start Scanning').click();
  for (const [barcode, quantity] of entries) await typeEntry(page, `Save to ${batch}`, barcode, quantity);
  await shown(page, 'View Scanned list').click();
  await shown(page, 'Upload Stocktake to Server').click();
  await shown(page, 'Successfully Uploaded to Server').waitFor();
  await shown(page, 'OK').click();
}

test('a batch uploaded, grown by a line and uploaded again: both ticked on the PC, the combined CSV holds the true counts', async () => {
  const { page, errors } = await openApp(phone.context, site.url, settingsFor(receiver), { fresh: true });
  await scanInto(page, 'A1', [['5901234123457', '3'], ['4006381333931', '2']]);
  // Back home, the same batch number again: the line is added to batch A1, which is sent whole.
  await page.goto(site.url);
  await scanInto(page, 'A1', [['96385074', '1']]);
  assert.deepEqual(errors, []);

  const pcPage = await pc.context.newPage();
  await pcPage.goto(`${receiver.baseUrl}/`);
  await pcPage.getByRole('link', { name: 'replaces #1', exact: true }).waitFor();
  await pcPage.getByRole('checkbox', { name: 'Tick #1 A1' }).click();
  await pcPage.getByRole('checkbox', { name: 'Tick #2 A1' }).click();
  await pcPage.locator('#left-out').getByText('#1 is left out: replaced by #2').waitFor();
  const [download] = await Promise.all([pcPage.waitForEvent('download'), pcPage.getByRole('button', { name: 'Download combined CSV' }).click()]);
  assert.equal((await readFile(await download.path())).toString('utf8'), 'barcode,quantity\r\n5901234123457,3\r\n4006381333931,2\r\n96385074,1\r\n');
  assert.deepEqual(phone.blocked, []);
});
