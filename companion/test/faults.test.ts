// The properties that keep an answered upload safe, each checked where a rework could quietly
// break it: the writer's commits reach the disk before the answer, a failed group is retried one
// upload at a time, and (in forwardAnswers.test.ts) only head office's own answer confirms.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { contentKey } from '../src/rules/content-key.ts';
import { commitGroup } from '../src/intake/workers/group-commit.ts';
import { UploadStore, UploadWriter } from '../src/storage/sqlite-store.ts';
import type { NewUpload } from '../src/storage/storage.ts';
import type { WriteJob } from '../src/intake/workers/messages.ts';
import { makeLines, upload } from './helpers.ts';

const folders: string[] = [];
async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vantaro-faults-'));
  folders.push(dir);
  return dir;
}
after(async () => {
  await Promise.all(folders.map((d) => rm(d, { recursive: true, force: true })));
});

const job = (seq: number, batch: string, kind: string = 'stocktake'): WriteJob => {
  const lines = makeLines(batch, 3);
  const upload: NewUpload = {
    kind: kind as NewUpload['kind'],
    batch,
    fileName: batch,
    sender: '127.0.0.1',
    receivedAt: new Date().toISOString(),
    lineCount: lines.length,
    totalStock: lines.reduce((t, l) => t + (l.stock ?? 0), 0),
    body: Buffer.from(JSON.stringify(lines)),
    storeName: null,
    contentKey: contentKey(kind, batch, lines),
  };
  return { seq, upload };
};

describe('the writer', () => {
  it('commits with synchronous=FULL on the write-ahead log', async () => {
    const writer = new UploadWriter(await freshDir());
    try {
      assert.deepEqual(writer.durability(), { journalMode: 'wal', synchronous: 2 });
    } finally {
      writer.close();
    }
  });

  it('retries a failed group one upload at a time: only the upload that cannot be stored fails', async () => {
    const dir = await freshDir();
    const writer = new UploadWriter(dir);
    try {
      // The third breaks the table's rule on kinds, so the group's transaction fails as a whole.
      const group = [job(1, 'G1'), job(2, 'G2'), job(3, 'G3', 'order'), job(4, 'G4'), job(5, 'G5')];
      const outcomes = commitGroup(writer, group);
      assert.deepEqual(outcomes.map((o) => [o.seq, o.ok]), [[1, true], [2, true], [3, false], [4, true], [5, true]]);
      assert.match(String('failed' in outcomes[2] ? outcomes[2].failed : ''), /CHECK constraint/);
      const store = new UploadStore(dir);
      try {
        assert.deepEqual(store.list().map((u) => u.fileName).sort(), ['G1', 'G2', 'G4', 'G5']);
        for (const o of outcomes) if (o.ok) assert.equal(store.summary(o.stored.id)?.fileName, o.stored.fileName);
      } finally {
        store.close();
      }
      // A good group is one transaction, stored whole.
      const next = commitGroup(writer, [job(6, 'G6'), job(7, 'G7')]);
      assert.ok(next.every((o) => o.ok));
    } finally {
      writer.close();
    }
  });

  const hasStrace = spawnSync('strace', ['-V']).status === 0;
  it('fsyncs the write-ahead log for every upload it answers, in the running receiver', { skip: !hasStrace && 'strace is not installed' }, async () => {
    const dir = await freshDir();
    const trace = join(dir, 'trace');
    const dataDir = join(dir, 'data');
    const main = new URL('../src/main.ts', import.meta.url).pathname;
    const child = spawn(
      'strace',
      ['-f', '-qq', '-y', '-o', trace, '-e', 'trace=write,pwrite64,pwritev,fsync,fdatasync', process.execPath, '--import', 'tsx', main, '--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir],
      { cwd: new URL('..', import.meta.url).pathname, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const baseUrl = await new Promise<string>((resolve, reject) => {
        let seen = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (d: string) => {
          seen += d;
          const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
          if (m !== null) resolve(m[1]);
        });
        child.once('exit', (code) => reject(new Error(`the receiver exited (${code}):\n${seen}`)));
      });
      const uploads = 20;
      for (let i = 0; i < uploads; i++) assert.equal((await upload(baseUrl, 'stocktake', makeLines(`F${i}`, 5), `F${i}`)).status, 200);
    } finally {
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
    }
    // Per thread: writes into the log, and syncs of it. A small upload may be committed on the
    // request thread or on the writer thread, so every thread that writes the log counts; the
    // checkpointer syncs the log too, but it writes none, so its syncs are not counted.
    const writes = new Map<string, number>();
    const syncs = new Map<string, number>();
    for (const line of (await readFile(trace, 'utf8')).split('\n')) {
      const m = /^(\d+)\s+(write|pwrite64|pwritev|fsync|fdatasync)\(\d+<([^>]*)>/.exec(line);
      if (m === null || !m[3].endsWith('receiver.sqlite3-wal')) continue;
      const count = m[2].startsWith('f') ? syncs : writes;
      count.set(m[1], (count.get(m[1]) ?? 0) + 1);
    }
    assert.ok(writes.size > 0, 'no thread wrote the log');
    const synced = [...writes.keys()].reduce((n, thread) => n + (syncs.get(thread) ?? 0), 0);
    // One commit an upload here (each waits for its answer), each synced before it is answered.
    assert.ok(synced >= 20, `the threads that write the log synced it ${synced} times for 20 uploads`);
  });
});
