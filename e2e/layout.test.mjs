// Every control within reach, as on a phone where nothing scrolls: each screen opened at common
// phone sizes (with the saved banner shown, and with a 24-unit top inset such as a notch gives),
// and before any press the page must not scroll and every visible button and field must lie
// inside the window. Home, the tables and the history lists scroll inside their own areas; those
// areas must themselves fit. Prints one LAYOUT line per screen and size with the lowest edges.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { launchBrowser } from './lib.mjs';
import { screensTests, serveSite } from './layout.lib.mjs';

serveSite();
screensTests(0);

test('the test helpers refuse to press or fill a control below the window instead of scrolling to it', async () => {
  const browser = await launchBrowser({ viewport: { width: 360, height: 640 } });
  try {
    const page = await browser.context.newPage();
    await page.setContent('<button id="near">near</button><div style="height:2000px"></div><button id="far">far</button><input id="field">');
    await page.locator('#near').click();
    await assert.rejects(page.locator('#far').click(), /Refusing to click/);
    await assert.rejects(page.locator('#field').fill('1'), /Refusing to fill/);
    assert.equal(await page.evaluate(() => document.scrollingElement.scrollTop), 0);
  } finally {
    await browser.close();
  }
});
