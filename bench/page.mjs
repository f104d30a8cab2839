// Receiver page benchmark: list, search, sort and exports over a filled database, beside the
// receiver's own /ping as the floor, and how soon an open page in Chromium shows a new upload.
//   node bench/page.mjs            (2,000 uploads of 100 lines; about a minute)
//   node bench/page.mjs --quick    (200 uploads)
import http from 'node:http';
import { chromium } from 'playwright-core';
import { spawnReceiver } from '../companion/testing/spawn.mjs';

const quick = process.argv.includes('--quick');
const UPLOADS = quick ? 200 : 2000;
const LINES = 100;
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
function post(baseUrl, kind, name, body) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(`/${kind}`, baseUrl),
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'x-file-name': name } },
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
  JSON.stringify(Array.from({ length: count }, (_, i) => ({ barcode: `${tag}${String(i).padStart(5, '0')}`, stock: i % 9 === 0 ? null : (i % 40) + 1 })));

async function time(fn) {
  const ms = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    bytes = await fn();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return { median: ms[Math.floor(RUNS / 2)], bytes };
}

const r = await spawnReceiver();
try {
  const t0 = performance.now();
  for (let i = 0; i < UPLOADS; i++) await post(r.baseUrl, 'stocktake', `B${i}`, lines(`40${String(i).padStart(6, '0')}`, LINES));
  await post(r.baseUrl, 'stocktake', 'big', lines('99', 10_000));
  console.log(`Filled: ${UPLOADS} uploads of ${LINES} lines and one of 10,000 in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const ten = Array.from({ length: 10 }, (_, i) => i + 1).join(',');
  const last = UPLOADS + 1;
  const cases = [
    ['GET /ping (floor)', '/ping'],
    ['GET / (page, first 200)', '/'],
    ['GET /list', '/list'],
    ['search: a barcode of one upload', `/list?q=40${String(UPLOADS - 5).padStart(6, '0')}00042`],
    ['search: no match (reads every line)', '/list?q=nothing-like-this'],
    ['sort by name', '/list?sort=name'],
    ['sort by total, done view', '/list?sort=total&view=done'],
    ['combined CSV, 10 uploads', `/export/combined.csv?ids=${ten}`],
    ['XLSX, 10 uploads', `/export/uploads.xlsx?ids=${ten}`],
    ['XLSX, one 10,000-line upload', `/export/uploads.xlsx?ids=${last}`],
    ['upload page, 10,000 lines', `/uploads/${last}`],
  ];
  await time(() => get(r.baseUrl, '/ping')); // warm up the connection
  let floor;
  console.log(`\n${'request'.padEnd(40)} ${'median ms'.padStart(10)} ${'x ping'.padStart(8)} ${'bytes'.padStart(10)}`);
  for (const [label, path] of cases) {
    const { median, bytes } = await time(() => get(r.baseUrl, path));
    floor ??= median;
    console.log(`${label.padEnd(40)} ${median.toFixed(2).padStart(10)} ${(median / floor).toFixed(1).padStart(7)}x ${String(bytes).padStart(10)}`);
  }

  // How soon an open page shows an upload: the page polls once a second.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    await page.goto(`${r.baseUrl}/`);
    const delays = [];
    for (let i = 0; i < 10; i++) {
      const name = `live-${i}`;
      await post(r.baseUrl, 'transfer', name, lines('77', 3));
      const t = performance.now();
      await page.getByRole('link', { name, exact: true }).waitFor({ timeout: 10_000 });
      delays.push(performance.now() - t);
      await page.waitForTimeout(137 * (i + 1) % 1000); // spread the uploads over the poll period
    }
    delays.sort((a, b) => a - b);
    console.log(
      `\nOpen page shows a new upload after (10 uploads): min ${delays[0].toFixed(0)} ms, median ${delays[5].toFixed(0)} ms, max ${delays[9].toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
  }
} finally {
  agent.destroy();
  await r.dispose();
}
