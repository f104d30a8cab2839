// Whether the receiver holds under heavy downloads, searches over large stores and slow senders,
// each on a receiver of its own (temp data folder, removed at the end), all on 127.0.0.1, with a
// baseline measured in the same run beside each figure.
//   node bench/hold.mjs                     (a few minutes)
//   node bench/hold.mjs --quick             (smaller stores)
//   node bench/hold.mjs --only=export,search,slow
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { spawnReceiver } from '../companion/testing/spawn.mjs';
import { pct, post } from './measure.mjs';

const quick = process.argv.includes('--quick');
const onlyArg = process.argv.find((a) => a.startsWith('--only='));
const only = onlyArg === undefined ? undefined : new Set(onlyArg.slice(7).split(','));
const want = (part) => only === undefined || only.has(part);
const MB = 1024 * 1024;
const mark = (ok) => (ok ? 'met' : 'NOT met');
const ms = (x) => `${x.toFixed(1)} ms`;

function memoryMb(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) / 1024;
    return { rss: field('VmRSS'), peak: field('VmHWM') };
  } catch {
    return { rss: NaN, peak: NaN };
  }
}

/** A GET read to its end; status, milliseconds, bytes and the answer's start when it is not 200. */
function get(port, path, agent) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    http
      .get({ host: '127.0.0.1', port, path, agent }, (res) => {
        let bytes = 0;
        let head = '';
        res.on('data', (c) => {
          bytes += c.length;
          if (head.length < 300) head += c.toString('utf8');
        });
        res.on('end', () =>
          resolve({ status: res.statusCode, ms: Number(process.hrtime.bigint() - started) / 1e6, bytes, head: head.slice(0, 300), retryAfter: res.headers['retry-after'] }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Probes /ping every 10 ms (one at a time) and samples RSS every 20 ms while `work` runs. */
async function watch(r, work) {
  // The kernel's high-water mark starts again here, so the peak is this work's own.
  try {
    writeFileSync(`/proc/${r.process.pid}/clear_refs`, '5');
  } catch {
    // not on Linux: the sampled peak only
  }
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const pings = [];
  let running = true;
  let highest = 0;
  const sampler = setInterval(() => (highest = Math.max(highest, memoryMb(r.process.pid).rss)), 20);
  const prober = (async () => {
    while (running) {
      pings.push((await get(r.port, '/ping', agent)).ms);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const started = Date.now();
  try {
    const result = await work();
    return { result, seconds: (Date.now() - started) / 1000, pings: pings.sort((a, b) => a - b), peak: Math.max(highest, memoryMb(r.process.pid).peak) };
  } finally {
    running = false;
    clearInterval(sampler);
    await prober;
    agent.destroy();
  }
}

/** /ping p50 and p99 for `count` probes with nothing else going on: the floor. */
async function idlePing(r, count = 200) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const out = [];
  for (let i = 0; i < count; i++) out.push((await get(r.port, '/ping', agent)).ms);
  agent.destroy();
  out.sort((a, b) => a - b);
  return { p50: pct(out, 0.5), p99: pct(out, 0.99) };
}

/** A stocktake body of distinct barcodes (`tag` keeps them apart between uploads) just under `bytes`. */
function bigBody(bytes, tag) {
  const parts = [];
  let size = 2;
  for (let i = 0; ; i++) {
    const line = `{"barcode":"${tag}${String(i).padStart(9, '0')}","stock":${(i % 40) + 1}}`;
    if (size + line.length + 1 > bytes) break;
    parts.push(line);
    size += line.length + 1;
  }
  return { body: Buffer.from(`[${parts.join(',')}]`), lines: parts.length };
}

async function storeBig(r, count, tagOf) {
  let lines = 0;
  for (let i = 0; i < count; i++) {
    const { body, lines: n } = bigBody(19.5 * MB, tagOf(i));
    lines += n;
    await post(undefined, r.port, '/stocktake', body, `BIG-${i + 1}`);
  }
  return lines;
}

const reason = (a) => {
  try {
    return JSON.parse(a.head).error;
  } catch {
    return a.head.slice(0, 80);
  }
};

if (want('export')) {
  const uploads = quick ? 2 : 5;
  const r = await spawnReceiver({ database: false });
  try {
    const lines = await storeBig(r, uploads, (i) => `${i + 1}0`);
    const ids = Array.from({ length: uploads }, (_, i) => i + 1).join(',');
    console.log(`Exports over ${uploads} uploads of 19.5 MB (${lines.toLocaleString('en-US')} lines, all barcodes distinct):`);
    const floor = await idlePing(r);
    console.log(`  receiver RSS before: ${memoryMb(r.process.pid).rss.toFixed(0)} MB`);
    // The floor of the work: the same stored lines streamed once as JSON, one upload after another.
    const readAll = await watch(r, async () => {
      let bytes = 0;
      for (let i = 1; i <= uploads; i++) bytes += (await get(r.port, `/api/uploads/${i}`)).bytes;
      return bytes;
    });
    const one = await watch(r, () => get(r.port, `/export/combined.csv?ids=${ids}`));
    console.log(`  floor: the lines read back as JSON  ${readAll.seconds.toFixed(1)} s; /ping idle p50 ${ms(floor.p50)} p99 ${ms(floor.p99)}`);
    console.log(
      `  one combined CSV alone             ${one.seconds.toFixed(1)} s (${(one.seconds / readAll.seconds).toFixed(2)}x the floor), ${(one.result.bytes / MB).toFixed(0)} MB, status ${one.result.status}, peak RSS ${one.peak.toFixed(0)} MB, /ping p99 ${ms(pct(one.pings, 0.99))} max ${ms(one.pings.at(-1))}`,
    );
    const paths = [...Array.from({ length: 6 }, () => `/export/combined.csv?ids=${ids}`), ...Array.from({ length: 2 }, () => `/export/uploads.xlsx?ids=${ids}`)];
    const all = await watch(r, () => Promise.all(paths.map((p) => get(r.port, p))));
    console.log(`  6 combined CSVs and 2 XLSX at once: all ended in ${all.seconds.toFixed(1)} s (goal <= 90 s, ${mark(all.seconds <= 90)})`);
    all.result.forEach((a, i) => {
      const what = paths[i].startsWith('/export/uploads.xlsx') ? 'XLSX' : 'CSV ';
      const how = a.status === 200 ? `${(a.bytes / MB).toFixed(0)} MB` : `${reason(a)}${a.retryAfter === undefined ? '' : ` (Retry-After ${a.retryAfter})`}`;
      console.log(`    ${what} ${a.status} in ${(a.ms / 1000).toFixed(1)} s: ${how}`);
    });
    const p99 = pct(all.pings, 0.99);
    console.log(`  peak RSS ${all.peak.toFixed(0)} MB (goal <= 512, ${mark(all.peak <= 512)}); /ping p50 ${ms(pct(all.pings, 0.5))} p99 ${ms(p99)} max ${ms(all.pings.at(-1))} (goal p99 <= 100 ms, ${mark(p99 <= 100)}; ${(p99 / floor.p99).toFixed(1)}x idle)`);
  } finally {
    await r.dispose();
  }
}

/** Median ms of `runs` searches for `q` on the page's list, beside a /ping median of the same run. */
async function timeSearch(r, q, runs = 9) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times = [];
  let status = 0;
  for (let i = 0; i < runs; i++) {
    const a = await get(r.port, `/list?q=${encodeURIComponent(q)}`, agent);
    status = a.status;
    times.push(a.ms);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return { median: pct(times, 0.5), max: times.at(-1), status };
}

async function searches(r, label, queries) {
  const floor = await idlePing(r, 100);
  console.log(`Search over ${label} (/ping idle median ${ms(floor.p50)}):`);
  for (const [name, q] of queries) {
    const w = await watch(r, () => timeSearch(r, q));
    const s = w.result;
    const p99 = pct(w.pings, 0.99);
    console.log(
      `  ${name.padEnd(34)} median ${ms(s.median).padStart(9)} max ${ms(s.max).padStart(9)} (${(s.median / floor.p50).toFixed(0)}x ping; goal <= 100 ms, ${mark(s.median <= 100)}), /ping p99 meanwhile ${ms(p99)} (${mark(p99 <= 100)})`,
    );
  }
}

if (want('search')) {
  const big = quick ? 3 : 10;
  const r = await spawnReceiver({ database: false });
  try {
    const started = Date.now();
    await storeBig(r, big, (i) => `4${i}`);
    console.log(`\nStored ${big} uploads of 19.5 MB in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const queries = [
      ['a barcode of one upload', `42${String(123456).padStart(9, '0')}`],
      ['a part found in every upload', '0012345'],
      ['no match', '99x99'],
      ['two characters', '4z'],
    ];
    // Right after they were stored their codes are still moving into the full-text table, and are
    // searched as plain text meanwhile; then again once all have moved.
    const db = new Database(join(r.dataDir, 'receiver.sqlite3'), { readonly: true });
    const waiting = db.prepare('SELECT COUNT(*) FROM pending_search').pluck().get();
    await searches(r, `${big} uploads of 19.5 MB, their codes still moving into the index (${waiting} not indexed yet when the searches began)`, queries);
    const moving = Date.now();
    try {
      while ((db.prepare('SELECT COUNT(*) FROM pending_search').pluck().get()) > 0) await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      db.close();
    }
    console.log(`  (all codes in the full-text table ${((Date.now() - started) / 1000).toFixed(1)} s after the first upload began, ${((Date.now() - moving) / 1000).toFixed(1)} s after the searches above)`);
    await searches(r, `${big} uploads of 19.5 MB, all in the index`, queries);
  } finally {
    await r.dispose();
  }
  const many = quick ? 10_000 : 100_000;
  const r2 = await spawnReceiver({ database: false });
  try {
    await r2.stop();
    const started = Date.now();
    const fill = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./hold-fill.ts', import.meta.url)), r2.dataDir, String(many), '20'], {
      stdio: 'inherit',
      cwd: fileURLToPath(new URL('..', import.meta.url)),
    });
    if (fill.status !== 0) throw new Error('filling the data folder failed');
    console.log(`\nFilled ${many.toLocaleString('en-US')} uploads of 20 lines through the receiver's writer in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const r3 = await spawnReceiver({ dataDir: r2.dataDir, database: false });
    try {
      await searches(r3, `${many.toLocaleString('en-US')} uploads`, [
        ['a barcode of one upload', `2${String(Math.floor(many / 2)).padStart(7, '0')}0007`],
        ['a name', `FILL-${many - 5}`],
        ['no match', '99x99'],
        ['a part in every upload (all match)', '0001'],
      ]);
    } finally {
      await r3.stop();
    }
  } finally {
    await r2.dispose();
  }
}

if (want('slow')) {
  const r = await spawnReceiver({ database: false });
  const small = Buffer.from(JSON.stringify(Array.from({ length: 100 }, (_, i) => ({ barcode: `40063813${String(i).padStart(5, '0')}`, stock: i }))));
  const five = bigBody(5 * MB, '7');
  /** Phones: 200 uploads of 100 lines from 10 clients, and four of 5 MB beside them. */
  const phones = async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 10 });
    const latencies = [];
    let largest = 0;
    const statuses = new Map();
    const count = (s) => statuses.set(s, (statuses.get(s) ?? 0) + 1);
    let next = 0;
    const one = (body, name) =>
      post(agent, r.port, '/stocktake', body, name).then(
        (t) => {
          if (body === small) latencies.push(t);
          else largest = Math.max(largest, t);
          count(200);
        },
        (err) => count(String(err.message)),
      );
    await Promise.all([
      ...Array.from({ length: 10 }, async () => {
        while (next < 200) await one(small, `PHONE-${next++}`);
      }),
      ...Array.from({ length: 4 }, (_, i) => one(five.body, `FIVE-${i}`)),
    ]);
    agent.destroy();
    latencies.sort((a, b) => a - b);
    return { statuses, p50: pct(latencies, 0.5), p99: pct(latencies, 0.99), largest };
  };
  const show = (name, x) =>
    `  ${name.padEnd(34)} ${[...x.statuses].map(([s, n]) => `${n} × ${s}`).join(', ')}; 100 lines p50 ${ms(x.p50)} p99 ${ms(x.p99)}, 5 MB slowest ${ms(x.largest)}`;
  try {
    console.log('\nPhones (200 uploads of 100 lines from 10 clients, four of 5 MB) beside slow senders:');
    const floor = await phones();
    console.log(show('alone (baseline)', floor));
    // 50 connections that announce 20 MB and send a byte a second; each opens again when it is cut off.
    let open = true;
    const answers = new Map();
    const slow = () =>
      new Promise((resolve) => {
        const socket = net.connect(r.port, '127.0.0.1');
        let answer = '';
        const drip = setInterval(() => socket.write('1'), 1000);
        socket.setEncoding('latin1');
        socket.on('data', (d) => (answer += d));
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearInterval(drip);
          const status = /^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 'closed';
          answers.set(status, (answers.get(status) ?? 0) + 1);
          resolve();
        });
        socket.write(`POST /stocktake HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nX-File-Name: SLOW\r\nContent-Length: ${20 * MB}\r\n\r\n[`);
        socket.on('close', () => {
          if (open) void slow();
        });
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
    const sockets = new Set();
    for (let i = 0; i < 50; i++) void slow();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const rounds = [];
    // Phones keep sending for 14 s, past the 10 s window after which the slow senders are cut off.
    for (const until = Date.now() + 14_000; Date.now() < until; ) rounds.push(await phones());
    open = false;
    for (const s of sockets) s.destroy();
    const statuses = new Map();
    for (const x of rounds) for (const [s, n] of x.statuses) statuses.set(s, (statuses.get(s) ?? 0) + n);
    const worst = rounds.reduce((a, b) => (b.p99 > a.p99 ? b : a));
    const all200 = [...statuses.keys()].every((s) => s === 200);
    const largest = Math.max(...rounds.map((x) => x.largest));
    console.log(show(`with 50 slow senders (${rounds.length} rounds)`, { statuses, p50: rounds[0].p50, p99: worst.p99, largest }));
    console.log(`  every phone upload 200: ${mark(all200)}; p99 ${(worst.p99 / floor.p99).toFixed(2)}x the baseline's`);
    console.log(`  the slow senders' answers: ${[...answers].map(([s, n]) => `${n} × ${s}`).join(', ')} (cut off after 10 s below 1 KB/s)`);
  } finally {
    await r.dispose();
  }
}
