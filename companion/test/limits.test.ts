import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { makeLines, rawHead, rawRequest, request, spawnReceiver, upload, uploadCount } from './helpers.ts';

const MB = 1024 * 1024;
const folders: string[] = [];
after(async () => {
  await Promise.all(folders.map((d) => rm(d, { recursive: true, force: true })));
});

/** Starts an upload that declares `length` bytes, sends `sent` of them and holds the connection open. */
function holdOpen(port: number, length: number, sent: number): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(rawHead('POST', '/label', { 'Content-Type': 'application/json', 'Content-Length': length }));
      socket.write(Buffer.alloc(sent, 0x20), () => resolve(socket));
    });
    socket.on('error', () => undefined);
  });
}

const busy = {
  error: 'The PC is busy receiving other uploads right now; nothing was stored. Please try again in a few seconds.',
};

describe('memory held by unfinished uploads is bounded', () => {
  it('refuses new uploads with 503 and Retry-After beyond the budget, and takes them again once it frees', async () => {
    const r = await spawnReceiver({ args: ['--upload-memory', '20'] });
    try {
      // The budget is charged by what arrived, not by what a request announces.
      const held = await holdOpen(r.port, 15 * MB + 1, 15 * MB);
      // Give the receiver a moment to take the first upload's 15 MB.
      await new Promise((resolve) => setTimeout(resolve, 200));

      const six = Buffer.from(JSON.stringify([{ barcode: 'x'.repeat(6 * MB), stock: 1 }]));
      const refused = await rawRequest(r.port, rawHead('POST', '/label', { 'Content-Type': 'application/json', 'Content-Length': six.length }), six);
      assert.equal(refused.status, 503);
      assert.equal(refused.headers['retry-after'], '5');
      assert.deepEqual(JSON.parse(refused.body), busy);

      // A chunked body is counted as it arrives.
      const chunked = await request(r.baseUrl, {
        method: 'POST',
        path: '/stocktake',
        headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked', 'X-File-Name': 'CHUNKED' },
        body: six,
      });
      assert.equal(chunked.status, 503);
      assert.deepEqual(JSON.parse(chunked.body), busy);

      // Small uploads still fit beside the held one.
      assert.equal((await upload(r.baseUrl, 'stocktake', makeLines('small', 10), 'SMALL')).status, 200);

      held.destroy();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const taken = await rawRequest(r.port, rawHead('POST', '/label', { 'Content-Type': 'application/json', 'Content-Length': six.length }), six);
      assert.equal(taken.status, 200, taken.body);
      assert.equal(await uploadCount(r), 2);
    } finally {
      await r.dispose();
    }
  });

  it('gives the budget back after uploads that were refused, cut off or stored', async () => {
    const r = await spawnReceiver({ args: ['--upload-memory', '20'] });
    try {
      const body = Buffer.from(JSON.stringify(makeLines('m', 100_000)));
      const bad = Buffer.from(`[${'1,'.repeat(2 * MB)}1]`);
      for (let round = 0; round < 6; round++) {
        // 2 × ~3 MB stored, 4 MB refused as bad, one cut off half way: 6 rounds hold far more than 20 MB in all.
        const results = await Promise.all([upload(r.baseUrl, 'label', body.toString()), upload(r.baseUrl, 'label', body.toString()), upload(r.baseUrl, 'label', bad.toString())]);
        assert.deepEqual(results.map((x) => x.status), [200, 200, 400]);
        (await holdOpen(r.port, 5 * MB, MB)).destroy();
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      const big = Buffer.alloc(19 * MB, 0x20);
      big.write('[]', 0);
      const last = await rawRequest(r.port, rawHead('POST', '/label', { 'Content-Type': 'application/json', 'Content-Length': big.length }), big);
      assert.equal(last.status, 200, last.body);
    } finally {
      await r.dispose();
    }
  });
});

/** Sends `head`, then the body `bytes` at a time every `everyMs`; resolves with the answer once the socket closes. */
function drip(port: number, head: Buffer, body: Buffer, bytes: number, everyMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    const timer = setInterval(() => {
      if (sent >= body.length || bytes === 0) return;
      const part = body.subarray(sent, sent + bytes);
      sent += part.length;
      socket.write(part);
    }, everyMs);
    // A bound on the test itself: the answer comes long before.
    const guard = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer to a dripping upload'));
    }, 30_000);
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (answer += d));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(guard);
      resolve(answer);
    });
    socket.write(head);
  });
}

