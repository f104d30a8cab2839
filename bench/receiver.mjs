// Receiver benchmark: the real receiver beside a bare node:http server that only reads the body,
// both in child processes on 127.0.0.1, measured in the same run. Prints figures and ratios.
//   node bench/receiver.mjs            (about a minute)
//   node bench/receiver.mjs --quick    (smaller counts, a few seconds)
import { spawn, execFileSync } from 'node:child_process';
import http from 'node:http';
import { rm } from 'node:fs/promises';
import { spawnReceiver } from '../companion/testing/spawn.mjs';

const quick = process.argv.includes('--quick');
const scale = quick ? 0.1 : 1;
const n = (count) => Math.max(50, Math.round(count * scale));

const BARE_SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  let bytes = 0;
  req.on('data', (c) => { bytes += c.length; });
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ fileName: 'bare-' + bytes }));
  });
});
server.listen(0, '127.0.0.1', () => console.log('Listening on http://127.0.0.1:' + server.address().port));
`;

function startBare() {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d) => {
      const m = /Listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(d);
      if (m) resolve({ baseUrl: m[1], port: Number(m[2]), process: child, stop: async () => void child.kill('SIGTERM') });
    });
    child.once('exit', () => reject(new Error('the bare server exited')));
  });
}

const linesBody = (count, tag) =>
  Buffer.from(JSON.stringify(Array.from({ length: count }, (_, i) => ({ barcode: `${tag}-40063813${String(i).padStart(5, '0')}`, stock: i % 9 === 0 ? null : (i % 40) + 1 }))));

function post(agent, port, path, body, fileName) {
  return new Promise((resolve, reject) => {
    const headers = { 'Content-Type': 'application/json', 'Content-Length': body.length };
    if (fileName !== undefined) headers['X-File-Name'] = fileName;
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers, agent }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        else resolve(Number(process.hrtime.bigint() - started) / 1e6);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** `total` requests over `clients` keep-alive connections; returns req/s and latency percentiles. */
async function load(server, { clients, total, body }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const latencies = [];
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < total) {
        const i = next++;
        latencies.push(await post(agent, server.port, '/stocktake', body, `B-${i}`));
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))];
  return { rps: total / seconds, p50: pct(0.5), p99: pct(0.99) };
}

function rssMb(pid) {
  try {
    return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) / 1024;
  } catch {
    return NaN;
  }
}

const fmt = (x, d = 0) => x.toFixed(d).padStart(8);
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;

const receiver = await spawnReceiver();
const bare = await startBare();
try {
  const body100 = linesBody(100, 'b');
  const body10k = linesBody(10_000, 'big');
  console.log(`Receiver ${receiver.baseUrl} (data ${receiver.dataDir}) vs bare node:http ${bare.baseUrl}`);
  console.log(`100-line body ${body100.length} bytes, 10,000-line body ${body10k.length} bytes\n`);

  // Warm both up.
  await load(receiver, { clients: 10, total: n(300), body: body100 });
  await load(bare, { clients: 10, total: n(300), body: body100 });

  console.log('100-line uploads, 10 clients:');
  const r10 = await load(receiver, { clients: 10, total: n(4000), body: body100 });
  const b10 = await load(bare, { clients: 10, total: n(4000), body: body100 });
  console.log(`  receiver ${fmt(r10.rps)} req/s   bare ${fmt(b10.rps)} req/s   receiver/bare ${ratio(r10.rps, b10.rps)}\n`);

  console.log('10,000-line upload, one at a time (median of 7):');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times = async (server) => {
    const t = [];
    for (let i = 0; i < 7; i++) t.push(await post(agent, server.port, '/stocktake', body10k, `BIG-${i}`));
    return t.sort((a, b) => a - b)[3];
  };
  const rBig = await times(receiver);
  const bBig = await times(bare);
  agent.destroy();
  console.log(`  receiver ${fmt(rBig, 1)} ms       bare ${fmt(bBig, 1)} ms       receiver/bare ${ratio(rBig, bBig)}\n`);

  console.log('Throughput and latency by concurrent clients (100-line uploads):');
  console.log('  clients |   receiver req/s  p50 ms  p99 ms |       bare req/s  p50 ms  p99 ms | req/s ratio  p99 ratio');
  for (const [clients, total] of [[1, n(1500)], [10, n(4000)], [100, n(6000)]]) {
    const r = await load(receiver, { clients, total, body: body100 });
    const b = await load(bare, { clients, total, body: body100 });
    console.log(
      `  ${String(clients).padStart(7)} | ${fmt(r.rps)}        ${fmt(r.p50, 2)}${fmt(r.p99, 2)} | ${fmt(b.rps)}        ${fmt(b.p50, 2)}${fmt(b.p99, 2)} | ${ratio(r.rps, b.rps).padStart(11)} ${ratio(r.p99, b.p99).padStart(10)}`,
    );
  }

  const soakTotal = n(20_000);
  console.log(`\nSoak: ${soakTotal} uploads of 100 lines, 20 clients, receiver RSS:`);
  const before = rssMb(receiver.process.pid);
  const parts = 4;
  const rss = [];
  let rpsSum = 0;
  for (let p = 0; p < parts; p++) {
    rpsSum += (await load(receiver, { clients: 20, total: Math.round(soakTotal / parts), body: body100 })).rps;
    rss.push(rssMb(receiver.process.pid));
  }
  console.log(`  before ${before.toFixed(1)} MB, after each quarter ${rss.map((x) => x.toFixed(1)).join(' / ')} MB`);
  console.log(`  after/before ${ratio(rss[rss.length - 1], before)}, last/first quarter ${ratio(rss[rss.length - 1], rss[0])}, mean ${(rpsSum / parts).toFixed(0)} req/s`);
  const stored = (await receiver.uploads({ lines: false })).length;
  console.log(`  uploads stored in total: ${stored}`);
} finally {
  await bare.stop();
  await receiver.stop();
  await rm(receiver.dataDir, { recursive: true, force: true });
}
