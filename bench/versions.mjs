// Versions benchmark: what finding each upload's versions costs the listings and the combined
// download. Two receivers filled alike, one whose uploads carry device and list ids (each list sent
// four times, as a phone sends a batch again and again) and one whose uploads carry none (the
// floor: the same queries find no versions), measured in alternating rounds in the same run.
//   node bench/versions.mjs            (4,000 uploads of 50 lines each; about a minute)
//   node bench/versions.mjs --quick    (400 uploads)
//   add --postgres to run both receivers on a throwaway PostgreSQL cluster
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { spawnReceiver } from '../companion/testing/spawn.mjs';
import { startPostgres } from '../companion/testing/postgres.mjs';

const quick = process.argv.includes('--quick');
const onPostgres = process.argv.includes('--postgres');
const UPLOADS = quick ? 400 : 4000;
const VERSIONS = 4;
const LINES = 50;
const RUNS = 9;

const agent = new http.Agent({ keepAlive: true });
function get(baseUrl, path) {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(path, baseUrl), { agent }, (res) => {
        let bytes = 0;
        res.on('data', (c) => (bytes += c.length));
        res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${path} answered ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}
function post(baseUrl, name, headers, body) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL('/stocktake', baseUrl),
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'x-file-name': name, ...headers } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`upload answered ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const lines = (tag, count) =>
  JSON.stringify(Array.from({ length: count }, (_, i) => ({ barcode: `${tag}${String(i).padStart(5, '0')}`, stock: (i % 40) + 1 })));

const pg = onPostgres ? await startPostgres() : undefined;
const open = async (name) => spawnReceiver(pg === undefined ? { database: false } : { database: await pg.createDatabase(name) });
const [withIds, without] = await Promise.all([open('with_ids'), open('without_ids')]);
try {
  const device = randomUUID();
  const t0 = performance.now();
  for (let i = 0; i < UPLOADS / VERSIONS; i++) {
    const list = randomUUID();
    for (let v = 0; v < VERSIONS; v++) {
      const body = lines(`40${String(i).padStart(6, '0')}`, LINES + v);
      await post(withIds.baseUrl, `B${i}`, { 'x-device-id': device, 'x-list-id': list }, body);
      await post(without.baseUrl, `B${i}`, {}, body);
    }
  }
  console.log(`Filled: two receivers (${onPostgres ? 'PostgreSQL' : 'SQLite'}) of ${UPLOADS} uploads of ${LINES}+ lines in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // The newest 40 uploads ticked: ten lists of four versions, of which ten count.
  const ticked = Array.from({ length: 40 }, (_, i) => UPLOADS - i).join(',');
  const cases = [
    ['GET /ping', '/ping'],
    ['GET /list (200 rows)', '/list'],
    ['GET /api/uploads (1000 uploads)', '/api/uploads'],
    ['GET /uploads/:id (one upload page)', `/uploads/${UPLOADS - 1}`],
    ['GET /api/left-out, 40 ticked', `/api/left-out?ids=${ticked}`],
    ['combined CSV, 40 ticked', `/export/combined.csv?ids=${ticked}`],
  ];
  for (const r of [withIds, without]) for (const [, path] of cases) await get(r.baseUrl, path); // warm up
  console.log(`\n${'request'.padEnd(38)} ${'with ids ms'.padStart(12)} ${'no ids ms'.padStart(10)} ${'ratio'.padStart(7)}`);
  for (const [label, path] of cases) {
    const ms = { with: [], without: [] };
    for (let i = 0; i < RUNS; i++) {
      // Alternating, so neither gains from going first.
      for (const [key, r] of i % 2 === 0 ? [['with', withIds], ['without', without]] : [['without', without], ['with', withIds]]) {
        const t = performance.now();
        await get(r.baseUrl, path);
        ms[key].push(performance.now() - t);
      }
    }
    const median = (a) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];
    const a = median(ms.with);
    const b = median(ms.without);
    console.log(`${label.padEnd(38)} ${a.toFixed(2).padStart(12)} ${b.toFixed(2).padStart(10)} ${(a / b).toFixed(2).padStart(6)}x`);
  }
} finally {
  agent.destroy();
  await Promise.all([withIds.dispose(), without.dispose()]);
  await pg?.stop();
}
