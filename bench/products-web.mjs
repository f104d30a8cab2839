// The PC's product list on the phone, in the web build in Chromium: a kept list of 1,000 /
// 10,000 / 50,000 products read from the Origin Private File System as the app starts (the time
// the app's own read reports, "Product list read: {n} {ms} ms"), beside a floor of the same file
// read and parsed bare in the same page; then the lookups (bench/products.ts, in Node).
// Usage: npm run build:web && node bench/products-web.mjs [--runs 5]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, seedStore, serveDist } from '../e2e/lib.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const RUNS = Number(args.includes('--runs') ? args[args.indexOf('--runs') + 1] : 5) || 5;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fileText = (n) =>
  JSON.stringify({
    etag: '"v"',
    version: 'v',
    products: Array.from({ length: n }, (_, i) => ({ barcode: `59${String(i).padStart(10, '0')}${i % 10}`, name: `Product number ${i}, 250 ml` })),
  });

const site = await serveDist();
const browser = await launchBrowser();
try {
  const page = await browser.context.newPage();
  await page.goto(site.url);
  await seedStore(page, { '@server_Address': '127.0.0.1' });
  console.log('Kept product list read as the app starts (web build, Chromium), median of', RUNS);
  console.log(' products      bytes      app read    floor    ratio   (goal ≤ 300 ms)');
  for (const n of [1000, 10000, 50000]) {
    const text = fileText(n);
    await page.evaluate(async (t) => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      const w = await (await docs.getFileHandle('products.json', { create: true })).createWritable();
      await w.write(t);
      await w.close();
    }, text);
    const app = [];
    const floor = [];
    for (let r = 0; r < RUNS; r++) {
      const read = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('Product list read:'), timeout: 30000 });
      await page.reload();
      const line = (await read).text();
      app.push(Number(/(\d+) ms$/.exec(line)[1]));
      floor.push(
        await page.evaluate(async () => {
          const t = performance.now();
          const root = await navigator.storage.getDirectory();
          const docs = await root.getDirectoryHandle('documents');
          const parsed = JSON.parse(await (await (await docs.getFileHandle('products.json')).getFile()).text());
          if (!Array.isArray(parsed.products)) throw new Error('not a list');
          return performance.now() - t;
        }),
      );
    }
    const a = median(app);
    const f = median(floor);
    console.log(`${String(n).padStart(8)} ${String(text.length).padStart(10)} ${String(a).padStart(10)} ms ${f.toFixed(1).padStart(6)} ms ${(a / Math.max(f, 0.1)).toFixed(1).padStart(6)}x`);
  }
} finally {
  await browser.close();
  await site.close();
}
const lookups = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'products.ts')], { stdio: 'inherit', cwd: path.join(here, '..') });
process.exit(lookups.status ?? 1);
