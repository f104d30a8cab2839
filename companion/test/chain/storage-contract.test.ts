import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Line } from '../../src/rules/validate.ts';
import { PostgresStorage } from '../../src/intake/postgres.ts';
import { SqliteStorage } from '../../src/intake/sqlite.ts';
import { LINES_PER_CHUNK, type ListedUpload, type ListQuery, type Received, type ShopStorage, type UploadStorage } from '../../src/storage/storage.ts';
import { freshDatabase } from './lib.ts';

const folders: string[] = [];
after(() => Promise.all(folders.map((d) => rm(d, { recursive: true, force: true }))));

const implementations: [string, () => Promise<UploadStorage & Partial<Pick<ShopStorage, 'listAfter'>>>][] = [
  [
    'SQLite',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'vantaro-contract-'));
      folders.push(dir);
      return SqliteStorage.open(dir);
    },
  ],
  ['PostgreSQL', async () => PostgresStorage.open(await freshDatabase())],
];

const at = new Date(2026, 11, 3, 9, 5, 2);
type Upload = Partial<Omit<Received, 'body'>> & { lines?: Line[] };
const received = ({ lines = [], ...over }: Upload, body = JSON.stringify(lines)): Received => ({
  kind: 'label',
  batch: null,
  fileName: null,
  sender: '10.0.0.7',
  receivedAt: at.toISOString(),
  storeName: null,
  ...over,
  body: Buffer.from(body),
});
/** Hands an upload over as a phone sends it and gives back its summary as stored. */
async function save(s: UploadStorage, over: Upload = {}): Promise<ListedUpload> {
  const r = await s.submit(received(over));
  assert.ok(r.ok, JSON.stringify(r));
  return (await s.summary(r.id))!;
}

// Texts a phone can send that a database could bend: NUL, emoji, line breaks, extreme numbers.
const AWKWARD = [
  { barcode: 'a\u0000b', stock: 1 },
  { barcode: 'x', stock: null },
  { barcode: 'Käse 🧀\r\n', stock: -2.5 },
  { barcode: '', stock: 1e308 },
  { barcode: '0', stock: 5e-324 },
];

