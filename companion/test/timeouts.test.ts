import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { makeLines, spawnReceiver, upload, uploadCount, type Receiver } from './helpers.ts';

const LIMIT_MS = 1000;
let r: Receiver;
before(async () => {
  r = await spawnReceiver({ requestTimeoutMs: LIMIT_MS });
});
after(async () => {
  await r.dispose();
});

interface CutOff {
  answer: string;
  afterMs: number;
}

/** Opens a connection, sends `start`, then `drip` every 100 ms, and reports when the server ends it. */
function stall(start: string, drip?: string): Promise<CutOff> {
  return new Promise((resolve, reject) => {
    const began = Date.now();
    const socket = net.connect(r.port, '127.0.0.1');
    let answer = '';
    const dripper = drip === undefined ? undefined : setInterval(() => socket.write(drip), 100);
    // A bound on the test itself: the server should have cut the connection long before.
    const guard = setTimeout(() => {
      socket.destroy();
      reject(new Error('the server kept a stalled request open'));
    }, LIMIT_MS * 8);
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (answer += d));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(dripper);
      clearTimeout(guard);
      resolve({ answer, afterMs: Date.now() - began });
    });
    socket.write(start);
  });
}

const head = (length: number): string =>
  `POST /stocktake HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nX-File-Name: SLOW\r\nContent-Length: ${length}\r\n\r\n`;

describe('slow and unfinished requests are cut off', () => {
  const cases: [string, () => Promise<CutOff>][] = [
    ['a body that never finishes', () => stall(head(1000) + '[{"barcode":')],
    ['a body that trickles in', () => stall(head(100_000) + '[', '{"barcode":"1","stock":1},')],
    ['headers that never finish', () => stall('POST /label HTTP/1.1\r\nHost: 127.0.0.1\r\n')],
  ];
  for (const [name, run] of cases) {
    it(name, async () => {
      const before = await uploadCount(r);
      const cut = await run();
      assert.ok(cut.afterMs >= LIMIT_MS * 0.9, `cut after ${cut.afterMs} ms, before the limit`);
      assert.ok(cut.answer === '' || cut.answer.startsWith('HTTP/1.1 408'), cut.answer);
      assert.equal(await uploadCount(r), before);
    });
  }

  it('keeps serving others while a request stalls', async () => {
    const stalled = stall(head(1000) + '[');
    const res = await upload(r.baseUrl, 'stocktake', makeLines('ok', 5), 'FAST');
    assert.deepEqual(res, { status: 200, json: { fileName: 'FAST' } });
    await stalled;
  });
});
