// One phone's uploads (100 lines, one client, kept-open connection) on the SQLite floor and on the
// receiver's path taken apart (see bench/receiver-path.ts): uploads per second, microseconds per
// upload, the ratio to the floor and what each part adds to the one before, over alternating rounds.
//   taskset -c 8-14 node bench/receiver-path.mjs            (about 80 s)
//   taskset -c 8-14 node bench/receiver-path.mjs --quick    (a few seconds: that it runs; too short for figures)
import http from 'node:http';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFloor } from './floors.mjs';
import { post } from './measure.mjs';
import { spawnReceiver } from '../companion/testing/spawn.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const quick = process.argv.includes('--quick');
const ROUNDS = quick ? 2 : 8;
const ROUND_MS = quick ? 500 : 1500;
const WARM_UP = quick ? 50 : 300;

// As bench/receiver.mjs builds its uploads.
const body = Buffer.from(
  JSON.stringify(Array.from({ length: 100 }, (_, i) => ({ barcode: `X-40063813${String(i).padStart(6, '0')}`, stock: i % 9 === 0 ? null : (i % 40) + 1 }))),
);

const children = [];
process.once('exit', () => children.forEach((c) => c.kill('SIGKILL')));

/** One part's server (bench/receiver-path.ts) in a process of its own; resolves with its port once it listens. */
function startPart(part, dir) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'receiver-path.ts'), 'serve', part, dir], {
    cwd: path.join(here, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d) => {
      const m = /Listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(d);
      if (m) resolve({ port: Number(m[1]), stop: () => void child.kill('SIGTERM') });
    });
    child.once('exit', () => reject(new Error(`the ${part} part exited`)));
  });
}

const dir = await mkdtemp(path.join(tmpdir(), 'vantaro-path-'));
const servers = [];
try {
  const floor = await startFloor('sqlite', dir);
  children.push(floor.process);
  servers.push({ name: 'sqlite floor', ...floor });
  for (const part of ['one-row', 'rows', 'checked', 'intake']) servers.push({ name: part, ...(await startPart(part, path.join(dir, part))) });
  // Its lines go into a file, as into a console window, not to this process, which is the phone.
  const receiver = await spawnReceiver({ database: false, logFile: path.join(dir, 'receiver.log') });
  servers.push({
    name: 'receiver',
    port: receiver.port,
    stop: async () => {
      await receiver.stop();
      await rm(receiver.dataDir, { recursive: true, force: true });
    },
  });

  let tag = 0;
  for (const s of servers) {
    s.agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    s.uploads = 0;
    s.ms = 0;
    for (let i = 0; i < WARM_UP; i++) await post(s.agent, s.port, '/stocktake', body, `W-${tag++}`);
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const s of round % 2 === 0 ? servers : [...servers].reverse()) {
      const started = performance.now();
      while (performance.now() - started < ROUND_MS) {
        await post(s.agent, s.port, '/stocktake', body, `B-${tag++}`);
        s.uploads++;
      }
      s.ms += performance.now() - started;
    }
  }

  console.log(`One client, 100-line uploads (${body.length} bytes), ${ROUNDS} alternating rounds of ${ROUND_MS} ms per server:`);
  console.log('  part          | uploads/s | us per upload | / sqlite floor | us added to the line above');
  const us = (s) => (s.ms * 1000) / s.uploads;
  servers.forEach((s, i) => {
    const added = i === 0 ? '' : `${us(s) - us(servers[i - 1]) >= 0 ? '+' : ''}${(us(s) - us(servers[i - 1])).toFixed(0)}`;
    const rate = (s.uploads / s.ms) * 1000;
    console.log(
      `  ${s.name.padEnd(13)} | ${rate.toFixed(0).padStart(9)} | ${us(s).toFixed(0).padStart(13)} | ${(us(servers[0]) / us(s)).toFixed(2).padStart(13)}x | ${added.padStart(6)}`,
    );
  });
} finally {
  for (const s of servers) {
    s.agent?.destroy();
    await s.stop();
  }
  // The parts and the floor stop on SIGTERM; their files go once they have.
  await Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? undefined : new Promise((r) => c.once('exit', r)))));
  await rm(dir, { recursive: true, force: true });
}
