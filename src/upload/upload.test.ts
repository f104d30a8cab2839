import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { spawnReceiver, type Receiver } from '../../companion/testing/spawn.cjs';
import { compactJson, indentedJson, type BatchMap, type Entry } from '../store';
import { closedPort, startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../test/scriptedServer';
import { createTestPlatform, type TestPlatform } from '../test/testPlatform';
import { eventually, flush } from '../test/wait';
import { ANSWER_LIMIT_BYTES, readAnswerText, sendUpload, UPLOAD_TIME_LIMIT_MS, uploadWithArchive, writeArchive, type UploadResult } from './index';

jest.setTimeout(60000);

const LABELS: Entry[] = [
  { barcode: '4006381333931', stock: 12 },
  { barcode: 'Ärmel-Ø 10', stock: 1.5 },
  { barcode: 'x"y\\z', stock: null },
  { barcode: '000123', stock: 0 },
];

function archiveFiles(platform: TestPlatform, kind: string): string[] {
  const folder = platform.docPath(kind);
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

describe('uploads to the real receiver', () => {
  let receiver: Receiver;
  beforeAll(async () => {
    receiver = await spawnReceiver({ args: ['--allow-origin', 'http://127.0.0.1:9'] });
  });
  afterAll(async () => {
    await receiver.dispose();
  });

  it('keeps the posted label list as indented JSON under the name the PC gave, and the PC holds the same lines', async () => {
    const platform = createTestPlatform();
    const result = await uploadWithArchive(platform, { kind: 'label', baseUrl: receiver.baseUrl, entries: LABELS, archived: LABELS });
    if (result.type !== 'accepted') throw new Error(`not accepted: ${JSON.stringify(result)}`);

    const file = platform.docPath(`label/${result.fileName}.json`);
    expect(fs.readFileSync(file, 'utf8')).toBe(indentedJson(LABELS));
    expect(platform.logText()).toContain(`File created at: ${platform.documents.directory}/label/${result.fileName}.json`);

    const stored = (await receiver.uploads()).find((u) => u.fileName === result.fileName);
    expect(stored).toMatchObject({ kind: 'label', batch: null, lines: LABELS });
  });

  it('names a batch archive after the batch and writes the whole batch map into it', async () => {
    const platform = createTestPlatform({ files: { stocktake: null } });
    const map: BatchMap = { '12': [{ barcode: 'A', stock: 3 }], '': [], B7: [{ barcode: 'B', stock: -2 }] };
    const result = await uploadWithArchive(platform, {
      kind: 'stocktake',
      baseUrl: receiver.baseUrl,
      entries: [{ barcode: 'A', stock: 3 }],
      batch: '12',
      archived: map,
    });
    expect(result).toMatchObject({ type: 'accepted', fileName: '12' });
    expect(fs.readFileSync(platform.docPath('stocktake/12.json'), 'utf8')).toBe(indentedJson(map));
    const stored = (await receiver.uploads()).find((u) => u.kind === 'stocktake' && u.batch === '12');
    expect(stored?.lines).toEqual(map['12']);
  });

  it("lets a web page send the shop's name: the preflight allows X-Store-Name and the upload is stored", async () => {
    // A browser asks first; Node's own HTTP client stands in for it (jest's fetch is not Node's).
    const preflight = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const request = http.request(`${receiver.baseUrl}/stocktake`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://127.0.0.1:9',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-file-name,x-file-name-encoding,x-store-name',
        },
      });
      request.on('response', (response) => {
        response.resume();
        resolve(response);
      });
      request.on('error', reject);
      request.end();
    });
    expect(preflight.statusCode).toBe(204);
    const allowed = String(preflight.headers['access-control-allow-headers'] ?? '').toLowerCase().split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'x-file-name', 'x-file-name-encoding', 'x-store-name']));

    const platform = createTestPlatform({ store: { '@storage_Name': 'Café Nord\nFiliale 2' } });
    const entries = [{ barcode: 'S', stock: 1 }];
    const result = await uploadWithArchive(platform, { kind: 'stocktake', baseUrl: receiver.baseUrl, entries, batch: 'S1', archived: { S1: entries } });
    expect(result).toMatchObject({ type: 'accepted', fileName: 'S1' });
    expect((await receiver.uploads()).find((u) => u.batch === 'S1')?.lines).toEqual(entries);
  });

  it('writes nothing when the receiver refuses the upload', async () => {
    const platform = createTestPlatform();
    // A batch kind without its batch number is refused by the receiver.
    const result = await uploadWithArchive(platform, { kind: 'transfer', baseUrl: receiver.baseUrl, entries: LABELS, archived: {} });
    expect(result).toEqual({ type: 'refused', status: 400 });
    expect(archiveFiles(platform, 'transfer')).toEqual([]);
  });
});

