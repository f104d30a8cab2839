// The phone's product list lookups, in Node through tsx (the app's own module, the same V8 as
// Chromium's): a name looked up for a scanned code in lists of 1,000 / 10,000 / 50,000 products,
// beside a bare Map.get of the same keys as the floor. Run by bench/products-web.mjs.
import { buildCatalog, lookupProduct } from '../src/feedback';

const products = (n: number) => Array.from({ length: n }, (_, i) => ({ barcode: `59${String(i).padStart(10, '0')}${i % 10}`, name: `Product ${i}` }));
const LOOKUPS = 200_000;

for (const n of [1000, 10000, 50000]) {
  const list = products(n);
  const catalog = buildCatalog({ version: 'v', products: list }, null);
  const codes = Array.from({ length: LOOKUPS }, (_, i) => (i % 3 === 0 ? '4006381333931' : list[i % n].barcode));
  const bare = new Map(list.map((p) => [p.barcode, p.name]));
  let found = 0;
  let t = performance.now();
  for (const c of codes) if (lookupProduct(catalog, c).kind === 'known') found++;
  const lookup = (performance.now() - t) / LOOKUPS;
  t = performance.now();
  for (const c of codes) if (bare.get(c) !== undefined) found--;
  const floor = (performance.now() - t) / LOOKUPS;
  const us = (x: number) => `${(x * 1000).toFixed(2).padStart(7)} µs`;
  console.log(`${String(n).padStart(6)} products  lookup ${us(lookup)}  floor ${us(floor)}  ${(lookup / floor).toFixed(1)}x  (goal ≤ 1 ms)${found === 0 ? '' : ' MISMATCH'}`);
}
