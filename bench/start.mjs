// Start of the web app on a slow phone: Chromium with its CPU slowed 4× (DevTools CPU throttling),
// from the start of the page's navigation to the first animation frame that shows the home
// screen, and the JavaScript it downloaded to get there.
// Usage: npm run build:web && node bench/start.mjs [--runs 7] [--site DIR]
import path from 'node:path';
import { DIST, launchBrowser, seedStore, serveDist } from '../e2e/lib.mjs';

const args = process.argv.slice(2);
const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const RUNS = Number(option('--runs') || 0) || 7;
const SITE = path.resolve(option('--site') ?? DIST);
const RATE = 4;

// From the first script on: the first frame in which the home screen's last card title shows.
const WATCH = () => {
  const check = () => {
    const node = document.evaluate('//*[text()="View Uploaded History"]', document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
    if (node && node.getClientRects().length > 0) window.__homeShownAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const site = await serveDist(SITE);
const browser = await launchBrowser();
const shown = [];
const scripts = [];
try {
  const setup = await browser.context.newPage();
  await setup.goto(site.url);
  await seedStore(setup, { '@server_Address': '127.0.0.1' });
  await setup.close();
  for (let run = 0; run < RUNS; run++) {
    const page = await browser.context.newPage();
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.addInitScript(WATCH);
    await page.goto(site.url);
    await page.waitForFunction(() => window.__homeShownAt !== undefined, null, { timeout: 60000 });
    const r = await page.evaluate(() => ({
      at: window.__homeShownAt,
      js: performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js') && e.startTime < window.__homeShownAt)
        .reduce((sum, e) => sum + (e.encodedBodySize || e.decodedBodySize), 0),
    }));
    shown.push(r.at);
    scripts.push(r.js);
    await page.close();
  }
  if (browser.blocked.length > 0) throw new Error(`requests outside 127.0.0.1: ${browser.blocked.join(', ')}`);
} finally {
  await browser.close();
  await site.close();
}
console.log(`Home screen shown, CPU slowed ${RATE}x, web build ${SITE} (${RUNS} loads, cache off)`);
console.log(`  navigation start to home shown   median ${median(shown).toFixed(0)} ms   min ${Math.min(...shown).toFixed(0)}   max ${Math.max(...shown).toFixed(0)}`);
console.log(`  JavaScript loaded before it      ${(median(scripts) / 1024).toFixed(0)} KB`);
