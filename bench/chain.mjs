// Chain-of-shops benchmark, all on 127.0.0.1 in one run:
// - head-office throughput: 1, 2 and 4 receiver processes on one PostgreSQL, beside the same
//   receiver on SQLite (one process, its usual single-PC form), same load;
// - forwarding lag: a shop's receiver (SQLite) forwarding to head office (PostgreSQL) under a
//   steady load of phone uploads; the lag runs from the upload stored at the shop to head office's
//   confirmation arriving there, as the shop logs it.
// PostgreSQL is a throwaway cluster (Debian's server, temp folder) with fsync on, like a real one.
//   node bench/chain.mjs            (about a minute)
//   node bench/chain.mjs --quick    (a few seconds)
import http from 'node:http';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { spawnReceiver } from '../companion/testing/spawn.mjs';
import { startPostgres } from '../companion/testing/postgres.mjs';
import { pct, post } from './measure.mjs';

const quick = process.argv.includes('--quick');
const TOTAL = quick ? 600 : 6000;
const CLIENTS = 32;
const TOKEN = 'bench-forward-token-0123456789';
// Through the environment: a token on a command line can be read by anyone on the machine.
const TOKEN_ENV = { VANTARO_RECEIVER_FORWARD_TOKEN: TOKEN };

const linesBody = (count, tag) =>
  Buffer.from(JSON.stringify(Array.from({ length: count }, (_, i) => ({ barcode: `${tag}-40063813${String(i).padStart(5, '0')}`, stock: i % 9 === 0 ? null : (i % 40) + 1 }))));
const BODY = linesBody(100, 'b');



// The load comes from LOAD_THREADS worker threads, so that the client side is not what limits four
// receiver processes.
const LOAD_THREADS = 4;

/** One thread's share: `total` uploads over `clients` keep-alive connections, round-robin over the ports. */
async function loadPart({ ports, total, clients, tag, first }) {
  const agents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: clients }));
  const latencies = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      const k = (first + c) % ports.length;
      while (next < total) {
        const i = next++;
        latencies.push(await post(agents[k], ports[k], '/stocktake', BODY, `${tag}-${first}-${i}`));
      }
    }),
  );
  for (const a of agents) a.destroy();
  return latencies;
}

if (!isMainThread) {
  parentPort.postMessage(await loadPart(workerData));
  process.exit(0);
}

