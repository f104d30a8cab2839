// What this machine's disk and threads cost the receiver, below any code of ours: the fsync of a
// write-ahead log commit by its size, fsync against fdatasync, two such logs flushed at once, and
// a message's round trip between two threads. The receiver's throughput at few clients is bounded by these.
//   node bench/floor.mjs      (a few seconds; writes a few MB in a temp folder, removed at the end)
import { mkdtempSync, openSync, closeSync, writeSync, fsyncSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { pct } from './measure.mjs';

// SQLite writes each log frame as a 24-byte header and a 4 KB page, in a log that is started
// over once it holds 1000 pages; a group of three 100-line uploads writes 12-13 frames.
const FRAME = 24 + 4096;
const RING = 1000 * FRAME;
const COMMITS = 800;
const dir = mkdtempSync(join(tmpdir(), 'vantaro-floor-'));


/** One log file written as a ring of frames, `frames` per commit, each commit followed by one fsync. */
const LOOP = `
const fs = require('node:fs');
const { workerData, parentPort } = require('node:worker_threads');
const { file, frames, commits, FRAME, RING, sync } = workerData;
const fd = fs.openSync(file, 'w+');
const header = Buffer.alloc(24, 1), page = Buffer.alloc(FRAME - 24, 2);
let at = 32;
const commit = () => {
  for (let i = 0; i < frames; i++) {
    if (at + FRAME > RING) at = 32;
    fs.writeSync(fd, header, 0, header.length, at);
    fs.writeSync(fd, page, 0, page.length, at + 24);
    at += FRAME;
  }
};
for (let i = 0; i < RING / FRAME / frames + 1; i++) commit();
fs.fsyncSync(fd);
const times = [];
const started = process.hrtime.bigint();
for (let i = 0; i < commits; i++) {
  commit();
  const t = process.hrtime.bigint();
  fs[sync](fd);
  times.push(Number(process.hrtime.bigint() - t) / 1e3);
}
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
fs.closeSync(fd);
parentPort.postMessage({ times: times.sort((a, b) => a - b), perSecond: commits / seconds });
`;

const loop = (file, frames, sync = 'fsyncSync') =>
  new Promise((resolve, reject) => {
    const w = new Worker(LOOP, { eval: true, workerData: { file, frames, commits: COMMITS, FRAME, RING, sync } });
    w.once('message', resolve);
    w.once('error', reject);
  });

try {
  // Warm the disk with a file of its own first, so the first figure is not the odd one out.
  const warm = join(dir, 'warm');
  const fd = openSync(warm, 'w+');
  writeSync(fd, Buffer.alloc(RING));
  fsyncSync(fd);
  closeSync(fd);

  console.log('fsync of one log commit, by frames written (4 KB pages):');
  console.log('  frames |  p50 µs   p90 µs | commits/s');
  for (const frames of [1, 3, 13]) {
    const r = await loop(join(dir, `log-${frames}`), frames);
    console.log(`  ${String(frames).padStart(6)} | ${pct(r.times, 0.5).toFixed(0).padStart(7)}  ${pct(r.times, 0.9).toFixed(0).padStart(7)} | ${r.perSecond.toFixed(0).padStart(9)}`);
  }

  // SQLite as better-sqlite3 builds it calls fsync, not fdatasync (its defines leave out
  // HAVE_FDATASYNC). The difference is the file's times: fdatasync leaves them unwritten.
  console.log('\nThe same 13-frame commit, fsync against fdatasync (alternating, two runs each):');
  for (const sync of ['fsyncSync', 'fdatasyncSync', 'fsyncSync', 'fdatasyncSync']) {
    const r = await loop(join(dir, `sync-${sync}`), 13, sync);
    console.log(`  ${sync.replace('Sync', '').padEnd(9)} p50 ${pct(r.times, 0.5).toFixed(0).padStart(5)} µs, p90 ${pct(r.times, 0.9).toFixed(0).padStart(5)} µs`);
  }

  const alone = await loop(join(dir, 'alone'), 13);
  const [a, b] = await Promise.all([loop(join(dir, 'a'), 13), loop(join(dir, 'b'), 13)]);
  console.log('\nTwo logs of 13 frames a commit flushed at once, on two threads:');
  console.log(`  one alone: ${alone.perSecond.toFixed(0)} commits/s, fsync p50 ${pct(alone.times, 0.5).toFixed(0)} µs`);
  console.log(`  two at once: ${a.perSecond.toFixed(0)} + ${b.perSecond.toFixed(0)} commits/s, fsync p50 ${pct(a.times, 0.5).toFixed(0)} / ${pct(b.times, 0.5).toFixed(0)} µs`);
  console.log(`  together/alone: ${((a.perSecond + b.perSecond) / alone.perSecond).toFixed(2)}x`);

  console.log('\nA message to another thread and back (the other thread idle between messages):');
  const echo = new Worker("require('node:worker_threads').parentPort.on('message', (m) => require('node:worker_threads').parentPort.postMessage(m));", { eval: true });
  await new Promise((resolve) => setTimeout(resolve, 100));
  for (const pauseMs of [0, 1]) {
    const times = [];
    for (let i = 0; i < 2000; i++) {
      const t = process.hrtime.bigint();
      await new Promise((resolve) => {
        echo.once('message', resolve);
        echo.postMessage(i);
      });
      times.push(Number(process.hrtime.bigint() - t) / 1e3);
      if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    times.sort((x, y) => x - y);
    console.log(`  ${pauseMs === 0 ? 'back to back ' : '1 ms apart   '} round trip p50 ${pct(times, 0.5).toFixed(0)} µs, p90 ${pct(times, 0.9).toFixed(0)} µs`);
  }
  await echo.terminate();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
