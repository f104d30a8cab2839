import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { describe, it } from 'node:test';
import { WorkerIntake } from '../../src/intake/intake.ts';
import { UploadStore } from '../../src/storage/sqlite-store.ts';

const upload = (batch: string, text: string) => ({
  kind: 'stocktake' as const,
  batch,
  fileName: batch,
  sender: '127.0.0.1',
  receivedAt: new Date().toISOString(),
  body: Buffer.from(text),
  storeName: null,
});

describe('the threads behind the request thread', () => {
  it('stores a lone small upload on the request thread, and on the threads while another connection holds the write lock', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantaro-intake-'));
    const store = new UploadStore(dir);
    const intake = await WorkerIntake.start({ dataDir: dir });
    try {
      // The first upload is tried on the request thread; its commit finds the lock taken and
      // gives the upload to the writer thread, which waits for the lock and stores it once.
      store.db.exec('BEGIN IMMEDIATE');
      const held = intake.submit(upload('A', '[{"barcode":"1","stock":1}]'));
      store.db.exec('COMMIT');
      assert.deepEqual(await held, { ok: true, id: 1, fileName: 'A', lineCount: 1 });
      // After waiting for that one, the request thread takes the next ones itself.
      assert.deepEqual(await intake.submit(upload('BAD', '[{"barcode":1,"stock":1}]')), { ok: false, status: 400, error: 'Line 1: barcode is not text.' });
      assert.deepEqual(await intake.submit(upload('B', '[{"barcode":"2","stock":2}]')), { ok: true, id: 2, fileName: 'B', lineCount: 1 });
      // Many at once: every one stored once, ids in the order of the commits.
      const many = await Promise.all(Array.from({ length: 40 }, (_, i) => intake.submit(upload(`M${i}`, `[{"barcode":"${i}","stock":${i}}]`))));
      assert.ok(many.every((r) => r.ok));
      assert.equal(store.list().length, 42);
      assert.deepEqual(new Set(many.map((r) => r.ok && r.id)).size, 40);
      assert.deepEqual(store.list().map((u) => u.id), Array.from({ length: 42 }, (_, i) => 42 - i));
    } finally {
      await intake.close();
      store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('indexes uploads stored on the request thread, and sends uploads to the threads while others arrive beside them', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantaro-intake-'));
    const store = new UploadStore(dir);
    const intake = await WorkerIntake.start({ dataDir: dir });
    const here = (intake as unknown as { here: { commitGroup(...args: unknown[]): unknown } }).here;
    const commit = here.commitGroup.bind(here);
    let committedHere = 0;
    here.commitGroup = (...args: unknown[]) => {
      committedHere++;
      return commit(...args);
    };
    const pendingSearch = (): number => (store.db.prepare('SELECT COUNT(*) AS n FROM pending_search').get() as { n: number }).n;
    const indexedSoon = async (): Promise<void> => {
      const deadline = Date.now() + 10_000;
      while (pendingSearch() > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(pendingSearch(), 0);
    };
    const send = (name: string, alongside: number | undefined) => intake.submit({ ...upload(name, `[{"barcode":"${name}","stock":1}]`), alongside });
    try {
      // One that arrives beside another goes to the threads, and lone ones after it too for a while.
      assert.deepEqual(await send('S1', 1), { ok: true, id: 1, fileName: 'S1', lineCount: 1 });
      assert.deepEqual(await send('S2', 0), { ok: true, id: 2, fileName: 'S2', lineCount: 1 });
      assert.equal(committedHere, 0);
      await indexedSoon();
      // That while over, lone uploads (none beside them, or not known) are committed here.
      (intake as unknown as { threadsUntil: number }).threadsUntil = 0;
      assert.deepEqual(await send('L1', 0), { ok: true, id: 3, fileName: 'L1', lineCount: 1 });
      assert.deepEqual(await send('L2', undefined), { ok: true, id: 4, fileName: 'L2', lineCount: 1 });
      assert.equal(committedHere, 2);
      // The writer thread hears of them and indexes them for the search, as it does the uploads it
      // commits itself (until then a search reads their bodies).
      await indexedSoon();
      const indexed = store.db.prepare('SELECT upload_id FROM upload_search ORDER BY upload_id').all() as { upload_id: number }[];
      assert.deepEqual(indexed.map((r) => r.upload_id), [1, 2, 3, 4]);
    } finally {
      await intake.close();
      store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('answers 500 for what a failed thread held, starts afresh and goes on storing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantaro-intake-'));
    const store = new UploadStore(dir);
    const failures: unknown[] = [];
    const intake = await WorkerIntake.start({ dataDir: dir, onWorkerFailure: (err) => failures.push(err) });
    try {
      assert.deepEqual(await intake.submit(upload('A', '[{"barcode":"1","stock":1}]')), { ok: true, id: 1, fileName: 'A', lineCount: 1 });
      // A large upload goes through a checker thread; stop the writer while it is on its way.
      const big = `[${Array.from({ length: 60_000 }, (_, i) => `{"barcode":"${i}","stock":1}`).join(',')}]`;
      const held = intake.submit(upload('BIG', big));
      await (intake as unknown as { workers: { writer: Worker } }).workers.writer.terminate();
      const lost = await held;
      assert.equal(lost.ok, false);
      assert.equal(!lost.ok && lost.status, 500);
      assert.equal(failures.length, 1);
      // Handed over while the threads restart, answered once they are back.
      const after = await intake.submit(upload('B', '[{"barcode":"2","stock":2}]'));
      assert.deepEqual(after, { ok: true, id: 2, fileName: 'B', lineCount: 1 });
      assert.deepEqual(store.list().map((u) => u.fileName), ['B', 'A']);
      assert.deepEqual((await store.get(2))?.lines, [{ barcode: '2', stock: 2 }]);
    } finally {
      await intake.close();
      store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