describe('the request as sent', () => {
  let server: ScriptedServer;
  afterEach(async () => {
    await server?.close();
  });

  it('posts compact JSON to {base}/{kind} with X-File-Name only for batch kinds', async () => {
    server = await startScriptedServer({ status: 200, body: '{"fileName":"n"}' });
    const platform = createTestPlatform();
    await sendUpload(platform, { kind: 'label', baseUrl: server.baseUrl, entries: LABELS, batch: 'ignored' });
    await sendUpload(platform, { kind: 'transfer', baseUrl: server.baseUrl, entries: [], batch: 'T 1' });

    const [label, transfer] = server.requests;
    expect(label).toMatchObject({ method: 'POST', url: '/label', body: compactJson(LABELS) });
    expect(label.headers['content-type']).toBe('application/json');
    expect(label.headers['x-file-name']).toBeUndefined();
    expect(transfer).toMatchObject({ method: 'POST', url: '/transfer', body: '[]' });
    expect(transfer.headers['x-file-name']).toBe('T 1');
    expect(transfer.headers['x-file-name-encoding']).toBeUndefined();
  });
});

describe('the shop name sent with every upload', () => {
  let server: ScriptedServer;
  afterEach(async () => {
    await server?.close();
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['a plain name', 'Shop 1', 'Shop%201'],
    ['letters beyond ASCII, a line break and reserved signs', 'Café Nord\n&/?=%', 'Caf%C3%A9%20Nord%0A%26%2F%3F%3D%25'],
    ['blanks kept around the name', ' A ', '%20A%20'],
    ['no stored name', undefined, undefined],
    ['an empty name', '', undefined],
    ['a name of blanks only', ' \t ', undefined],
  ])('%s', async (_label, stored, header) => {
    server = await startScriptedServer({ status: 200, body: '{"fileName":"n"}' });
    const platform = createTestPlatform({ store: stored === undefined ? {} : { '@storage_Name': stored } });
    await sendUpload(platform, { kind: 'label', baseUrl: server.baseUrl, entries: LABELS });
    await sendUpload(platform, { kind: 'stocktake', baseUrl: server.baseUrl, entries: LABELS, batch: 'B 1' });
    for (const request of server.requests) {
      expect(request.headers['x-store-name']).toBe(header);
      expect(request.body).toBe(compactJson(LABELS));
      expect(request.headers['content-type']).toBe('application/json');
    }
    expect(server.requests[1].headers['x-file-name']).toBe('B 1');
    if (header !== undefined) expect(decodeURIComponent(header)).toBe(stored);
  });

  it('sends a stored name holding half a character pair with U+FFFD in its place instead of failing', async () => {
    server = await startScriptedServer({ status: 200, body: '{"fileName":"n"}' });
    const platform = createTestPlatform({ store: { '@storage_Name': 'Caf\uD83D' } });
    expect((await sendUpload(platform, { kind: 'label', baseUrl: server.baseUrl, entries: LABELS })).type).toBe('accepted');
    expect(server.requests[0].headers['x-store-name']).toBe('Caf%EF%BF%BD');
  });

  it('reads the name afresh for each upload, so a name saved in between goes with the next one', async () => {
    server = await startScriptedServer({ status: 200, body: '{"fileName":"n"}' });
    const platform = createTestPlatform({ store: { '@storage_Name': 'Old' } });
    await sendUpload(platform, { kind: 'label', baseUrl: server.baseUrl, entries: LABELS });
    await platform.store.setItem('@storage_Name', 'New');
    await sendUpload(platform, { kind: 'label', baseUrl: server.baseUrl, entries: LABELS });
    expect(server.requests.map((r) => r.headers['x-store-name'])).toEqual(['Old', 'New']);
  });

  it('fails the upload, sending nothing, when the name cannot be read', async () => {
    server = await startScriptedServer({ status: 200, body: '{"fileName":"n"}' });
    const platform = createTestPlatform();
    platform.fail({ op: 'getItem', match: (key) => key === '@storage_Name' });
    expect((await sendUpload(platform, { kind: 'label', baseUrl: server.baseUrl, entries: LABELS })).type).toBe('failed');
    expect(server.requests).toEqual([]);
  });
});

