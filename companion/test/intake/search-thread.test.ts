import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { contentKey } from '../../src/rules/content-key.ts';
import { SearchThread } from '../../src/intake/search-thread.ts';
import { KeptBodies, searchIdsSqlite } from '../../src/storage/search.ts';
import { PageStore, searchPage } from '../../src/storage/sqlite-pages.ts';
import { openReader, UploadStore, UploadWriter } from '../../src/storage/sqlite-store.ts';
import type { ListQuery, SortKey } from '../../src/storage/storage.ts';

/** 30 uploads: "even"/"odd" in the names, barcodes "K<i>" and "every"; every third one marked done. Half of them indexed. */
async function folder(): Promise<{ dir: string; store: UploadStore; pages: PageStore }> {
  const dir = await mkdtemp(join(tmpdir(), 'vantaro-search-thread-'));
  const store = new UploadStore(dir);
  const writer = new UploadWriter(dir);
  const stored = (from: number, to: number) =>
    writer.commitGroup(
      Array.from({ length: to - from }, (_, k) => {
        const i = from + k;
        const lines = [{ barcode: `K${i}`, stock: i }, { barcode: 'every', stock: 1 }];
        const batch = `${i % 2 === 0 ? 'even' : 'odd'}-${String.fromCharCode(122 - i)}`;
        return {
          kind: 'stocktake' as const, batch, fileName: batch, sender: '127.0.0.1', receivedAt: new Date().toISOString(),
          lineCount: lines.length, totalStock: i + 1, body: Buffer.from(JSON.stringify(lines)), storeName: null,
          contentKey: contentKey('stocktake', batch, lines),
        };
      }),
    );
  stored(0, 15);
  while (writer.indexSearchSome()) {
    // indexed
  }
  stored(15, 30);
  writer.close();
  const pages = new PageStore(store);
  for (let id = 3; id <= 30; id += 3) await pages.setDone(id, true);
  return { dir, store, pages };
}

const QUERIES = ['every', 'even', 'K1', 'k2', 'odd-', 'zzz', 'K'];

