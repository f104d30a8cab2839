import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { describe, it } from 'node:test';
import { WorkerIntake } from '../src/intake.ts';
import { UploadStore } from '../src/storage.ts';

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
