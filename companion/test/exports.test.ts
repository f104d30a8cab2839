import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { barcodeTotals } from '../src/page/exports.ts';
import { SpillingTotals } from '../src/page/totals.ts';
import { request, spawnReceiver, type Line, type Receiver } from './helpers.ts';

async function spilled(lines: Line[], inMemory: number, sliceSize: number, dir: string) {
  const totals = new SpillingTotals(inMemory, dir);
  try {
    for (let i = 0; i < lines.length; i += sliceSize) await totals.add(lines.slice(i, i + sliceSize));
    const rows = [];
    for await (const part of totals.rows()) rows.push(...part);
    return { rows, count: await totals.count(), folders: readdirSync(dir).length };
  } finally {
    totals.close();
  }
}

describe('totals kept in bounded memory', () => {
  let dir = '';
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantaro-totals-test-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const l = (barcode: string, stock: number | null): Line => ({ barcode, stock });
  // Each set crosses the moves to the scratch database: repeats, unknowns before and after known
  // quantities, decimal sums and sums past a double, all split over moves.
  const sets: [string, Line[]][] = [
    ['repeats across moves', [l('a', 1), l('b', 2), l('c', 3), l('d', 4), l('a', 10), l('e', 5), l('b', 20), l('a', 100)]],
    ['unknown, then known, and the other way', [l('x', null), l('y', 1), l('z', null), l('w', 0), l('x', 2), l('y', null), l('z', null), l('v', null)]],
    ['decimal and huge sums', [l('p', 0.1), l('q', 1e308), l('r', 1e21), l('s', 1), l('p', 0.2), l('q', 1e308), l('r', 1e-7), l('t', -0)]],
    ['whole sums past the exact numbers, and whole then fractional', [l('m', 2 ** 53 - 1), l('k', 1), l('n', -(2 ** 53)), l('o', 3), l('m', 1), l('k', 0.5), l('n', -1), l('m', 1), l('o', -3), l('o', -0)]],
    ['odd barcodes', [l('', 1), l('=SUM(A1)', 2), l('\u0000', 3), l('😀', 4), l('', 5), l('\u0000', null), l('a'.repeat(10_000), 1)]],
  ];
  for (const [name, lines] of sets) {
    it(`are the totals summed in memory: ${name}`, async () => {
      const expected = barcodeTotals(lines);
      for (const [inMemory, sliceSize] of [[2, 1], [3, 2], [1000, 3]]) {
        const got = await spilled(lines, inMemory, sliceSize, dir);
        assert.deepEqual(got.rows, expected, `${inMemory} in memory, slices of ${sliceSize}`);
        assert.equal(got.count, expected.length);
        // Only a run that had to move its totals made a scratch database; none is left after close.
        assert.equal(got.folders, inMemory < expected.length ? 1 : 0);
      }
      assert.deepEqual(readdirSync(dir), []);
    });
  }
});

// Two uploads of 530,000 distinct barcodes each: more totals than a sheet of an XLSX holds.
const PER_UPLOAD = 530_000;
const bigBody = (prefix: string): string => {
  const parts: string[] = [];
  for (let i = 0; i < PER_UPLOAD; i++) parts.push(`{"barcode":"${prefix}${i}","stock":${i % 3 === 0 ? 'null' : 1}}`);
  return `[${parts.join(',')}]`;
};

/** A GET whose answer is counted line by line as it streams in, never held whole. */
function countLines(baseUrl: string, path: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; rows: number; first: string[]; last: string; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(path, baseUrl), { agent: false }, (res) => {
        let rows = 0;
        let pending = '';
        const first: string[] = [];
        let last = '';
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          if (res.statusCode !== 200) {
            body += d;
            return;
          }
          const parts = (pending + d).split('\r\n');
          pending = parts.pop() ?? '';
          for (const p of parts) {
            rows++;
            if (first.length < 3) first.push(p);
            last = p;
          }
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, rows, first, last, body }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const scratchFolders = (dataDir: string): string[] => readdirSync(dataDir).filter((n) => n.startsWith('vantaro-totals-'));

/** Waits, within a bound, until `done` holds: for state the receiver changes on its own time. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (const deadline = Date.now() + 30_000; !done(); ) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('combined downloads of large uploads', () => {
  let r: Receiver;
  before(async () => {
    r = await spawnReceiver();
    for (const [name, prefix] of [['BIG-A', 'a'], ['BIG-B', 'b']]) {
      const res = await request(r.baseUrl, {
        method: 'POST',
        path: '/stocktake',
        headers: { 'Content-Type': 'application/json', 'X-File-Name': name },
        body: bigBody(prefix),
      });
      assert.equal(res.status, 200, res.body);
    }
  });
  after(async () => {
    await r.dispose();
  });

  it('refuses an XLSX whose totals sheet would pass the rows a sheet holds, saying so', async () => {
    const res = await request(r.baseUrl, { path: '/export/uploads.xlsx?ids=1,2' });
    assert.equal(res.status, 400);
    assert.deepEqual(JSON.parse(res.body), {
      error: 'The XLSX would need 1,060,001 rows on one sheet, more than the 1,048,576 a sheet can hold. Tick fewer uploads, or download the combined CSV.',
    });
    // One of them alone fits.
    const one = await request(r.baseUrl, { path: '/export/uploads.xlsx?ids=1' });
    assert.equal(one.status, 200);
    assert.equal(one.headers['content-type'], 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  });

  it('streams the combined CSV of both, and refuses with 503 and Retry-After a download beyond the budget', async () => {
    // Three at once read 3.18 million lines; a fourth would pass the budget of 4 million.
    const answers = await Promise.all(Array.from({ length: 4 }, () => countLines(r.baseUrl, '/export/combined.csv?ids=2,1')));
    const refused = answers.filter((a) => a.status === 503);
    assert.equal(refused.length, 1, answers.map((a) => a.status).join());
    assert.equal(refused[0].headers['retry-after'], '10');
    assert.deepEqual(JSON.parse(refused[0].body), { error: 'The PC is busy making other large downloads right now. Please try again in a few seconds.' });
    for (const a of answers.filter((x) => x.status === 200)) {
      assert.equal(a.rows, 1 + 2 * PER_UPLOAD);
      // Oldest upload first, each barcode where it first appears; an unknown quantity an empty cell.
      assert.deepEqual(a.first, ['barcode,quantity', 'a0,', 'a1,1']);
      assert.equal(a.last, `b${PER_UPLOAD - 1},${(PER_UPLOAD - 1) % 3 === 0 ? '' : 1}`);
    }
    // Given back once each answer is done (on the receiver's side, just after the client saw its end).
    await until(() => scratchFolders(r.dataDir).length === 0, 'the scratch databases to go');
  });

  it('stops the work and gives back what it held when the client goes away', async () => {
    const req = http.get(new URL('/export/combined.csv?ids=1,2', r.baseUrl), { agent: false });
    req.on('error', () => undefined);
    // Its totals have moved to a scratch database: the work is well under way.
    await until(() => scratchFolders(r.dataDir).length > 0, 'the scratch database');
    req.destroy();
    await until(() => scratchFolders(r.dataDir).length === 0, 'the scratch database to go');
    assert.equal((await request(r.baseUrl, { path: '/ping' })).status, 200);
  });
});