describe('names through their index', () => {
  it('finds the same uploads as LIKE over every name, before and after the names are indexed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantaro-search-names-'));
    const store = new UploadStore(dir);
    const writer = new UploadWriter(dir);
    try {
      const NAMES: [string, string | null][] = [['Über-1', 'B-ÜBER'], ['über-2', null], ['plain-3', 'Straße'], ['a"b*c', 'x\ny'], ['S-5', 'ab%_c']];
      writer.commitGroup(
        NAMES.map(([fileName, batch]) => ({
          kind: 'stocktake' as const, batch, fileName, sender: '127.0.0.1', receivedAt: new Date().toISOString(),
          lineCount: 1, totalStock: 1, body: Buffer.from('[{"barcode":"1","stock":1}]'), storeName: null,
          contentKey: contentKey('stocktake', batch, [{ barcode: '1', stock: 1 }]),
        })),
      );
      const CASES: [string, number[]][] = [
        ['Über', [1]], ['über', [2]], ['ÜBER', [1]], ['ber-', [1, 2]], ['BER-', [1, 2]], ['b-ü', []], ['b-Ü', [1]],
        ['STRASSE', []], ['straße', [3]], ['"b*', [4]], ['b*c', [4]], ['x\ny', [4]], ['-1\nb', []], ['b%_', [5]], ['%_c', [5]], ['s-5', [5]],
        ['1\u0000', []], ['ab', [5]], ['5', [5]],
      ];
      const all = () => CASES.map(([q]) => searchIdsSqlite(store.db, q).sort((a, b) => a - b));
      const expected = CASES.map(([, ids]) => ids);
      assert.deepEqual(all(), expected, 'by LIKE');
      while (writer.indexSearchSome()) {
        // indexed
      }
      assert.equal(store.db.prepare('SELECT id FROM name_search_upto').pluck().get(), NAMES.length);
      assert.deepEqual(all(), expected, 'through the index');
    } finally {
      writer.close();
      store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('bodies kept between searches', () => {
  it('answers as the parts read afresh do, from the kept bytes, and lets go of a body once it no longer waits', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantaro-search-kept-'));
    const store = new UploadStore(dir);
    const writer = new UploadWriter(dir);
    const kept = new KeptBodies();
    const reader = openReader(dir, kept);
    try {
      // A body of more than one part (over 1 MB): 40,000 lines, the last in letters.
      const lines = Array.from({ length: 40_000 }, (_, i) => ({ barcode: i === 39_999 ? 'Last-One' : `77${String(i).padStart(8, '0')}`, stock: 1 }));
      writer.commitGroup([{
        kind: 'stocktake' as const, batch: 'BIG', fileName: 'BIG', sender: '127.0.0.1', receivedAt: new Date().toISOString(),
        lineCount: lines.length, totalStock: lines.length, body: Buffer.from(JSON.stringify(lines)), storeName: null,
        contentKey: contentKey('stocktake', 'BIG', lines),
      }]);
      kept.refresh(reader);
      assert.ok(kept.parts(1) !== undefined, 'kept while it waits');
      for (const [query, ids] of [['7700029998', [1]], ['last-o', [1]], ['ST-ON', [1]], ['7700099999', []], ['x', []], ['00', [1]]] as [string, number[]][]) {
        assert.deepEqual(searchIdsSqlite(reader, query), ids, query);
        assert.deepEqual(searchIdsSqlite(store.db, query), ids, `${query}, read afresh`);
      }
      // With the stored parts gone, only the kept bytes can answer: they do.
      store.db.exec('DELETE FROM bodies WHERE upload_id = 1');
      assert.deepEqual(searchIdsSqlite(store.db, 'last-o'), [], 'read afresh: no parts');
      assert.deepEqual(searchIdsSqlite(reader, 'last-o'), [1], 'from the kept bytes');
      // No longer waiting for the index (as once indexed): let go at the next search.
      store.db.exec('DELETE FROM pending_search');
      kept.refresh(reader);
      assert.equal(kept.parts(1), undefined, 'let go once indexed');
    } finally {
      reader.close();
      writer.close();
      store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('bodies kept in the background, a body at a time', () => {
  /** A body of more than one part (over 1 MB): 40,000 lines, the last one `last`. */
  const big = (tag: string, last: string) => {
    const lines = Array.from({ length: 40_000 }, (_, i) => ({ barcode: i === 39_999 ? last : `${tag}${String(i).padStart(8, '0')}`, stock: 1 }));
    return {
      kind: 'stocktake' as const, batch: `B${tag}`, fileName: `B${tag}`, sender: '127.0.0.1', receivedAt: new Date().toISOString(),
      lineCount: lines.length, totalStock: lines.length, body: Buffer.from(JSON.stringify(lines)), storeName: null,
      contentKey: contentKey('stocktake', `B${tag}`, lines),
    };
  };
  // Each upload's last barcode, one with an escape in its body (read by parsing, never kept).
  const QUERIES: [string, number[]][] = [
    ['Last-One', [1]], ['c"ap', [2]], ['ESC"', [2]], ['last-two', [3]], ['LAST-F', [4]], ['7100039998', [1]], ['72000', [3]], ['-T', [3]], ['x', []], ['00', [1, 2, 3, 4]],
  ];
  const uploads = () => [big('71', 'Last-One'), big('73', 'Esc"aped'), big('72', 'Last-Two'), big('74', 'Last-Four')];

  it('keeps what fits, says when one waits that does not, and answers every search as the parts read afresh do', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantaro-search-keep-'));
    const store = new UploadStore(dir);
    const writer = new UploadWriter(dir);
    // Room for two bodies of about 1.4 MB, not three.
    const kept = new KeptBodies(3 * 1024 * 1024);
    const reader = openReader(dir, kept);
    const same = (when: string): void => {
      for (const [query, ids] of QUERIES) {
        assert.deepEqual(searchIdsSqlite(reader, query), ids, `${query}, ${when}`);
        assert.deepEqual(searchIdsSqlite(store.db, query), ids, `${query}, read afresh, ${when}`);
      }
    };
    try {
      assert.equal(kept.keepSome(reader), 'done', 'nothing waits');
      writer.commitGroup(uploads());
      const states = [kept.keepSome(reader), kept.keepSome(reader), kept.keepSome(reader), kept.keepSome(reader)];
      assert.deepEqual(states, ['more', 'more', 'more', 'full'], 'the first kept, the one with escapes passed over, the third kept, the fourth does not fit');
      assert.ok(kept.parts(1) !== undefined);
      assert.equal(kept.parts(2), undefined, 'a body with escapes is not kept');
      assert.ok(kept.parts(3) !== undefined);
      assert.equal(kept.parts(4), undefined);
      same('two kept');
      // The first no longer waiting (as once indexed): let go, and the second kept in its place.
      store.db.exec('DELETE FROM pending_search WHERE upload_id = 1');
      assert.deepEqual([kept.keepSome(reader), kept.keepSome(reader)], ['more', 'done']);
      assert.equal(kept.parts(1), undefined);
      assert.ok(kept.parts(4) !== undefined);
      // Upload 1 now read through the index, which does not hold it: only its name is found.
      assert.deepEqual(searchIdsSqlite(reader, 'Last-One'), []);
      assert.deepEqual(searchIdsSqlite(reader, 'B71'), [1]);
      for (const [query, ids] of QUERIES.slice(1)) {
        assert.deepEqual(searchIdsSqlite(reader, query), ids.filter((id) => id !== 1), `${query}, the first indexed`);
      }
      // A search keeps nothing more, finds the same.
      kept.refresh(reader);
      assert.ok(kept.parts(3) !== undefined && kept.parts(4) !== undefined);
      assert.deepEqual(searchIdsSqlite(reader, 'last-f'), [4]);
    } finally {
      reader.close();
      writer.close();
      store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('the thread told of a stored upload answers as the page does, while and after it keeps it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantaro-search-keep-'));
    const store = new UploadStore(dir);
    const writer = new UploadWriter(dir);
    const pages = new PageStore(store);
    const thread = new SearchThread(dir);
    try {
      await thread.start();
      writer.commitGroup(uploads());
      // Told before it runs a search: the searches wait behind at most one body's keeping.
      thread.stored();
      for (const [search] of QUERIES) {
        const q: ListQuery = { view: 'open', search, sort: 'time', dir: 'desc', page: 0, limit: 50 };
        assert.deepEqual(await thread.run(q), searchPage(store.db, q), search);
        assert.deepEqual((await pages.list(q)).uploads.map((u) => u.id), [...QUERIES.find((x) => x[0] === search)![1]].reverse(), search);
      }
      thread.stored();
      thread.stored();
      const q: ListQuery = { view: 'open', search: 'last-', sort: 'time', dir: 'asc', page: 0, limit: 50 };
      assert.deepEqual((await thread.run(q)).shown, [1, 3, 4]);
    } finally {
      await thread.close();
      thread.stored();
      writer.close();
      store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the search thread', () => {
  it('lists the same page as the query that orders in SQL, for every view, order and page', async () => {
    const { dir, store, pages } = await folder();
    const thread = new SearchThread(dir);
    try {
      const done = new Set(store.db.prepare('SELECT upload_id FROM done_marks').pluck().all() as number[]);
      for (const search of QUERIES) {
        const ids = searchIdsSqlite(store.db, search);
        for (const view of ['open', 'done'] as const) {
          const inView = ids.filter((id) => done.has(id) === (view === 'done')).sort((a, b) => a - b);
          for (const sort of ['time', 'name', 'total'] as SortKey[]) {
            for (const dir of ['asc', 'desc'] as const) {
              for (const page of [0, 1, 5]) {
                const q: ListQuery = { view, search, sort, dir, page, limit: 4 };
                const here = searchPage(store.db, q);
                assert.equal(here.total, inView.length, JSON.stringify(q));
                if (sort === 'time') {
                  const ordered = dir === 'asc' ? inView : [...inView].reverse();
                  assert.deepEqual(here.shown, ordered.slice(page * 4, page * 4 + 4), JSON.stringify(q));
                }
                assert.deepEqual(await thread.run(q), here, JSON.stringify(q));
                assert.deepEqual((await pages.list(q)).uploads.map((u) => u.id), here.shown);
              }
            }
          }
        }
      }
    } finally {
      await thread.close();
      store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('fails its searches when it cannot start, the page runs them itself, and it starts afresh once it can', async () => {
    const { dir, store } = await folder();
    const empty = await mkdtemp(join(tmpdir(), 'vantaro-search-thread-'));
    // A thread over a folder without a database fails to start; the page beside it still answers.
    const thread = new SearchThread(empty);
    const pages = new PageStore(store, (q) => thread.run(q));
    const q: ListQuery = { view: 'open', search: 'every', sort: 'time', dir: 'desc', page: 0, limit: 50 };
    try {
      await assert.rejects(thread.run(q));
      const listed = await pages.list(q);
      assert.equal(listed.total, 20);
      assert.deepEqual(listed.uploads.map((u) => u.id), searchPage(store.db, q).shown);
      // The database there now: the next search starts the thread again.
      store.db.exec(`VACUUM INTO '${join(empty, 'receiver.sqlite3').replaceAll("'", "''")}'`);
      assert.deepEqual(await thread.run(q), searchPage(store.db, q));
      await thread.close();
      await assert.rejects(thread.run(q), /closed/);
    } finally {
      await thread.close();
      store.close();
      await rm(dir, { recursive: true, force: true });
      await rm(empty, { recursive: true, force: true });
    }
  });
});
