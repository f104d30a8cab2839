import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../src/http/server.ts';
import { SqliteStorage } from '../src/intake/sqlite.ts';
import type { UploadStorage } from '../src/storage/storage.ts';
import * as T from '../src/texts.ts';
import { makeLines, parseAnswer, request, sendWholeThenRead, type Answer } from './helpers.ts';

const MB = 1024 * 1024;
const LIMIT = 20 * MB;
const WEB_APP = 'http://localhost:8081';
const quiet = { info: () => undefined, error: () => undefined };

interface Started {
  port: number;
  store: UploadStorage;
  /** Upload bodies are held (as if being stored) until this is called. */
  release(): void;
  /** Resolves once an upload's body has arrived whole and is held by the receiver. */
  held: Promise<void>;
  /** Resolves once the receiver has closed every connection made to it so far. */
  allClosed(): Promise<void>;
  dispose(): Promise<void>;
}

/** The receiver's HTTP server on 127.0.0.1 over a real data folder; storing waits until release(). */
async function start(options: Partial<ServerOptions> = {}): Promise<Started> {
  const dir = await mkdtemp(join(tmpdir(), 'vantaro-linger-'));
  const store = await SqliteStorage.open(dir);
  const submit = store.submit.bind(store);
  let release = (): void => undefined;
  let arrived = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held = new Promise<void>((resolve) => (arrived = resolve));
  store.submit = async (upload) => {
    arrived();
    await gate;
    return submit(upload);
  };
  let app: FastifyInstance | undefined;
  try {
    app = buildServer({ store, logger: quiet, uploadMemory: LIMIT, allowOrigins: [WEB_APP], hostname: 'till', ...options });
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    await store.close();
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  const address = app.server.address();
  const running = app;
  const closed: Promise<void>[] = [];
  app.server.on('connection', (socket: net.Socket) => closed.push(new Promise((resolve) => socket.once('close', () => resolve()))));
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    store,
    release,
    held,
    allClosed: async () => {
      await Promise.all(closed);
    },
    async dispose() {
      release();
      await running.close();
      await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const head = (path: string, headers: Record<string, string | number>, close = true): Buffer =>
  Buffer.from(
    [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...(close ? ['Connection: close'] : []), ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), '', ''].join('\r\n'),
    'latin1',
  );

/** A body in chunked encoding, `total` bytes in pieces of a megabyte. */
function chunked(total: number): Buffer {
  const piece = Buffer.alloc(MB, 0x20);
  const parts: Buffer[] = [];
  for (let sent = 0; sent < total; sent += MB) parts.push(Buffer.from(`${MB.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
  parts.push(Buffer.from('0\r\n\r\n'));
  return Buffer.concat(parts);
}

const json = { 'Content-Type': 'application/json' };
interface Refusal {
  name: string;
  path: string;
  headers: Record<string, string | number>;
  body: Buffer;
  /** The request says Connection: close (unless false). */
  close?: boolean;
  status: number;
  error: string;
}
const refusals: Refusal[] = [
  { name: 'announced over the limit', path: '/stocktake', headers: { ...json, 'X-File-Name': 'BIG', 'Content-Length': LIMIT + 1 }, body: Buffer.alloc(LIMIT + 1, 0x20), status: 413, error: T.errTooLarge(LIMIT) },
  { name: 'not JSON', path: '/label', headers: { 'Content-Type': 'text/plain', 'Content-Length': 19 * MB }, body: Buffer.alloc(19 * MB, 0x20), status: 415, error: T.errNotJsonType('text/plain') },
  { name: 'no batch named', path: '/transfer', headers: { ...json, 'Content-Length': 19 * MB }, body: Buffer.alloc(19 * MB, 0x20), status: 400, error: T.ERR_NO_FILE_NAME },
  // A keep-alive request whose body runs over the budget as it arrives (beside the held upload):
  // the answer closes the connection.
  { name: 'chunked, over the budget while it arrives', path: '/stocktake', headers: { ...json, 'X-File-Name': 'CHUNKS', 'Transfer-Encoding': 'chunked' }, body: chunked(LIMIT + 15 * MB), close: false, status: 503, error: T.ERR_BUSY },
];

describe('an answer sent before the body has arrived reaches a client that sends its whole body first', () => {
  it('refusals from the headers, while another upload is held, and while a body arrives: each read whole, each connection ends', async () => {
    const r = await start();
    try {
      // About 3 MB held while it is stored: an upload announcing 19 MB does not fit beside it.
      const holding = request(`http://127.0.0.1:${r.port}`, {
        method: 'POST',
        path: '/stocktake',
        headers: { ...json, 'X-File-Name': 'HELD' },
        body: JSON.stringify(makeLines('held', 100_000)),
      });
      await Promise.race([r.held, holding.then((a) => assert.fail(`answered before it was held: ${a.status} ${a.body}`))]);
      const busy = (origin: boolean): Refusal => ({
        name: `busy${origin ? ', from the web app' : ''}`,
        path: '/stocktake',
        headers: { ...json, 'X-File-Name': 'BUSY', 'Content-Length': 19 * MB, ...(origin ? { Origin: WEB_APP } : {}) },
        body: Buffer.alloc(19 * MB, 0x20),
        status: 503,
        error: T.ERR_BUSY,
      });
      const cases = [...refusals, busy(false), busy(true), busy(false)];
      const answers = await Promise.all(cases.map((c) => sendWholeThenRead(r.port, head(c.path, c.headers, c.close ?? true), c.body)));
      // Every status line arrived (0: the connection broke before any answer was read).
      assert.deepEqual(answers.map((a, i) => `${cases[i].name}: ${a.status}`), cases.map((c) => `${c.name}: ${c.status}`));
      for (const [i, c] of cases.entries()) {
        const a = answers[i];
        assert.deepEqual(JSON.parse(a.body), { error: c.error }, c.name);
        assert.equal(a.headers['content-length'], String(Buffer.byteLength(a.body)), c.name);
      }
      const busyAnswer = answers[cases.findIndex((c) => c.name === 'busy, from the web app')];
      assert.equal(busyAnswer.headers['retry-after'], '5');
      assert.equal(busyAnswer.headers['access-control-allow-origin'], WEB_APP);
      const mid = answers[refusals.length - 1];
      assert.equal(mid.headers.connection, 'close');
      assert.equal(mid.headers['retry-after'], '5');

      r.release();
      assert.equal((await holding).status, 200);
      const stored = await r.store.list({ limit: 10 });
      assert.deepEqual(stored.map((u) => u.batch), ['HELD']);
    } finally {
      await r.dispose();
    }
  });
});