/** `total` uploads over `clients` connections in all, spread round-robin over the processes. */
async function load(ports, total, tag, clients = CLIENTS) {
  const started = process.hrtime.bigint();
  const parts = await Promise.all(
    Array.from({ length: LOAD_THREADS }, (_, t) =>
      new Promise((resolve, reject) => {
        const data = { ports, total: Math.round(total / LOAD_THREADS), clients: Math.max(1, Math.round(clients / LOAD_THREADS)), tag, first: t };
        const w = new Worker(new URL(import.meta.url), { workerData: data });
        w.once('message', resolve);
        w.once('error', reject);
      }),
    ),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const latencies = parts.flat().sort((a, b) => a - b);
  return { rps: latencies.length / seconds, p50: pct(latencies, 0.5), p99: pct(latencies, 0.99) };
}

/** The shop's own receiver with forwarding on beside off: what sending on costs the shop. */
async function shopCost(pg) {
  const database = await pg.createDatabase('shop_cost');
  const ho = await spawnReceiver({ database, env: TOKEN_ENV });
  const total = Math.round(TOTAL / 2);
  const rows = [];
  try {
    for (const forwarding of [false, true]) {
      const args = forwarding ? ['--forward-to', `http://127.0.0.1:${ho.port}`] : [];
      const shop = await spawnReceiver({ database: false, args, env: forwarding ? TOKEN_ENV : {} });
      try {
        await load([shop.port], Math.round(total / 10), `sw${forwarding}`, 10);
        rows.push({ forwarding, ...(await load([shop.port], total, `s${forwarding}`, 10)) });
      } finally {
        await shop.dispose();
      }
    }
  } finally {
    await ho.dispose();
  }
  console.log(`Shop receiver (SQLite), ${total} uploads of 100 lines, 10 clients, forwarding off / on:`);
  for (const r of rows) {
    console.log(`  forwarding ${r.forwarding ? 'on ' : 'off'} | ${r.rps.toFixed(0).padStart(6)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms`);
  }
  console.log(`  on/off ${(rows[1].rps / rows[0].rps).toFixed(2)}x req/s, ${(rows[1].p99 / rows[0].p99).toFixed(2)}x p99`);
}

async function throughput(pg) {
  const setups = [
    { name: 'SQLite, 1 process', processes: 1, database: false },
    { name: 'PostgreSQL, 1 process', processes: 1, database: true },
    { name: 'PostgreSQL, 2 processes', processes: 2, database: true },
    { name: 'PostgreSQL, 4 processes', processes: 4, database: true },
  ];
  const results = [];
  for (const [i, s] of setups.entries()) {
    const database = s.database ? await pg.createDatabase(`bench_${i}`) : false;
    const procs = await Promise.all(Array.from({ length: s.processes }, () => spawnReceiver({ database })));
    try {
      const ports = procs.map((p) => p.port);
      await load(ports, Math.round(TOTAL / 10), `warm${i}`);
      results.push({ ...s, ...(await load(ports, TOTAL, `run${i}`)) });
    } finally {
      await Promise.all(procs.map((p) => p.dispose()));
    }
  }
  const sqlite = results[0].rps;
  const pg1 = results[1].rps;
  console.log(`Head-office throughput: ${TOTAL} stocktake uploads of 100 lines (${BODY.length} B), ${CLIENTS} clients in ${LOAD_THREADS} threads`);
  console.log('  setup                     |   req/s   p50 ms   p99 ms | vs SQLite | vs 1 PG process');
  for (const r of results) {
    console.log(
      `  ${r.name.padEnd(25)} | ${r.rps.toFixed(0).padStart(7)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} |` +
        ` ${(r.rps / sqlite).toFixed(2).padStart(8)}x | ${r.database ? `${(r.rps / pg1).toFixed(2)}x` : ''}`,
    );
  }
}

/** Phone uploads to the shop at `rate` a second for `seconds`; the shop's log gives each lag. */
async function forwardingLag(pg, rate, seconds) {
  const database = await pg.createDatabase(`lag_${rate}`);
  const ho = await spawnReceiver({ database, env: TOKEN_ENV });
  const shop = await spawnReceiver({
    database: false,
    env: TOKEN_ENV,
    args: ['--forward-to', `http://127.0.0.1:${ho.port}`, '--shop-name', 'Bench shop'],
  });
  const lags = [];
  let pending = '';
  shop.process.stdout.on('data', (chunk) => {
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const l of parts) {
      const m = /^Sent .* to head office \((\d+) ms after it was stored\)$/.exec(l);
      if (m) lags.push(Number(m[1]));
    }
  });
  try {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const total = Math.round(rate * seconds);
    const started = Date.now();
    const sent = [];
    for (let i = 0; i < total; i++) {
      const due = started + (i * 1000) / rate;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      sent.push(post(agent, shop.port, '/stocktake', BODY, `L${rate}-${i}`));
    }
    await Promise.all(sent);
    const until = Date.now() + 60_000;
    while (lags.length < total && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    agent.destroy();
    lags.sort((a, b) => a - b);
    return { rate, total, confirmed: lags.length, p50: pct(lags, 0.5), p99: pct(lags, 0.99), max: lags[lags.length - 1] };
  } finally {
    await Promise.all([shop.dispose(), ho.dispose()]);
  }
}

const pg = await startPostgres({ durable: true });
try {
  await throughput(pg);
  await shopCost(pg);
  const seconds = quick ? 3 : 15;
  console.log(`Forwarding lag, shop (SQLite) → head office (PostgreSQL, 1 process), steady load for ${seconds} s:`);
  console.log('  uploads/s | confirmed | lag p50 ms | lag p99 ms | max ms');
  for (const rate of [20, 100]) {
    const r = await forwardingLag(pg, rate, seconds);
    console.log(
      `  ${String(r.rate).padStart(9)} | ${`${r.confirmed}/${r.total}`.padStart(9)} | ${String(r.p50).padStart(10)} | ${String(r.p99).padStart(10)} | ${String(r.max).padStart(6)}`,
    );
  }
} finally {
  await pg.stop();
}
