// The stock file and the comparison: importing stock files of 1,000, 10,000 and 50,000 products
// (CSV, and XLSX at 50,000), the receiver's memory while it imports 50,000, and a comparison of
// 50 stocktakes of 1,000 lines against 50,000 products. Floors in the same run: the CSV parser
// alone on the same bytes in this process, and reading the same 50 uploads' lines as JSON.
// `node bench/stock.mjs` (about a minute); `--quick` for a few seconds.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { spawnReceiver } from '../companion/testing/spawn.mjs';

const require = createRequire(new URL('../companion/package.json', import.meta.url));
const { parse } = require('csv-parse/sync');
const ExcelJS = require('exceljs');

const quick = process.argv.includes('--quick');
const SIZES = quick ? [1000, 10000] : [1000, 10000, 50000];
const BIG = SIZES[SIZES.length - 1];
const UPLOADS = quick ? 10 : 50;
const LINES = 1000;
const RUNS = quick ? 3 : 5;

// A valid EAN-13 for a number: twelve digits and their check digit.
function ean(n) {
  const body = String(200000000000 + n).padStart(12, '0');
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += (body.charCodeAt(11 - i) - 48) * (i % 2 === 0 ? 3 : 1);
  return body + ((10 - (sum % 10)) % 10);
}

function stockCsv(n) {
  const rows = ['Barcode;Name;On hand;Price'];
  for (let i = 0; i < n; i++) rows.push(`${ean(i)};Product number ${i} "${i % 7 === 0 ? 'special' : 'plain'}";${i % 50},${i % 10};${(i % 900) / 100 + 1}`);
  return Buffer.from(`\ufeff${rows.join('\r\n')}\r\n`);
}

async function stockXlsx(n) {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Stock');
  sheet.addRow(['Barcode', 'Name', 'On hand', 'Price']);
  for (let i = 0; i < n; i++) sheet.addRow([ean(i), `Product number ${i}`, i % 50, (i % 900) / 100 + 1]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

const ms = (from) => Number(process.hrtime.bigint() - from) / 1e6;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function ownHeaders(r) {
  const state = await (await fetch(`${r.baseUrl}/api/page-state`)).json();
  return { Origin: r.baseUrl, 'X-Page-Token': state.token };
}

/** Reads and confirms a stock file; resolves with the milliseconds from the first byte sent to the confirmation's answer. */
async function importStock(r, bytes, name) {
  const headers = await ownHeaders(r);
  const form = new FormData();
  form.append('file', new Blob([bytes]), name);
  const started = process.hrtime.bigint();
  const read = await fetch(`${r.baseUrl}/stock`, { method: 'POST', headers, body: form });
  const answer = await read.json();
  if (read.status !== 200) throw new Error(`POST /stock answered ${read.status}: ${JSON.stringify(answer)}`);
  const confirmed = await fetch(`${r.baseUrl}/stock/confirm`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify({ id: answer.id }),
  });
  if (confirmed.status !== 200) throw new Error(`confirm answered ${confirmed.status}`);
  return { ms: ms(started), products: answer.products };
}

/** The kernel's figures for a process, in MB. */
function memory(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)[1]);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function get(r, path) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    http
      .get(`${r.baseUrl}${path}`, { agent }, (res) => {
        let bytes = 0;
        res.on('data', (c) => (bytes += c.length));
        res.on('end', () => (res.statusCode === 200 ? resolve({ ms: ms(started), bytes }) : reject(new Error(`${path} answered ${res.statusCode}`))));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

function postUpload(r, lines, batch) {
  return new Promise((resolve, reject) => {
    const req = http.request(`${r.baseUrl}/stocktake`, { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'X-File-Name': batch } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`upload answered ${res.statusCode} ${body}`))));
    });
    req.on('error', reject);
    req.end(JSON.stringify(lines));
  });
}

const pad = (text, n) => String(text).padEnd(n);
const padL = (text, n) => String(text).padStart(n);