describe('what the answer makes of an upload', () => {
  let server: ScriptedServer;
  afterEach(async () => {
    await server?.close();
  });

  async function run(answer: ScriptedAnswer) {
    server = await startScriptedServer(answer);
    const platform = createTestPlatform();
    const result = await uploadWithArchive(platform, { kind: 'label', baseUrl: server.baseUrl, entries: LABELS, archived: LABELS });
    return { platform, result };
  }

  it.each([
    ['a text name', '{"fileName":"labels-1","other":1}', 'labels-1'],
    ['a number', '{"fileName":17}', '17'],
    ['a fractional number', '{"fileName":2.5}', '2.5'],
    ['a 201 status', '{"fileName":"made"}', 'made'],
  ])('accepts %s', async (label, body, fileName) => {
    const { platform, result } = await run({ status: label === 'a 201 status' ? 201 : 200, body });
    expect(result).toEqual({ type: 'accepted', fileName, answer: JSON.parse(body) });
    expect(archiveFiles(platform, 'label')).toEqual([`${fileName}.json`]);
  });

  it.each([300, 400, 404, 500])('reports status %i as a refusal and writes nothing', async (status) => {
    const { platform, result } = await run({ status, body: '{"fileName":"should-not-be-used"}' });
    expect(result).toEqual({ type: 'refused', status });
    expect(archiveFiles(platform, 'label')).toEqual([]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a dropped connection', 'drop'],
    ['a connection broken mid-answer', 'dropMidBody'],
    ['a body that is not JSON', { status: 200, body: '<html>ok</html>' }],
    ['an empty body', { status: 200, body: '' }],
    ['a null body', { status: 200, body: 'null' }],
    ['an array body', { status: 200, body: '[{"fileName":"a"}]' }],
    ['no fileName', { status: 200, body: '{"name":"a"}' }],
    ['a null fileName', { status: 200, body: '{"fileName":null}' }],
    ['an object fileName', { status: 200, body: '{"fileName":{"a":1}}' }],
    ['a fileName holding "/"', { status: 200, body: '{"fileName":"../escape"}' }],
  ])('fails on %s and writes no file', async (_label, answer) => {
    const { platform, result } = await run(answer);
    expect(result.type).toBe('failed');
    expect(archiveFiles(platform, 'label')).toEqual([]);
    expect(fs.existsSync(path.join(platform.documents.directory, 'escape.json'))).toBe(false);
  });
});

describe('failures before any answer', () => {
  it('fails without sending when no base URL is stored', async () => {
    const fetch = jest.fn();
    const platform = createTestPlatform({ fetch });
    const result = await uploadWithArchive(platform, { kind: 'label', baseUrl: '', entries: LABELS, archived: LABELS });
    expect(result.type).toBe('failed');
    expect(String((result as { error: unknown }).error)).toContain('/label');
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each(['', 'http://', 'not a url'])('fails on the bad base URL %j through the real fetch', async (baseUrl) => {
    const platform = createTestPlatform();
    expect((await sendUpload(platform, { kind: 'label', baseUrl, entries: LABELS })).type).toBe('failed');
  });

  it('fails when the connection is refused', async () => {
    const platform = createTestPlatform();
    const result = await sendUpload(platform, { kind: 'label', baseUrl: `http://127.0.0.1:${await closedPort()}`, entries: LABELS });
    expect(result.type).toBe('failed');
  });
});

describe('writeArchive', () => {
  let server: ScriptedServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('creates the missing folder, then replaces a file of the same name', async () => {
    const platform = createTestPlatform();
    const first = await writeArchive(platform, 'transfer', 'T1', { T1: [] });
    expect(first).toBe(`${platform.documents.directory}/transfer/T1.json`);
    expect(platform.calls).toEqual([`exists ${platform.documents.directory}/transfer`, `makeDirectory ${platform.documents.directory}/transfer`, `writeText ${first}`]);
    await writeArchive(platform, 'transfer', 'T1', []);
    expect(fs.readFileSync(first, 'utf8')).toBe('[]');
    expect(archiveFiles(platform, 'transfer')).toEqual(['T1.json']);
  });

  it('lets archive writes at once all make the missing folder', async () => {
    const platform = createTestPlatform();
    await Promise.all(['A', 'B', 'C'].map((name) => writeArchive(platform, 'stocktake', name, {})));
    expect(archiveFiles(platform, 'stocktake')).toEqual(['A.json', 'B.json', 'C.json']);
  });

  it.each(['exists', 'makeDirectory', 'writeText'] as const)('turns a failing %s into a failed upload with no file and no log line', async (op) => {
    server = await startScriptedServer({ status: 200, body: '{"fileName":"f"}' });
    const platform = createTestPlatform();
    platform.fail({ op });
    const result = await uploadWithArchive(platform, { kind: 'label', baseUrl: server.baseUrl, entries: LABELS, archived: LABELS });
    expect(result).toEqual({ type: 'failed', error: new Error(`${op} failed: ${platform.documents.directory}/label${op === 'writeText' ? '/f.json' : ''}`) });
    expect(archiveFiles(platform, 'label')).toEqual([]);
    expect(platform.logText()).not.toContain('File created at:');
  });

});

describe('a PC that stalls or answers without end', () => {
  let server: ScriptedServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  /** A test platform whose timers are held, so the test moves time on by hand. */
  function heldTimers() {
    const platform = createTestPlatform();
    const timers: { fn: () => void; ms: number }[] = [];
    platform.timers = { setTimeout: (fn, ms) => void timers.push({ fn, ms }) };
    return { platform, timers };
  }

  it.each<[string, ScriptedAnswer]>([
    ['takes the upload and never answers', 'hang'],
    ['answers 200 and then sends nothing more', 'stallBody'],
  ])('fails a PC that %s once 60 s have passed, and writes nothing', async (_label, answer) => {
    server = await startScriptedServer(answer);
    const { platform, timers } = heldTimers();
    let result: UploadResult | undefined;
    const run = uploadWithArchive(platform, { kind: 'stocktake', baseUrl: server.baseUrl, entries: LABELS, batch: 'B1', archived: {} }).then((r) => {
      result = r;
    });
    await eventually(() => server!.requests.length === 1, 'the upload to arrive');
    expect(timers.map((t) => t.ms)).toEqual([UPLOAD_TIME_LIMIT_MS]);
    expect(UPLOAD_TIME_LIMIT_MS).toBe(60000);
    // The answer, or its end, is still awaited: nothing has ended the upload before the limit.
    await flush(20);
    expect(result).toBeUndefined();

    timers[0].fn();
    await run;
    expect(result).toMatchObject({ type: 'failed', error: new Error('No answer from the PC within 60 s') });
    expect(result).not.toHaveProperty('acceptedStatus');
    expect(archiveFiles(platform, 'stocktake')).toEqual([]);
    // The request was given up, not left open.
    await server.idle();
  });

  it('stops reading a 200 answer past 1 MB, fails the upload as a bad answer and hangs up', async () => {
    server = await startScriptedServer({ endless: 200 });
    const platform = createTestPlatform();
    const result = await uploadWithArchive(platform, { kind: 'label', baseUrl: server.baseUrl, entries: LABELS, archived: LABELS });
    expect(result).toEqual({ type: 'failed', error: new Error(`The answer from the PC is larger than ${ANSWER_LIMIT_BYTES} bytes`), acceptedStatus: 200 });
    expect(archiveFiles(platform, 'label')).toEqual([]);
    await server.idle();
    // What was sent before the hang-up is what was in flight, not the endless rest.
    expect(server.endlessBytes()).toBeLessThan(64 * ANSWER_LIMIT_BYTES);
  });

  it('hangs up on a refusal whose body never ends, without reading it', async () => {
    server = await startScriptedServer({ endless: 500 });
    const platform = createTestPlatform();
    expect(await sendUpload(platform, { kind: 'label', baseUrl: server.baseUrl, entries: LABELS })).toEqual({ type: 'refused', status: 500 });
    await server.idle();
  });

  it('reads an answer of exactly 1 MB', async () => {
    const head = '{"fileName":"big","pad":"';
    const body = `${head}${'x'.repeat(ANSWER_LIMIT_BYTES - head.length - 2)}"}`;
    expect(Buffer.byteLength(body)).toBe(ANSWER_LIMIT_BYTES);
    server = await startScriptedServer({ status: 200, body });
    const platform = createTestPlatform();
    expect(await sendUpload(platform, { kind: 'label', baseUrl: server.baseUrl, entries: LABELS })).toMatchObject({ type: 'accepted', fileName: 'big' });
  });

  it('measures the text of a client that hands out no stream', async () => {
    const answer = (text: string) => ({ status: 200, ok: true, text: async () => text });
    await expect(readAnswerText(answer('é'.repeat(3)), 6)).resolves.toBe('ééé');
    await expect(readAnswerText(answer('é'.repeat(4)), 6)).rejects.toThrow('larger than 6 bytes');
  });
});
