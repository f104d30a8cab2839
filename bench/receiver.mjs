// Receiver benchmark: the real receiver beside the reference servers of bench/floors.mjs (bare
// node:http that only reads the body, a durable append with fdatasync, and the simplest durable
// SQLite server), all in child processes on 127.0.0.1, measured in the same run in alternating
// rounds (receiver, bare, durable, sqlite, then the other way round, ...), so none gains from going
// first or last. Prints figures and ratios.
//   node bench/receiver.mjs            (a few minutes)
//   node bench/receiver.mjs --quick    (smaller counts, well under a minute)
//   node bench/receiver.mjs --only=burst,listing   (just those parts)
//   node bench/receiver.mjs --clients=1,10         (throughput at just those concurrencies)
//   node bench/receiver.mjs --forwarding           (the receiver forwards every upload to a head
//                                                    office of its own, as a shop of a chain does)
import http from 'node:http';
import net from 'node:net';
import { readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { spawnReceiver } from '../companion/testing/spawn.mjs';
import { startPostgres } from '../companion/testing/postgres.mjs';
import { startFloor } from './floors.mjs';
import { pct, post } from './measure.mjs';

const quick = process.argv.includes('--quick');
// --only throughput,single,responsive,soak,burst,listing runs just those parts.
const onlyArg = process.argv.find((a) => a.startsWith('--only='));
const only = onlyArg === undefined ? undefined : new Set(onlyArg.slice(7).split(','));
const want = (part) => only === undefined || only.has(part);
const scale = quick ? 0.1 : 1;
const n = (count) => Math.max(50, Math.round(count * scale));
const ROUNDS = quick ? 2 : 6;
const clientsArg = process.argv.find((a) => a.startsWith('--clients='));
const CLIENTS = clientsArg === undefined ? [1, 10, 100] : clientsArg.slice(10).split(',').map(Number);
const MB = 1024 * 1024;

const linesArray = (count, tag) =>
  Array.from({ length: count }, (_, i) => ({ barcode: `${tag}-40063813${String(i).padStart(6, '0')}`, stock: i % 9 === 0 ? null : (i % 40) + 1 }));
const linesBody = (count, tag) => Buffer.from(JSON.stringify(linesArray(count, tag)));

/** A valid upload body just under `bytes`. */
function bodyOfSize(bytes, tag) {
  const one = linesBody(1000, tag).length / 1000;
  let count = Math.floor(bytes / one);
  let body = linesBody(count, tag);
  while (body.length > bytes) body = linesBody((count = Math.floor(count * 0.999)), tag);
  return body;
}


function get(port, path, agent) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    http
      .get({ host: '127.0.0.1', port, path, agent }, (res) => {
        let bytes = 0;
        let tail = '';
        res.on('data', (c) => {
          bytes += c.length;
          tail = (tail + c.toString('latin1')).slice(-16);
        });
        res.on('end', () => resolve({ status: res.statusCode, ms: Number(process.hrtime.bigint() - started) / 1e6, bytes, tail }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}


/** `total` requests over `clients` keep-alive connections; returns elapsed seconds and latencies. */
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
  return { seconds, latencies, total };
}

/**
 * Rounds over all `servers`, in turn forwards and backwards (A B C D, D C B A, ...); throughput over
 * all rounds, percentiles over all requests, in the order of `servers`.
 */
async function interleaved(servers, options) {
  const sums = servers.map(() => ({ seconds: 0, total: 0, latencies: [] }));
  const per = Math.max(1, Math.round(options.total / ROUNDS));
  for (let round = 0; round < ROUNDS; round++) {
    const order = servers.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const which of order) {
      const r = await load(servers[which], { ...options, total: per });
      sums[which].seconds += r.seconds;
      sums[which].total += r.total;
      for (const l of r.latencies) sums[which].latencies.push(l);
    }
  }
  return sums.map((s) => {
    s.latencies.sort((x, y) => x - y);
    return { rps: s.total / s.seconds, p50: pct(s.latencies, 0.5), p99: pct(s.latencies, 0.99) };
  });
}

function memoryMb(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) / 1024;
    return { rss: field('VmRSS'), peak: field('VmHWM') };
  } catch {
    return { rss: NaN, peak: NaN };
  }
}

/** Samples the child's RSS every 20 ms while `work` runs; gives the highest sample and the kernel's peak. */
async function peakDuring(pid, work) {
  let highest = 0;
  const timer = setInterval(() => {
    highest = Math.max(highest, memoryMb(pid).rss);
  }, 20);
  try {
    const result = await work();
    return { result, highest: Math.max(highest, memoryMb(pid).rss), kernelPeak: memoryMb(pid).peak };
  } finally {
    clearInterval(timer);
  }
}

