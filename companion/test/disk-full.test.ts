import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, open, rm, rmdir, statfs, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeLines, request, spawnReceiver, upload, type Receiver } from './helpers.ts';

// A small file system of its own, filled up on purpose: mounting one needs root (as in CI).
const asRoot = process.getuid?.() === 0;
const SKIP = asRoot ? false : 'needs root to mount a small tmpfs (run as root, as CI does)';

const DISK_FULL = {
  error: "The PC's disk is full, so the upload could not be stored; nothing was kept. Free some space on the PC, then send it again.",
};

describe('a full disk', { skip: SKIP }, () => {
  let mountDir = '';
  let r: Receiver | undefined;
  before(async () => {
    mountDir = await mkdtemp(join(tmpdir(), 'vantaro-full-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=30m', 'tmpfs', mountDir]);
  });
  after(async () => {
    await r?.dispose();
    if (mountDir !== '') {
      execFileSync('umount', [mountDir]);
      await rmdir(mountDir);
    }
  });

  /** Fills the file system up to `leave` bytes with a file of its own; removing it frees the room again. */
  async function fill(path: string, leave: number): Promise<void> {
    const fs = await statfs(mountDir);
    let left = fs.bavail * fs.bsize - leave;
    const file = await open(path, 'w');
    const block = Buffer.alloc(1024 * 1024, 0x61);
    try {
      while (left > 0) {
        await file.write(block, 0, Math.min(block.length, left));
        left -= block.length;
      }
    } finally {
      await file.close();
    }
  }

  it('answers 507 while it is full, keeps the page and /ping, and stores again once there is room', async () => {
    const dataDir = join(mountDir, 'data');
    r = await spawnReceiver({ dataDir, database: false });
    const lines = (n: number) => makeLines(`full-${n}`, 10_000);
    const stored: number[] = [];
    assert.equal((await upload(r.baseUrl, 'stocktake', lines(0), 'B-0')).status, 200);
    stored.push(0);

    const filler = join(mountDir, 'filler');
    await fill(filler, 2 * 1024 * 1024);
    // About 400 KB each: the room left takes a few, then none.
    const answers: number[] = [];
    for (let n = 1; n <= 40 && !answers.includes(507); n++) {
      const res = await upload(r.baseUrl, 'stocktake', lines(n), `B-${n}`);
      answers.push(res.status);
      if (res.status === 200) stored.push(n);
      else assert.deepEqual(res, { status: 507, json: DISK_FULL });
    }
    assert.ok(answers.includes(507), `never refused for a full disk: ${answers.join()}`);
    // Still full: refused again, though one may now and then fit into room the log has taken
    // before (it is then stored whole, and counted below); never anything but 200 or 507. What the
    // PC shows keeps answering.
    const still: number[] = [];
    for (let n = 95; n < 100; n++) {
      const res = await upload(r.baseUrl, 'stocktake', lines(n), `B-${n}`);
      still.push(res.status);
      if (res.status === 200) stored.push(n);
      else assert.deepEqual(res, { status: 507, json: DISK_FULL });
    }
    assert.ok(still.includes(507), `a full disk took every upload: ${still.join()}`);
    assert.equal((await request(r.baseUrl, { path: '/ping' })).status, 200);
    const page = await request(r.baseUrl, { path: '/' });
    assert.equal(page.status, 200);
    assert.ok(page.body.includes('B-0'));

    await unlink(filler);
    const again = await upload(r.baseUrl, 'stocktake', lines(100), 'B-100');
    assert.deepEqual(again, { status: 200, json: { fileName: 'B-100' } });
    stored.push(100);

    // Every upload answered 200 is there whole, and nothing else is.
    const held = await r.uploads();
    assert.deepEqual(
      held.map((u) => u.fileName).reverse(),
      stored.map((n) => `B-${n}`),
    );
    for (const u of held) assert.deepEqual(u.lines, lines(Number(u.fileName.slice(2))));
    assert.equal(r.process.exitCode, null);
    assert.doesNotMatch(r.output(), /receiver thread failed/);
    await r.dispose();
    r = undefined;
    await rm(dataDir, { recursive: true, force: true });
  });
});
