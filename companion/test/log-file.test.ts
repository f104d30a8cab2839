import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeLines, spawnReceiver, upload } from './helpers.ts';

// The benchmarks start receivers whose lines go into a file rather than into a pipe they read.
describe('a receiver started with its output in a file', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantaro-log-file-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is found listening and logs its uploads there', async () => {
    const logFile = join(dir, 'receiver.log');
    const r = await spawnReceiver({ database: false, logFile });
    try {
      assert.equal((await upload(r.baseUrl, 'stocktake', makeLines('L', 3), 'B-7')).status, 200);
      const line = 'Received stocktake "B-7" (3 lines) from 127.0.0.1';
      // Lines are written at the end of the event loop's turn.
      for (let i = 0; i < 100 && !(await readFile(logFile, 'utf8')).includes(line); i++) await new Promise((res) => setTimeout(res, 20));
      assert.match(r.output(), /^Listening on http:\/\/127\.0\.0\.1:\d+$/m);
      assert.ok(r.output().includes(line), r.output());
    } finally {
      await r.dispose();
    }
  });

  it('that cannot start says why, from the file', async () => {
    await assert.rejects(spawnReceiver({ database: false, args: ['--no-such-option'], logFile: join(dir, 'failed.log') }), (err: Error) => {
      assert.match(err.message, /The receiver exited before listening/);
      assert.match(err.message, /no-such-option/);
      return true;
    });
  });
});
