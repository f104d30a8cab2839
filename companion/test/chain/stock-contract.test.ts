import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { StockProduct } from '../../src/rules/stock-file.ts';
import { PostgresStorage } from '../../src/intake/postgres.ts';
import { SqliteStorage } from '../../src/intake/sqlite.ts';
import type { NewStockFile, StockStorage } from '../../src/storage/stock.ts';
import type { UploadStorage } from '../../src/storage/storage.ts';
import { freshDatabase } from './lib.ts';

const folders: string[] = [];
const opened: UploadStorage[] = [];
after(async () => {
  await Promise.all(opened.map((s) => s.close()));
  await Promise.all(folders.map((d) => rm(d, { recursive: true, force: true })));
});

const implementations: [string, () => Promise<UploadStorage>][] = [
  [
    'SQLite',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'vantaro-stock-contract-'));
      folders.push(dir);
      return SqliteStorage.open(dir);
    },
  ],
  ['PostgreSQL', async () => PostgresStorage.open(await freshDatabase())],
];

async function stockOf(open: () => Promise<UploadStorage>): Promise<StockStorage> {
  const s = await open();
  opened.push(s);
  assert.ok(s.stock !== undefined);
  return s.stock;
}

const PRODUCTS: StockProduct[] = [
  { barcode: '5000112637922', name: 'Käse 🧀 "mild"', expected: '12345678901234567890.5', price: '0.1' },
  { barcode: '4006381333931', name: 'Green tea 50%_off', expected: '-3', price: null },
  { barcode: 'INT-7', name: '', expected: '0', price: '2' },
];
const file = (name: string, shop: string | null = null, products = PRODUCTS): NewStockFile => ({ name, shop, hasPrices: true, products });
const at = (minute: number): Date => new Date(Date.UTC(2026, 11, 24, 9, minute));

for (const [name, open] of implementations) {
  describe(`stock file storage: ${name}`, () => {
    it('keeps a file waiting until it is confirmed, then in use with the one before it kept', async () => {
      const stock = await stockOf(open);
      const first = await stock.stage(file('first.csv'), at(0));
      assert.deepEqual(await stock.scope(null), { current: null, previous: null });
      assert.equal(await stock.fileFor(null), null);
      const info = await stock.confirm(first, at(1));
      assert.deepEqual(info, { id: first, shop: null, name: 'first.csv', importedAt: at(1).toISOString(), products: 3, hasPrices: true });
      assert.equal(await stock.confirm(first, at(2)), undefined, 'confirmed once');
      assert.equal(await stock.confirm(9999, at(2)), undefined);

      const second = await stock.stage(file('second.csv', null, PRODUCTS.slice(0, 1)), at(3));
      await stock.confirm(second, at(4));
      const third = await stock.stage(file('third.csv'), at(5));
      await stock.confirm(third, at(6));
      const scope = await stock.scope(null);
      assert.equal(scope.current?.name, 'third.csv');
      assert.equal(scope.previous?.name, 'second.csv');
      assert.deepEqual(await stock.products(first), [], 'the one before the previous is gone, products and all');
      assert.deepEqual(await stock.products(third), PRODUCTS, 'texts and exact decimals as they were, in the file’s order');
    });

    it('drops readings never confirmed beyond the newest two, and after an hour', async () => {
      const stock = await stockOf(open);
      const a = await stock.stage(file('a.csv'), at(0));
      const b = await stock.stage(file('b.csv'), at(1));
      const c = await stock.stage(file('c.csv'), at(2));
      assert.equal(await stock.confirm(a, at(3)), undefined);
      assert.equal((await stock.confirm(b, at(3)))?.name, 'b.csv');
      await stock.stage(file('d.csv'), at(2 + 61));
      assert.equal(await stock.confirm(c, at(64)), undefined, 'read more than an hour before');
    });

    it('leaves one file in use when two are confirmed at once', async () => {
      const stock = await stockOf(open);
      const x = await stock.stage(file('x.csv'), at(0));
      const y = await stock.stage(file('y.csv'), at(0));
      await Promise.all([stock.confirm(x, at(1)), stock.confirm(y, at(1))]);
      const scope = await stock.scope(null);
      assert.deepEqual([scope.current?.name, scope.previous?.name].sort(), ['x.csv', 'y.csv']);
      assert.deepEqual((await stock.scopes()).map((f) => f.name), [scope.current?.name]);
    });

    it('names products, finds them by name and lists them with a version that changes with the file', async () => {
      const stock = await stockOf(open);
      assert.equal(await stock.productList(null), null);
      const one = await stock.stage(file('one.csv'), at(0));
      await stock.confirm(one, at(1));
      const f = (await stock.fileFor(null))!;
      assert.deepEqual(
        [...(await stock.names(f.id, ['4006381333931', 'INT-7', 'nope']))],
        [['4006381333931', 'Green tea 50%_off']],
        'a product without a name has none',
      );
      assert.deepEqual(await stock.barcodesNamed('GREEN'), ['4006381333931']);
      assert.deepEqual(await stock.barcodesNamed('50%_'), ['4006381333931']);
      assert.deepEqual(await stock.barcodesNamed('0%x'), [], '% and _ are taken literally');
      assert.deepEqual(await stock.barcodesNamed('kÄse'), [], 'letters beyond ASCII keep their case, as in the upload search');
      assert.deepEqual(await stock.barcodesNamed('KäSE 🧀 "'), ['5000112637922']);
      const listed = await stock.productList(null);
      assert.deepEqual(listed?.products, PRODUCTS.map((p) => ({ barcode: p.barcode, name: p.name })));
      const two = await stock.stage(file('two.csv'), at(2));
      assert.equal((await stock.productList(null))?.version, listed?.version, 'a file read but not confirmed changes nothing');
      await stock.confirm(two, at(3));
      assert.notEqual((await stock.productList(null))?.version, listed?.version);
    });

    it('keeps a file per shop where files belong to shops, falling back to the one for all shops', async (t) => {
      const stock = await stockOf(open);
      if (!stock.perShop) {
        t.skip('a shop’s own receiver has one stock file');
        return;
      }
      await stock.confirm(await stock.stage(file('all.csv'), at(0)), at(1));
      await stock.confirm(await stock.stage(file('north.csv', 'North', PRODUCTS.slice(1)), at(2)), at(3));
      assert.equal((await stock.fileFor('North'))?.name, 'north.csv');
      assert.equal((await stock.fileFor('South'))?.name, 'all.csv');
      assert.equal((await stock.fileFor(null))?.name, 'all.csv');
      assert.deepEqual((await stock.scopes()).map((f) => [f.shop, f.name]), [[null, 'all.csv'], ['North', 'north.csv']]);
      assert.equal((await stock.scope('North')).previous, null, 'each scope keeps its own previous file');
      assert.deepEqual((await stock.productList('North'))?.products.map((p) => p.barcode), ['4006381333931', 'INT-7']);
    });
  });
}