/** Counts what the receiver holds by paging through the JSON listing (at most 1000 an answer). */
async function storedCount(receiver) {
  let count = 0;
  let before = '';
  for (;;) {
    const page = await new Promise((resolve, reject) => {
      http
        .get(`${receiver.baseUrl}/api/uploads${before}`, (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')).uploads));
          res.on('error', reject);
        })
        .on('error', reject);
    });
    count += page.length;
    if (page.length === 0) return count;
    before = `?before=${page[page.length - 1].id}`;
  }
}

const fmt = (x, d = 0) => x.toFixed(d).padStart(8);
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;
const mark = (ok) => (ok ? 'met' : 'NOT MET');

// The receivers write their lines (one per upload) into files here, as into a console window: read
// from a pipe by this process, which is also the phones, they would slow the phones down (50 to
// 90 µs an upload at one client) and the floors, which log nothing, would not pay for it.
const logDir = await mkdtemp(join(tmpdir(), 'vantaro-bench-logs-'));
let logs = 0;
const logFile = () => join(logDir, `receiver-${++logs}.log`);

const TOKEN = 'bench-forward-token-0123456789';
// Through the environment: a token on a command line can be read by anyone on the machine.
const TOKEN_ENV = { VANTARO_RECEIVER_FORWARD_TOKEN: TOKEN };
const forwarding = process.argv.includes('--forwarding');
// Head office runs on PostgreSQL (a throwaway cluster with fsync on, as in bench/chain.mjs).
const pg = forwarding ? await startPostgres({ durable: process.argv.includes("--durable-head-office") }) : undefined;
const headOffice = pg === undefined ? undefined : await spawnReceiver({ database: await pg.createDatabase('head_office'), env: TOKEN_ENV, logFile: logFile() });
const chainArgs = headOffice === undefined ? [] : ['--forward-to', headOffice.baseUrl, '--shop-name', 'Bench shop'];
const chainEnv = headOffice === undefined ? {} : TOKEN_ENV;
const receiver = await spawnReceiver({ args: chainArgs, env: chainEnv, logFile: logFile() });
const floorDir = await mkdtemp(join(tmpdir(), 'vantaro-floors-'));
const bare = await startFloor('bare', floorDir);
const durable = await startFloor('durable', floorDir);
const sqlite = await startFloor('sqlite', floorDir);
try {
  const body100 = linesBody(100, 'b');
  const body10k = linesBody(10_000, 'big');
  const body100k = linesBody(100_000, 'big');
  console.log(`Receiver ${receiver.baseUrl} (data ${receiver.dataDir}) vs the floors: bare ${bare.baseUrl}, durable ${durable.baseUrl}, sqlite ${sqlite.baseUrl}`);
  if (headOffice !== undefined) console.log(`Forwarding on: every upload is sent on to a head office at ${headOffice.baseUrl} (PostgreSQL)`);
  console.log(`100-line body ${body100.length} bytes, 10,000-line body ${body10k.length} bytes; ${ROUNDS} alternating rounds per figure\n`);

  await load(receiver, { clients: 10, total: n(1000), body: body100 });
  for (const floor of [bare, durable, sqlite]) await load(floor, { clients: 10, total: n(1000), body: body100 });

  if (want('throughput')) {
  console.log('Throughput and latency by concurrent clients (100-line uploads):');
  console.log('  clients |  receiver req/s  p50 ms  p99 ms |     bare req/s  p99 ms |  durable req/s |   sqlite req/s  p50 ms  p99 ms | receiver/bare receiver/sqlite sqlite/bare durable/bare');
  const goals = [];
  const totals = { 1: n(3000), 10: n(12000), 100: n(18000) };
  for (const clients of CLIENTS) {
    const [r, b, d, q] = await interleaved([receiver, bare, durable, sqlite], { clients, total: totals[clients] ?? n(12000), body: body100 });
    console.log(
      `  ${String(clients).padStart(7)} | ${fmt(r.rps)}       ${fmt(r.p50, 2)}${fmt(r.p99, 2)} | ${fmt(b.rps)}   ${fmt(b.p99, 2)} | ${fmt(d.rps)}       | ${fmt(q.rps)}       ${fmt(q.p50, 2)}${fmt(q.p99, 2)} | ${ratio(r.rps, b.rps).padStart(13)} ${ratio(r.rps, q.rps).padStart(15)} ${ratio(q.rps, b.rps).padStart(11)} ${ratio(d.rps, b.rps).padStart(12)}`,
    );
    goals.push(`${clients} clients: receiver/sqlite floor ${ratio(r.rps, q.rps)} (goal >= 0.9x, ${mark(r.rps / q.rps >= 0.9)})`);
    if (clients === 10) goals.push(`10 clients: receiver/bare ${ratio(r.rps, b.rps)} (goal >= 0.5x, ${mark(r.rps / b.rps >= 0.5)})`);
    if (clients === 100) {
      goals.push(`100 clients: receiver/bare ${ratio(r.rps, b.rps)} (goal >= 0.6x, ${mark(r.rps / b.rps >= 0.6)})`);
      goals.push(`100 clients: receiver p99 ${r.p99.toFixed(1)} ms (goal <= 50 ms, ${mark(r.p99 <= 50)})`);
    }
  }
  for (const g of goals) console.log(`  ${g}`);
  }

  if (want('single')) {
  for (const [label, body, times] of [['10,000', body10k, 9], ['100,000', body100k, 5]]) {
    console.log(`\n${label}-line upload (${(body.length / MB).toFixed(1)} MB), one at a time (median of ${times}, alternating):`);
    const servers = [receiver, bare, sqlite];
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const t = servers.map(() => []);
    for (let i = 0; i < times; i++) {
      const order = servers.map((_, k) => k);
      if (i % 2 === 1) order.reverse();
      for (const which of order) t[which].push(await post(agent, servers[which].port, '/stocktake', body, `BIG-${label}-${i}`));
    }
    agent.destroy();
    const [rBig, bBig, qBig] = t.map((x) => x.sort((p, q) => p - q)[Math.floor(times / 2)]);
    console.log(`  receiver ${fmt(rBig, 1)} ms   bare ${fmt(bBig, 1)} ms   sqlite ${fmt(qBig, 1)} ms   receiver/bare ${ratio(rBig, bBig)}   receiver/sqlite ${ratio(rBig, qBig)}`);
    if (body === body100k) console.log(`  100,000 lines: receiver/sqlite floor ${ratio(rBig, qBig)} of the time (goal <= 3x, ${mark(rBig / qBig <= 3)})`);
  }

  }

  if (want('responsive')) {
  const big = bodyOfSize(20 * MB - 1024, 'huge');
  console.log(`\n/ping and the page while four ${(big.length / MB).toFixed(1)} MB uploads are stored (probes every 10 ms):`);
  {
    const probe = async (path, until) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const times = [];
      while (!until.done) {
        times.push((await get(receiver.port, path, agent)).ms);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      agent.destroy();
      return times.sort((a, b) => a - b);
    };
    const rounds = quick ? 1 : 3;
    const all = { '/ping': [], '/': [] };
    let uploadMs = [];
    for (let round = 0; round < rounds; round++) {
      const until = { done: false };
      const probes = [probe('/ping', until), probe('/', until)];
      const started = Date.now();
      await Promise.all(Array.from({ length: 4 }, (_, i) => post(undefined, receiver.port, '/stocktake', big, `HUGE-${round}-${i}`)));
      uploadMs.push(Date.now() - started);
      until.done = true;
      const [ping, page] = await Promise.all(probes);
      all['/ping'].push(...ping);
      all['/'].push(...page);
    }
    for (const [path, times] of Object.entries(all)) {
      times.sort((a, b) => a - b);
      const p99 = pct(times, 0.99);
      console.log(`  ${path.padEnd(6)} ${times.length} probes: p50 ${pct(times, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms (goal p99 <= 100 ms, ${mark(p99 <= 100)})`);
    }
    console.log(`  four uploads stored in ${uploadMs.map((x) => `${x} ms`).join(' / ')}`);
  }

  }

  if (want('soak')) {
  const soakTotal = n(20_000);
  console.log(`\nSoak: ${soakTotal} uploads of 100 lines, 20 clients, receiver RSS:`);
  {
    const storedBefore = await storedCount(receiver);
    const before = memoryMb(receiver.process.pid).rss;
    const parts = 4;
    const rss = [];
    let seconds = 0;
    for (let p = 0; p < parts; p++) {
      seconds += (await load(receiver, { clients: 20, total: Math.round(soakTotal / parts), body: body100 })).seconds;
      rss.push(memoryMb(receiver.process.pid).rss);
    }
    const storedAfter = await storedCount(receiver);
    console.log(`  before ${before.toFixed(1)} MB, after each quarter ${rss.map((x) => x.toFixed(1)).join(' / ')} MB, ${(soakTotal / seconds).toFixed(0)} req/s`);
    console.log(`  stored, counted through the paged listing: ${storedBefore} before, ${storedAfter} after (${storedAfter - storedBefore} new of ${soakTotal} sent)`);
    const wal = (() => {
      try {
        return statSync(join(receiver.dataDir, 'receiver.sqlite3-wal')).size / MB;
      } catch {
        return 0;
      }
    })();
    console.log(`  write-ahead log after the soak: ${wal.toFixed(1)} MB`);
  }
  }
} finally {
  for (const floor of [bare, durable, sqlite]) await floor.stop();
  await rm(floorDir, { recursive: true, force: true });
  await receiver.stop();
  await rm(receiver.dataDir, { recursive: true, force: true });
}