for (const [name, open] of implementations) {
  describe(`storage contract: ${name}`, () => {
    it('gives back what was stored, line for line, with the summary the page shows', async () => {
      const s = await open();
      try {
        const label = await save(s, { lines: AWKWARD });
        assert.equal(label.fileName, `labels-20261203-090502-${label.id}`);
        const batch = await save(s, { kind: 'stocktake', batch: 'a/b', fileName: 'a_b-1234abcd', lines: [{ barcode: '1', stock: 2 }] });
        const empty = await save(s, { kind: 'transfer', batch: 'T', fileName: 'T' });
        assert.ok(label.id < batch.id && batch.id < empty.id);
        const got = await s.get(label.id);
        assert.deepEqual(got?.lines, AWKWARD);
        assert.deepEqual(
          { ...got, lines: undefined },
          { ...label, lines: undefined, receivedAt: at.toISOString(), lineCount: 5, totalStock: 1 - 2.5 + 1e308 + 5e-324 },
        );
        assert.deepEqual((await s.get(batch.id))?.batch, 'a/b');
        assert.deepEqual((await s.get(empty.id))?.lines, []);
        assert.equal(await s.get(empty.id + 1000), undefined);
      } finally {
        await s.close();
      }
    });

    it('lists newest first, pages by id, and gives the forwarding queue oldest first', async () => {
      const s = await open();
      try {
        const ids: number[] = [];
        for (let i = 0; i < 7; i++) ids.push((await save(s, { kind: 'stocktake', batch: `B${i}`, fileName: `B${i}` })).id);
        assert.deepEqual((await s.list()).map((u) => u.id), [...ids].reverse());
        assert.deepEqual((await s.list({ limit: 3 })).map((u) => u.fileName), ['B6', 'B5', 'B4']);
        assert.deepEqual((await s.list({ limit: 3, beforeId: ids[4] })).map((u) => u.fileName), ['B3', 'B2', 'B1']);
        if (s.listAfter !== undefined) {
          assert.deepEqual((await s.listAfter(ids[1], 2)).map((u) => u.fileName), ['B2', 'B3']);
          assert.deepEqual(await s.listAfter(ids[6], 5), []);
        }
      } finally {
        await s.close();
      }
    });

    it('checks a body as sent: extra members and blanks are read past, a bad body is refused and leaves nothing', async () => {
      const s = await open();
      try {
        const text = ' \n[ {"barcode": "4006381333931", "stock": 2, "note": "x"} ,\n{"stock": null, "barcode": "a\\u0000b"} ]\n';
        const ok = await s.submit(received({ kind: 'stocktake', batch: 'B', fileName: 'B' }, text));
        assert.ok(ok.ok);
        assert.deepEqual((await s.get(ok.id))?.lines, [
          { barcode: '4006381333931', stock: 2 },
          { barcode: 'a\u0000b', stock: null },
        ]);
        for (const bad of ['[{"barcode": 1, "stock": 2}]', '{"barcode": "1"}', '[', '']) {
          const r = await s.submit(received({ kind: 'stocktake', batch: 'X', fileName: 'X' }, bad));
          assert.equal(!r.ok && r.status, 400, bad);
        }
        assert.equal((await s.list()).length, 1);
        // A barcode the body spells with escapes is found by its text, as is one spelled out.
        const escaped = await s.submit(received({ kind: 'stocktake', batch: 'E', fileName: 'E' }, '[{"barcode":"caf\\u00e9 7","stock":1}]'));
        assert.ok(escaped.ok);
        const q = { view: 'open', sort: 'time', dir: 'desc', page: 0, limit: 200 } as const;
        const found = async (search: string) => (await s.pages.list({ ...q, search })).uploads.map((u) => u.id);
        assert.deepEqual(await found('CAFÉ 7'.toLowerCase()), [escaped.id]);
        assert.deepEqual(await found('006381333'), [ok.id]);
        assert.deepEqual(await found('stock'), []);
      } finally {
        await s.close();
      }
    });

    it('answers the page the same: search, sort, same content, store names, done marks, lines in slices', async () => {
      const s = await open();
      try {
        const lines = [{ barcode: '4006381333931', stock: 2 }, { barcode: 'a\u0000b', stock: null }];
        const first = await save(s, { kind: 'stocktake', batch: 'Lager-Nord', fileName: 'Lager-Nord', lines, storeName: 'Köln' });
        const second = await save(s, { kind: 'stocktake', batch: 'b_2', fileName: 'b_2', lines: [{ barcode: '96385074', stock: 0.5 }] });
        const again = await save(s, { kind: 'stocktake', batch: 'Lager-Nord', fileName: 'Lager-Nord-2', lines });
        const big = await save(s, {
          kind: 'transfer',
          batch: 'big',
          fileName: 'big',
          lines: Array.from({ length: 12_345 }, (_, i) => ({ barcode: `X${i}`, stock: i })),
        });
        const q = { view: 'open', search: '', sort: 'time', dir: 'desc', page: 0, limit: 200 } as const;
        const ids = async (over: Partial<ListQuery>) => (await s.pages.list({ ...q, ...over })).uploads.map((u) => u.id);

        const flagged = await s.pages.get(again.id);
        assert.deepEqual(
          { storeName: flagged?.storeName, sameAs: flagged?.sameAs, done: flagged?.done },
          { storeName: null, sameAs: first.id, done: false },
        );
        assert.deepEqual({ ...(await s.pages.get(first.id)), shop: undefined }, {
          ...first,
          receivedAt: at.toISOString(),
          shop: undefined,
          storeName: 'Köln',
          sameAs: null,
          firstVersion: null,
          done: false,
        });
        assert.equal(await s.pages.get(big.id + 1), undefined);

        // Search: names and batches in any ASCII case, any barcode, % and _ taken literally.
        for (const [search, want] of [
          ['lager-NORD', [again.id, first.id]],
          ['0063813', [again.id, first.id]],
          ['b_', [second.id]],
          ['%', []],
          ['x12344', [big.id]],
          ['a', [again.id, first.id]],
        ] as const) {
          assert.deepEqual(await ids({ search }), want, search);
          assert.equal((await s.pages.list({ ...q, search })).total, want.length, search);
        }
        assert.deepEqual(await ids({ sort: 'name', dir: 'asc' }), [second.id, big.id, first.id, again.id]);
        assert.deepEqual(await ids({ sort: 'lines', dir: 'desc' }), [big.id, again.id, first.id, second.id]);
        assert.deepEqual(await ids({ limit: 2, page: 1 }), [second.id, first.id]);
        assert.equal((await s.pages.list({ ...q, limit: 2, page: 5 })).total, 4);

        // Done marks move an upload between the views and change the version the page polls.
        const before = await s.pages.version();
        assert.equal(await s.pages.setDone(second.id, true), true);
        assert.notEqual(await s.pages.version(), before);
        assert.deepEqual(await ids({ view: 'done' }), [second.id]);
        assert.deepEqual(await ids({}), [big.id, again.id, first.id]);
        assert.equal(await s.pages.setDone(second.id, false), true);
        assert.deepEqual(await ids({ view: 'done' }), []);
        assert.equal(await s.pages.setDone(big.id + 1, true), false);
        const marked = await s.pages.version();
        await save(s, {});
        assert.notEqual(await s.pages.version(), marked);

        // Lines come back in order, in slices of a bounded size.
        const slices: number[] = [];
        const got = [];
        for await (const slice of s.pages.lines(big.id)) {
          slices.push(slice.length);
          got.push(...slice);
        }
        assert.ok(slices.length > 1 && slices.every((n) => n <= LINES_PER_CHUNK), slices.join(','));
        assert.deepEqual(got, (await s.get(big.id))?.lines);
        const small = [];
        for await (const slice of s.pages.lines(first.id)) small.push(...slice);
        assert.deepEqual(small, lines);
      } finally {
        await s.close();
      }
    });
  });
}