describe('slow senders', () => {
  it('leave the phones their uploads: 50 connections that announce 20 MB and trickle hold only what they sent', async () => {
    const r = await spawnReceiver({ args: ['--upload-memory', '20'] });
    const slow: net.Socket[] = [];
    try {
      for (let i = 0; i < 50; i++) slow.push(await holdOpen(r.port, 20 * MB, 1024));
      const six = JSON.stringify([{ barcode: 'x'.repeat(6 * MB), stock: 1 }]);
      for (let i = 0; i < 20; i++) {
        const res = await upload(r.baseUrl, 'stocktake', makeLines(`phone-${i}`, 100), `PHONE-${i}`);
        assert.equal(res.status, 200, JSON.stringify(res.json));
      }
      assert.equal((await upload(r.baseUrl, 'label', six)).status, 200);
      assert.equal(await uploadCount(r), 21);
      assert.ok(slow.every((s) => !s.destroyed), 'the slow connections are still open');
    } finally {
      for (const s of slow) s.destroy();
      await r.dispose();
    }
  });

  it('are cut off with 408 once a body arrives slower than the minimum rate, and faster ones are taken', async () => {
    // 1,000 bytes a second over windows of 300 ms.
    const r = await spawnReceiver({ args: ['--min-upload-rate', '1000', '--min-upload-rate-window', '300'] });
    try {
      const body = Buffer.from(JSON.stringify(makeLines('drip', 1000)));
      const head = (name: string) =>
        rawHead('POST', '/stocktake', { 'Content-Type': 'application/json', 'X-File-Name': name, 'Content-Length': body.length });
      const cases: [string, number, number, RegExp][] = [
        // name, bytes a tick, ms between ticks, answer
        ['FAST', 16 * 1024, 20, /^HTTP\/1\.1 200 /],
        ['TRICKLE', 10, 50, /^HTTP\/1\.1 408 [^]*"error":"The upload arrived too slowly and was cut off; nothing was stored\. Please send it again on a better connection\."/],
        ['STALLED', 0, 50, /^HTTP\/1\.1 408 /],
      ];
      const answers = await Promise.all(cases.map(([name, bytes, everyMs]) => drip(r.port, head(name), body, bytes, everyMs)));
      cases.forEach(([name, , , expected], i) => assert.match(answers[i], expected, name));
      assert.deepEqual((await r.uploads({ lines: false })).map((u) => u.fileName), ['FAST']);
    } finally {
      await r.dispose();
    }
  });
});

describe('a database written by the earlier version', () => {
  it('is read as it was, lines from their rows, and takes new uploads beside them', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vantaro-receiver-old-'));
    folders.push(dataDir);
    const db = new Database(join(dataDir, 'receiver.sqlite3'));
    db.exec(`
      CREATE TABLE uploads (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL CHECK (kind IN ('label', 'stocktake', 'transfer')),
        file_name TEXT NOT NULL, batch TEXT, received_at TEXT NOT NULL, sender TEXT NOT NULL, line_count INTEGER NOT NULL, total_stock REAL NOT NULL);
      CREATE TABLE lines (upload_id INTEGER NOT NULL REFERENCES uploads(id), position INTEGER NOT NULL, barcode TEXT NOT NULL, stock REAL,
        PRIMARY KEY (upload_id, position)) WITHOUT ROWID;
      INSERT INTO uploads VALUES (1, 'stocktake', 'OLD', 'OLD', '2026-01-02T03:04:05.000Z', '192.0.2.9', 3, 3);
    `);
    const insert = db.prepare('INSERT INTO lines VALUES (1, ?, ?, ?)');
    const oldLines = [{ barcode: 'a', stock: 1 }, { barcode: 'b', stock: null }, { barcode: 'c', stock: 2 }];
    oldLines.forEach((l, i) => insert.run(i, l.barcode, l.stock));
    db.close();

    const r = await spawnReceiver({ dataDir });
    try {
      assert.equal((await upload(r.baseUrl, 'stocktake', makeLines('new', 2), 'NEW')).status, 200);
      const [newest, old] = await r.uploads();
      assert.deepEqual([newest.fileName, newest.id, newest.lines], ['NEW', 2, makeLines('new', 2)]);
      assert.deepEqual(old, {
        id: 1, kind: 'stocktake', fileName: 'OLD', batch: 'OLD', receivedAt: '2026-01-02T03:04:05.000Z',
        sender: '192.0.2.9', lineCount: 3, totalStock: 3, replaces: null, replacedBy: null, lines: oldLines,
      });
      assert.equal((await request(r.baseUrl, { path: '/uploads/1/lines.csv' })).body, 'barcode,quantity\r\na,1\r\nb,\r\nc,2\r\n');
    } finally {
      await r.stop();
    }
  });
});
