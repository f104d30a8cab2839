import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { makeLines, rawHead, rawRequest, request, sendWholeThenRead, upload, type Receiver } from '../helpers.ts';
import { envelope, freshDatabase, headOffice, heldAtHeadOffice, TOKEN, waitFor } from './lib.ts';

let database: string;
let a: Receiver;
let b: Receiver;
before(async () => {
  database = await freshDatabase();
  [a, b] = await Promise.all([headOffice(database), headOffice(database)]);
});
after(async () => {
  await Promise.all([a.dispose(), b.dispose()]);
});

const forward = (r: Receiver, body: unknown, headers: Record<string, string> = {}) =>
  request(r.baseUrl, {
    method: 'POST',
    path: '/forward',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}`, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('the forward route', () => {
  it('takes uploads only with the shared token, as JSON, in the shape a shop sends', async () => {
    const good = envelope(randomUUID(), 1, makeLines('auth', 3));
    const cases: [string, Record<string, string>, unknown, number][] = [
      ['no token', { Authorization: '' }, good, 401],
      ['a wrong token', { Authorization: 'Bearer chain-test-token-0123456780' }, good, 401],
      ['a token one character short', { Authorization: `Bearer ${TOKEN.slice(0, -1)}` }, good, 401],
      ['the token as Basic', { Authorization: `Basic ${TOKEN}` }, good, 401],
      ['a text body', { 'Content-Type': 'text/plain' }, good, 415],
      ['an envelope without lines', {}, { ...good, lines: undefined }, 400],
      ['a line whose stock is text', {}, { ...good, lines: [{ barcode: '1', stock: '2' }] }, 400],
    ];
    for (const [name, headers, body, status] of cases) {
      const res = await forward(a, body, headers);
      assert.equal(res.status, status, `${name}: ${res.body}`);
    }
    // Over its limit (twice an upload's, for the envelope) from Content-Length alone: 413 naming that limit.
    const big = await rawRequest(
      a.port,
      rawHead('POST', '/forward', { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json', 'Content-Length': 40 * 1024 * 1024 + 1 }),
    );
    assert.equal(big.status, 413);
    assert.deepEqual(JSON.parse(big.body), { error: 'The upload is larger than the limit of 40 MB.' });
    assert.deepEqual(await heldAtHeadOffice(database), []);
  });

  it('gets its secrets through the environment: no password or token on its command line, and no warning', () => {
    const password = decodeURIComponent(new URL(database).password);
    assert.ok(password !== '');
    for (const r of [a, b]) {
      if (existsSync(`/proc/${r.process.pid}/cmdline`)) {
        const argv = readFileSync(`/proc/${r.process.pid}/cmdline`, 'utf8').split('\0');
        assert.ok(argv.includes('--database'), argv.join(' '));
        assert.ok(!argv.some((arg) => arg.includes(password) || arg.includes(TOKEN)), argv.join(' '));
      }
      assert.ok(!r.output().includes('Warning: anyone on this PC can read the command line'), r.output());
    }
  });

  it('checks the token and type before reading a body, and holds bodies to the memory budget', async () => {
    const MB = 1024 * 1024;
    const head = (headers: Record<string, string | number>) =>
      rawHead('POST', '/forward', { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}`, 'Content-Length': 39 * MB, ...headers });
    // Heads alone, no body: a route that waited for the body would answer only at the time-out (408).
    const refusals: [string, Record<string, string>, number][] = [
      ['a wrong token', { Authorization: 'Bearer chain-test-token-0123456780' }, 401],
      ['no token', { Authorization: '' }, 401],
      ['a text body', { 'Content-Type': 'text/plain' }, 415],
    ];
    const answers = await Promise.all(refusals.map(([, headers]) => rawRequest(a.port, head(headers))));
    for (const [k, [name, , status]] of refusals.entries()) assert.equal(answers[k].status, status, `${name}: ${answers[k].body}`);
    // The same with the whole body sent before the answer is read: the answer still comes whole.
    const sentWhole = await Promise.all(refusals.map(([, headers]) => sendWholeThenRead(a.port, head(headers), Buffer.alloc(39 * MB, 0x20))));
    for (const [k, [name, , status]] of refusals.entries()) {
      assert.equal(sentWhole[k].status, status, `${name}, body sent whole: ${sentWhole[k].body}`);
      assert.deepEqual(sentWhole[k].body, answers[k].body, name);
    }

    // Two bodies under way hold 78 MB of the 96 MB budget: a third is refused with 503 until they end.
    const sockets = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(a.port, '127.0.0.1', () => resolve(socket));
            socket.on('error', () => undefined);
            socket.write(head({}));
            socket.write(Buffer.alloc(MB, 0x20));
          }),
      ),
    );
    try {
      // A probe with its whole (useless) body is read and answered 400 while there is room, 503 once both are held.
      const probe = () => rawRequest(a.port, head({ 'Content-Length': 20 * MB }), Buffer.alloc(20 * MB, 0x20));
      // The 503 comes on the head alone; the rest of the body is then read and dropped before the
      // connection closes, so the probe reads its answer even while it still sends.
      let busy = { status: 0, headers: {} as Record<string, string | string[] | undefined> };
      await waitFor('both bodies to be held', async () => {
        busy = await probe();
        return busy.status === 503;
      });
      assert.equal(busy.status, 503);
      assert.equal(busy.headers['retry-after'], '5');
    } finally {
      for (const s of sockets) s.destroy();
    }
    await waitFor('the budget back', async () => (await forward(a, envelope(randomUUID(), 1, makeLines('budget', 2)))).status === 200);
  });

  it('answers under any host name, while the page still refuses unknown ones', async () => {
    const res = await forward(a, envelope(randomUUID(), 1, []), { Host: 'head-office.example', Authorization: 'Bearer nope-nope-nope-nope' });
    assert.equal(res.status, 401);
    assert.equal((await request(a.baseUrl, { path: '/', headers: { Host: 'head-office.example' } })).status, 403);
  });

  it('keeps each (shop, upload) once, whichever process gets it and however often it comes', async () => {
    const shopId = randomUUID();
    const body = envelope(shopId, 7, makeLines('once', 40));
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => forward(i % 2 === 0 ? a : b, body)));
    assert.deepEqual(answers.map((x) => x.status), answers.map(() => 200));
    const json = answers.map((x) => JSON.parse(x.body) as { id: number; fileName: string; duplicate: boolean });
    assert.equal(new Set(json.map((j) => j.id)).size, 1, 'one id for all answers');
    assert.equal(json.filter((j) => !j.duplicate).length, 1, 'stored by exactly one of them');
    // The same upload id from another shop is another upload; other content under a held key is refused.
    assert.equal((await forward(b, envelope(randomUUID(), 7, makeLines('other shop', 2)))).status, 200);
    const conflict = await forward(a, envelope(shopId, 7, makeLines('changed', 40)));
    assert.equal(conflict.status, 409, conflict.body);
    const held = (await heldAtHeadOffice(database)).filter((h) => h.shopId === shopId);
    assert.equal(held.length, 1);
    assert.deepEqual(held[0].lines, makeLines('once', 40));
  });

  it('shows each forwarded upload with its shop on the page, the listing and the upload page', async () => {
    const shopId = randomUUID();
    const res = await forward(b, { ...envelope(shopId, 1, makeLines('page', 2), 'PAGE-1'), shop: { id: shopId, name: 'Shop <North>' } });
    assert.equal(res.status, 200);
    const { id } = JSON.parse(res.body) as { id: number };
    const listed = (await a.uploads()).find((u) => u.id === id);
    assert.equal(listed?.shop, 'Shop <North>');
    assert.equal(listed?.fileName, 'PAGE-1');
    const index = await request(a.baseUrl, { path: '/' });
    assert.match(index.body, /<th>Shop<\/th>/);
    assert.ok(index.body.includes('<td>Shop &#60;North&#62;</td>'));
    assert.ok((await request(a.baseUrl, { path: `/uploads/${id}` })).body.includes('Shop: Shop &#60;North&#62;'));
  });
});