// Memory, each on a receiver of its own so that its peak is the figure's own.
if (want('burst')) {
  const connections = quick ? 20 : 100;
  const declared = 19 * MB;
  const r = await spawnReceiver({ args: chainArgs, env: chainEnv, logFile: logFile() });
  try {
    const idle = memoryMb(r.process.pid).rss;
    const body = bodyOfSize(declared, 'burst');
    // Each connection sends all but the last MB, holds it for two seconds, then finishes. A refused
    // one that sees its connection reset (EPIPE, ECONNRESET) while it still sends is counted: a
    // phone that sends its whole body before it reads would lose the answer with it.
    const resets = [];
    const one = (i) =>
      new Promise((resolve) => {
        const socket = net.connect(r.port, '127.0.0.1');
        let answer = '';
        socket.setEncoding('latin1');
        socket.on('data', (d) => (answer += d));
        socket.on('error', (err) => resets.push(err.code ?? err.message));
        socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0)));
        if (i === 0) socket.on('close', () => process.env.BENCH_DEBUG && console.log(JSON.stringify(answer.slice(0, 300))));
        socket.write(`POST /stocktake HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: application/json\r\nX-File-Name: BURST-${i}\r\nContent-Length: ${body.length}\r\n\r\n`);
        socket.write(body.subarray(0, body.length - MB), () => {
          setTimeout(() => socket.write(body.subarray(body.length - MB)), 2000);
        });
      });
    const { result: statuses, highest, kernelPeak } = await peakDuring(r.process.pid, () => Promise.all(Array.from({ length: connections }, (_, i) => one(i))));
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const after = memoryMb(r.process.pid).rss;
    const count = (s) => statuses.filter((x) => x === s).length;
    const stored = await storedCount(r);
    console.log(`\nBurst: ${connections} connections each sending ${(body.length / MB).toFixed(0)} MB, holding the last MB for 2 s:`);
    console.log(`  answers: ${count(200)} × 200, ${count(503)} × 503, ${statuses.length - count(200) - count(503)} other; stored ${stored} (${mark(stored === count(200))} every 200 stored)`);
    const codes = [...new Set(resets)].map((c) => `${resets.filter((x) => x === c).length} ${c}`).join(', ');
    console.log(`  connections reset while sending: ${resets.length}${codes === '' ? '' : ` (${codes})`} (goal 0, ${mark(resets.length === 0)})`);
    console.log(`  RSS idle ${idle.toFixed(0)} MB, peak ${Math.max(highest, kernelPeak).toFixed(0)} MB (goal <= 512, ${mark(Math.max(highest, kernelPeak) <= 512)}), 3 s after the connections closed ${after.toFixed(0)} MB (goal <= 300, ${mark(after <= 300)})`);
  } finally {
    await r.dispose();
  }
}
if (want('listing')) {
  const count = quick ? 6 : 30;
  const r = await spawnReceiver({ args: chainArgs, env: chainEnv, logFile: logFile() });
  try {
    const body = bodyOfSize(20 * MB - 1024, 'list');
    for (let i = 0; i < count; i += 4) {
      await Promise.all(Array.from({ length: Math.min(4, count - i) }, (_, k) => post(undefined, r.port, '/stocktake', body, `LIST-${i + k}`)));
    }
    const idle = memoryMb(r.process.pid).rss;
    const started = Date.now();
    const { result, highest, kernelPeak } = await peakDuring(r.process.pid, () => get(r.port, '/api/uploads?lines=1'));
    console.log(`\nListing with lines over ${count} uploads of ${(body.length / MB).toFixed(0)} MB:`);
    console.log(`  status ${result.status}, ${(result.bytes / MB).toFixed(0)} MB streamed in ${((Date.now() - started) / 1000).toFixed(1)} s, ends ${JSON.stringify(result.tail.slice(-6))}`);
    const peak = Math.max(highest, kernelPeak);
    console.log(`  RSS before ${idle.toFixed(0)} MB, peak ${peak.toFixed(0)} MB (goal <= 512, ${mark(peak <= 512)})`);
  } finally {
    await r.dispose();
  }
}

if (headOffice !== undefined) {
  await headOffice.stop();
  await rm(headOffice.dataDir, { recursive: true, force: true });
}
await pg?.stop();
await rm(logDir, { recursive: true, force: true });