/** A connection that reads answers one at a time (each framed by its Content-Length). */
function connection(port: number, { allowHalfOpen = false } = {}) {
  // allowHalfOpen: the receiver's FIN does not end this side too (a client that never closes).
  const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen });
  let buffered = Buffer.alloc(0);
  let waiting: (() => void) | undefined;
  let closed = false;
  socket.on('data', (c: Buffer) => {
    buffered = Buffer.concat([buffered, c]);
    waiting?.();
  });
  socket.on('error', () => undefined);
  const ended = new Promise<void>((resolve) =>
    socket.on('close', () => {
      closed = true;
      waiting?.();
      resolve();
    }),
  );
  const whole = (): Answer | undefined => {
    const end = buffered.indexOf('\r\n\r\n');
    if (end < 0) return undefined;
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(buffered.subarray(0, end).toString('latin1'))?.[1] ?? 0);
    if (buffered.length < end + 4 + length) return undefined;
    const answer = parseAnswer(buffered.subarray(0, end + 4 + length));
    buffered = buffered.subarray(end + 4 + length);
    return answer;
  };
  return {
    socket,
    ended,
    /** The next whole answer, or status 0 when the connection closed first. */
    next: (): Promise<Answer> =>
      new Promise((resolve) => {
        const look = (): void => {
          const a = whole();
          if (a !== undefined || closed) {
            waiting = undefined;
            resolve(a ?? { status: 0, headers: {}, body: '' });
          } else waiting = look;
        };
        look();
      }),
  };
}

describe('refusals on connections that stay open, and connections that will not end', () => {
  it('a keep-alive client gets its next request answered on the same connection after a refusal', async () => {
    const r = await start();
    try {
      const cases = [
        { name: 'not JSON, body sent', headers: { 'Content-Type': 'text/plain', 'Content-Length': 1024 }, body: Buffer.alloc(1024, 0x20), status: 415 },
        { name: 'announced over the limit, body sent', headers: { ...json, 'X-File-Name': 'BIG', 'Content-Length': LIMIT + 1 }, body: Buffer.alloc(LIMIT + 1, 0x20), status: 413 },
      ];
      for (const c of cases) {
        const conn = connection(r.port);
        conn.socket.write(head('/stocktake', c.headers, false));
        conn.socket.write(c.body);
        const refused = await conn.next();
        assert.equal(refused.status, c.status, c.name);
        assert.notEqual(refused.headers.connection, 'close', c.name);
        conn.socket.write('GET /ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        const ping = await conn.next();
        assert.equal(ping.status, 200, c.name);
        assert.deepEqual(JSON.parse(ping.body), { message: T.pingMessage('till') });
        conn.socket.end();
        await conn.ended;
      }
    } finally {
      await r.dispose();
    }
  });

  it('a client that stops sending without closing, or never stops, still has its connection closed', async () => {
    const r = await start({ requestTimeoutMs: 1500 });
    try {
      // Announces more than the limit, sends a megabyte and then nothing, and never closes.
      const stalled = connection(r.port, { allowHalfOpen: true });
      stalled.socket.write(head('/stocktake', { ...json, 'X-File-Name': 'STALL', 'Content-Length': LIMIT + 1 }));
      stalled.socket.write(Buffer.alloc(MB, 0x20));
      // Sends a chunked body for as long as the connection lasts.
      const endless = connection(r.port, { allowHalfOpen: true });
      endless.socket.write(head('/label', { 'Content-Type': 'text/plain', 'Transfer-Encoding': 'chunked' }));
      const piece = Buffer.concat([Buffer.from(`${MB.toString(16)}\r\n`), Buffer.alloc(MB, 0x20), Buffer.from('\r\n')]);
      const more = (): void => {
        while (!endless.socket.destroyed && endless.socket.write(piece));
      };
      endless.socket.on('drain', more);
      more();
      const [a, b] = await Promise.all([stalled.next(), endless.next()]);
      assert.equal(a.status, 413);
      assert.equal(b.status, 415);
      // The receiver closes both; the stalled client only learns it once it writes again.
      await r.allClosed();
      await endless.ended;
      stalled.socket.destroy();
    } finally {
      await r.dispose();
    }
  });
});