describe('several receiver processes on one database', () => {
  it('store every upload once with names that never repeat', async () => {
    const database2 = await freshDatabase();
    const procs = await Promise.all(Array.from({ length: 4 }, () => headOffice(database2)));
    try {
      const sent = Array.from({ length: 240 }, (_, i) => ({ i, lines: makeLines(`p${i}`, 1 + (i % 30)) }));
      const answers = await Promise.all(
        sent.map((s) =>
          s.i % 2 === 0
            ? upload(procs[s.i % 4].baseUrl, 'label', s.lines)
            : upload(procs[s.i % 4].baseUrl, 'stocktake', s.lines, `MP-${s.i}`),
        ),
      );
      assert.ok(answers.every((x) => x.status === 200));
      assert.equal(new Set(answers.map((x) => String(x.json.fileName))).size, sent.length);
      const held = await heldAtHeadOffice(database2);
      assert.equal(held.length, sent.length);
      for (const [k, s] of sent.entries()) {
        const h = held.find((x) => x.fileName === String(answers[k].json.fileName));
        assert.deepEqual(h?.lines, s.lines, `upload ${s.i}`);
      }
      // Each process lists what the others stored.
      assert.equal((await procs[3].uploads({ lines: false })).length, sent.length);
    } finally {
      await Promise.all(procs.map((p) => p.dispose()));
    }
  });
});
