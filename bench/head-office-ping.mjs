// Head office (PostgreSQL) answering /ping while it checks large phone uploads: the checks run on
// threads of their own, so /ping stays quick. Prints /ping latency while idle (the floor, same run)
// and while four 19 MB uploads are checked and stored one after another, and their ratio.
//   node bench/head-office-ping.mjs
import { spawnReceiver } from '../companion/testing/spawn.mjs';
import { startPostgres } from '../companion/testing/postgres.mjs';
import { pct } from './measure.mjs';

const pg = await startPostgres();
const r = await spawnReceiver({ database: await pg.createDatabase('ping') });
const pingFor = async (work) => {
  const times = [];
  let running = true;
  const pinger = (async () => {
    while (running) {
      const t = performance.now();
      await fetch(`${r.baseUrl}/ping`);
      times.push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  await work();
  running = false;
  await pinger;
  return times.sort((a, b) => a - b);
};
try {
  const lines = [];
  let size = 2;
  for (let i = 0; size < 19 * 1024 * 1024; i++) {
    const l = { barcode: `40063813${String(i).padStart(6, '0')}`, stock: i % 50 };
    lines.push(l);
    size += JSON.stringify(l).length + 1;
  }
  const body = JSON.stringify(lines);
  const idle = await pingFor(() => new Promise((resolve) => setTimeout(resolve, 3000)));
  const busy = await pingFor(async () => {
    for (let k = 0; k < 4; k++) {
      const res = await fetch(`${r.baseUrl}/stocktake`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-File-Name': `BIG${k}` }, body });
      if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
    }
  });
  const show = (name, t) => `${name}: ${t.length} pings, p50 ${pct(t, 0.5).toFixed(1)} ms, p99 ${pct(t, 0.99).toFixed(1)} ms, max ${t.at(-1).toFixed(1)} ms`;
  console.log(show('idle (floor)', idle));
  console.log(show(`4 × ${(body.length / 1048576).toFixed(1)} MB uploads`, busy));
  console.log(`p99 ratio busy/idle: ${(pct(busy, 0.99) / Math.max(pct(idle, 0.99), 0.1)).toFixed(1)}`);
} finally {
  await r.dispose();
  await pg.stop();
}