const r = await spawnReceiver({ database: false });
try {
  console.log(`Stock file import (CSV, confirmed), median of ${RUNS}; floor: csv-parse alone on the same bytes`);
  console.log(`${pad('products', 10)}${padL('import ms', 11)}${padL('µs/product', 12)}${padL('floor ms', 10)}${padL('x floor', 9)}`);
  for (const n of SIZES) {
    const bytes = stockCsv(n);
    const times = [];
    const floors = [];
    for (let i = 0; i < RUNS; i++) {
      times.push((await importStock(r, bytes, `stock-${n}.csv`)).ms);
      const started = process.hrtime.bigint();
      parse(bytes.toString('utf8').slice(1), { delimiter: ';', relax_column_count: true, relax_quotes: true });
      floors.push(ms(started));
    }
    const t = median(times);
    const f = median(floors);
    console.log(`${pad(n, 10)}${padL(t.toFixed(0), 11)}${padL(((t * 1000) / n).toFixed(1), 12)}${padL(f.toFixed(0), 10)}${padL((t / f).toFixed(1), 9)}x`);
  }
  const xlsx = await stockXlsx(BIG);
  const xlsxTimes = [];
  for (let i = 0; i < Math.min(RUNS, 3); i++) xlsxTimes.push((await importStock(r, xlsx, `stock-${BIG}.xlsx`)).ms);
  const tx = median(xlsxTimes);
  console.log(`${pad(`${BIG} XLSX`, 10)}${padL(tx.toFixed(0), 11)}${padL(((tx * 1000) / BIG).toFixed(1), 12)}   (${(xlsx.length / 1024 / 1024).toFixed(1)} MB workbook)`);
  console.log(`goal: ${BIG} products imported in ≤ 5000 ms`);

  // 50 stocktakes of 1,000 lines: 900 products of the file, 100 it does not hold, some without a quantity.
  const ids = [];
  for (let u = 0; u < UPLOADS; u++) {
    const lines = [];
    for (let i = 0; i < LINES; i++) {
      const inFile = i < 900;
      lines.push({ barcode: inFile ? ean((u * 997 + i * 31) % BIG) : `X${u}-${i}`, stock: i % 97 === 0 ? null : (i % 13) + 0.5 });
    }
    await postUpload(r, lines, `Shelf ${u}`);
  }
  const all = await (await fetch(`${r.baseUrl}/api/uploads`)).json();
  for (const u of all.uploads.slice(0, UPLOADS)) ids.push(u.id);
  const q = ids.join(',');
  console.log('');
  console.log(`Comparison of ${UPLOADS} stocktakes × ${LINES} lines against ${BIG} products, median of ${RUNS}`);
  console.log(`${pad('request', 44)}${padL('median ms', 10)}${padL('x floor', 9)}${padL('bytes', 11)}`);
  const floorTimes = [];
  for (let i = 0; i < RUNS; i++) {
    let total = 0;
    for (const id of ids) total += (await get(r, `/api/uploads/${id}`)).ms;
    floorTimes.push(total);
  }
  const floor = median(floorTimes);
  console.log(`${pad(`floor: the ${UPLOADS} uploads' lines as JSON`, 44)}${padL(floor.toFixed(1), 10)}${padL('1.0', 9)}x`);
  const requests = [
    ['/compare (All, first 500 rows)', `/compare?ids=${q}`],
    ['/compare (Differences, sorted by value)', `/compare?ids=${q}&filter=differences&sort=value&dir=desc`],
    ['/compare (search "number 4")', `/compare?ids=${q}&q=number%204`],
    ['differences CSV', `/export/differences.csv?ids=${q}`],
    ['comparison XLSX', `/export/comparison.xlsx?ids=${q}`],
  ];
  for (const [what, path] of requests) {
    const times = [];
    let bytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const res = await get(r, path);
      times.push(res.ms);
      bytes = res.bytes;
    }
    const t = median(times);
    console.log(`${pad(what, 44)}${padL(t.toFixed(1), 10)}${padL((t / floor).toFixed(1), 9)}x${padL(bytes, 11)}`);
  }
  console.log('goal: the comparison page shown in ≤ 1000 ms');
} finally {
  await r.dispose();
  agent.destroy();
}

// Memory: a receiver of its own for each import, so the kernel's high-water mark is that import's.
console.log('');
console.log(`Receiver memory while importing ${BIG} products (kernel's VmRSS before, VmHWM after)`);
for (const [what, make] of [
  ['CSV', async () => stockCsv(BIG)],
  ['XLSX', async () => stockXlsx(BIG)],
]) {
  const fresh = await spawnReceiver({ database: false });
  try {
    const bytes = await make();
    const before = memory(fresh.process.pid);
    const t = await importStock(fresh, bytes, `stock.${what.toLowerCase()}`);
    const after = memory(fresh.process.pid);
    console.log(`${pad(what, 6)} before ${before.rss.toFixed(0)} MB, peak ${after.peak.toFixed(0)} MB (+${(after.peak - before.rss).toFixed(0)} MB), import ${t.ms.toFixed(0)} ms`);
  } finally {
    await fresh.dispose();
  }
}
console.log('goal: import memory ≤ 300 MB');
