import fs from 'node:fs';
import { spawnReceiver, type Receiver, type StoredUpload } from '../../companion/testing/spawn.cjs';
import { BATCH_KEYS, batchEntries, compactJson, indentedJson, updateBatchMap, setBatch, type BatchKind, type Entry } from '../store';
import { closedPort, startScriptedServer, type ScriptedServer } from '../test/scriptedServer';
import { createTestPlatform, type TestPlatform } from '../test/testPlatform';
import { batchUploadAlert } from '../texts/lists';
import { uploadBatches, type UploadBatchesInput } from './uploadBatches';

// The alert each run ends in, as the list screen raises it from the result; the action itself raises none.
const raised = new WeakMap<TestPlatform, [string, string][]>();
async function batchUpload(platform: TestPlatform, input: UploadBatchesInput) {
  const outcome = await uploadBatches(platform, input);
  const alert = batchUploadAlert(outcome);
  raised.set(platform, [...(raised.get(platform) ?? []), [alert.title, alert.message]]);
  return outcome;
}

const e = (barcode: string, stock: number | null = 1): Entry => ({ barcode, stock });
const LONG = '4006381333931'; // 13 digits: above the whole-number range, kept in order of adding

function platformWith(kind: BatchKind, mapText: string | null) {
  const store: Record<string, string> = {};
  if (mapText !== null) store[BATCH_KEYS[kind].storage] = mapText;
  return createTestPlatform({ store });
}

function archive(platform: TestPlatform, kind: BatchKind): Record<string, string> {
  const folder = platform.docPath(kind);
  if (!fs.existsSync(folder)) return {};
  return Object.fromEntries(fs.readdirSync(folder).sort().map((f) => [f, fs.readFileSync(`${folder}/${f}`, 'utf8')]));
}

function alerts(platform: TestPlatform) {
  expect(platform.dialogHost.shown).toEqual([]);
  return raised.get(platform) ?? [];
}

describe.each(['stocktake', 'transfer'] as const)('batchUpload (%s) against a scripted PC', (kind) => {
  let server: ScriptedServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('sends every batch, passes over a refused one and leaves one identical archive per accepted batch holding all three', async () => {
    server = await startScriptedServer((req) =>
      req.headers['x-file-name'] === 'B2'
        ? { status: 409, body: 'no' }
        : { status: 200, body: JSON.stringify({ fileName: req.headers['x-file-name'], lines: 1, note: null }) },
    );
    const text = compactJson({ B1: [e('1')], B2: [e('2', null)], B3: [e('3'), e('4', 2.5)] });
    const platform = platformWith(kind, text);
    const outcome = await batchUpload(platform, { kind, baseUrl: server.baseUrl });

    expect(server.requests.map((r) => [r.url, r.headers['x-file-name'], r.headers['content-type'], r.body])).toEqual([
      [`/${kind}`, 'B1', 'application/json', '[{"barcode":"1","stock":1}]'],
      [`/${kind}`, 'B2', 'application/json', '[{"barcode":"2","stock":null}]'],
      [`/${kind}`, 'B3', 'application/json', '[{"barcode":"3","stock":1},{"barcode":"4","stock":2.5}]'],
    ]);
    const files = archive(platform, kind);
    expect(Object.keys(files)).toEqual(['B1.json', 'B3.json']);
    expect(files['B1.json']).toBe(indentedJson(JSON.parse(text)));
    expect(files['B3.json']).toBe(files['B1.json']);
    expect(alerts(platform)).toEqual([['Upload Incomplete', 'Refused by the server: B2 (409)']]);
    // A refused batch is a plain line of the log, not a warning.
    expect(platform.logLines.filter((l) => l.text === 'Failed to sync set B2. Status: 409').map((l) => l.level)).toEqual(['log']);
    // The whole parsed answer follows "result", every member of it.
    expect(platform.logLines.filter((l) => l.parts[0] === 'result').map((l) => l.parts)).toEqual([
      ['result', { fileName: 'B1', lines: 1, note: null }],
      ['result', { fileName: 'B3', lines: 1, note: null }],
    ]);
    expect(platform.logText()).toContain(`Syncing set B1 to: ${server.baseUrl}/${kind}`);
    expect(platform.logText()).toContain('Set B3 synced successfully');
    expect(outcome).toMatchObject({ ok: 'done', accepted: ['B1', 'B3'], refused: [{ batch: 'B2', status: 409 }] });
    // The run writes no list: only the ids it sends and what the PC accepted.
    expect(platform.values.get(BATCH_KEYS[kind].storage)).toBe(text);
    expect(platform.calls.filter((c) => c.startsWith('setItem') || c.startsWith('removeItem'))).toEqual([
      'setItem @list_ids',
      'setItem @device_id',
      'setItem @sent_lists',
      'setItem @sent_lists',
    ]);
  });

  it('skips empty batches (and a value that is not an array) but keeps them in every archive file', async () => {
    server = await startScriptedServer((req) => ({ status: 201, body: JSON.stringify({ fileName: `f-${req.headers['x-file-name']}` }) }));
    const text = '{"7":[],"A":[{"barcode":"x","stock":1}],"Z":{"odd":true},"":[]}';
    const platform = platformWith(kind, text);
    await batchUpload(platform, { kind, baseUrl: server.baseUrl });
    expect(server.requests.map((r) => r.headers['x-file-name'])).toEqual(['A']);
    expect(archive(platform, kind)).toEqual({ 'f-A.json': indentedJson(JSON.parse(text)) });
    expect(archive(platform, kind)['f-A.json']).toContain('"7": []');
    for (const batch of ['7', 'Z', '']) expect(platform.logText()).toContain(`Skipping empty set: ${batch}`);
  });

  it('with every batch empty sends nothing, writes nothing and still says "Success"', async () => {
    server = await startScriptedServer({ status: 200, body: '{"fileName":"x"}' });
    const platform = platformWith(kind, '{"1":[],"B":[]}');
    await batchUpload(platform, { kind, baseUrl: server.baseUrl });
    expect(server.requests).toEqual([]);
    expect(archive(platform, kind)).toEqual({});
    expect(alerts(platform)).toEqual([['Success', 'Successfully Uploaded to Server']]);
  });

  it.each([
    ['nothing stored', null],
    ['the empty text stored', ''],
    ['an empty map stored', '{}'],
  ])('says "No Data" with %s', async (_, text) => {
    const platform = platformWith(kind, text);
    expect(await batchUpload(platform, { kind, baseUrl: 'http://127.0.0.1:1' })).toEqual({ error: 'noData' });
    expect(alerts(platform)).toEqual([['No Data', 'There is no data to sync.']]);
  });

  it('the first failure ends the run: later batches are not sent, earlier archives stay, "Failed to sync Stocktake data."', async () => {
    server = await startScriptedServer((req) => (req.headers['x-file-name'] === 'B' ? 'drop' : { status: 200, body: JSON.stringify({ fileName: req.headers['x-file-name'] }) }));
    const platform = platformWith(kind, compactJson({ A: [e('1')], B: [e('2')], C: [e('3')] }));
    const outcome = await batchUpload(platform, { kind, baseUrl: server.baseUrl });
    expect(server.requests.map((r) => r.headers['x-file-name'])).toEqual(['A', 'B']);
    expect(Object.keys(archive(platform, kind))).toEqual(['A.json']);
    expect(alerts(platform)).toEqual([['Error', 'Failed to sync Stocktake data.']]);
    expect(platform.logText()).toMatch(/^Sync error: /m);
    expect(outcome).toMatchObject({ error: 'failed' });
  });

  it.each([
    ['an answer that is not JSON', { status: 200, body: 'OK' }, () => undefined],
    ['an archive that cannot be written', { status: 200, body: '{"fileName":"A"}' }, (p: TestPlatform) => p.fail({ op: 'writeText' })],
    ['an archive folder that cannot be made', { status: 200, body: '{"fileName":"A"}' }, (p: TestPlatform) => p.fail({ op: 'makeDirectory' })],
  ])('%s is a failure', async (_, answer, arm) => {
    server = await startScriptedServer(answer);
    const platform = platformWith(kind, compactJson({ A: [e('1')], B: [e('2')] }));
    arm(platform);
    await batchUpload(platform, { kind, baseUrl: server.baseUrl });
    expect(server.requests).toHaveLength(1);
    expect(archive(platform, kind)).toEqual({});
    expect(alerts(platform)).toEqual([['Error', 'Failed to sync Stocktake data.']]);
    // The PC took the batch before anything went wrong on the phone.
    expect(platform.logText()).toMatch(/^Set A synced successfully$/m);
  });

  it.each([
    ['a failing read', (p: TestPlatform) => p.fail({ op: 'getItem' })],
    ['a map that does not parse', (p: TestPlatform) => p.values.set(BATCH_KEYS[kind].storage, '{"A":[')],
  ])('%s of the store is a failure', async (_, arm) => {
    const platform = platformWith(kind, compactJson({ A: [e('1')] }));
    arm(platform);
    await batchUpload(platform, { kind, baseUrl: 'http://127.0.0.1:1' });
    expect(alerts(platform)).toEqual([['Error', 'Failed to sync Stocktake data.']]);
  });

  it.each([
    ['no base URL stored', async () => ''],
    ['the PC unreachable', async () => `http://127.0.0.1:${await closedPort()}`],
  ])('%s: no batch is posted, no file written, "Failed to sync Stocktake data."', async (_, baseUrl) => {
    const platform = platformWith(kind, compactJson({ A: [e('1')], B: [e('2')] }));
    await batchUpload(platform, { kind, baseUrl: await baseUrl() });
    expect(archive(platform, kind)).toEqual({});
    expect(alerts(platform)).toEqual([['Error', 'Failed to sync Stocktake data.']]);
  });

  it('fast hands: a run sends and archives the map it read, whatever changes meanwhile; two runs at once each do so', async () => {
    const platform = platformWith(kind, compactJson({ A: [e('1')], B: [e('2')] }));
    const key = BATCH_KEYS[kind].storage;
    let n = 0;
    server = await startScriptedServer((req) => ({ status: 200, body: JSON.stringify({ fileName: `${req.headers['x-file-name']}-${++n}` }) }));
    const first = batchUpload(platform, { kind, baseUrl: server.baseUrl });
    // A save and a batch deletion land while the first run is under way.
    await updateBatchMap(platform.store, key, (map) => setBatch(map, 'A', [...(batchEntries(map, 'A') ?? []), e('new')]));
    await updateBatchMap(platform.store, key, (map) => {
      delete map.B;
      return map;
    });
    const second = batchUpload(platform, { kind, baseUrl: server.baseUrl });
    await Promise.all([first, second]);

    const byBatch = (b: string) => server!.requests.filter((r) => r.headers['x-file-name'] === b).map((r) => r.body);
    expect(byBatch('A').sort()).toEqual(['[{"barcode":"1","stock":1}]', '[{"barcode":"1","stock":1},{"barcode":"new","stock":1}]'].sort());
    expect(byBatch('B')).toEqual(['[{"barcode":"2","stock":1}]']);
    const texts = Object.values(archive(platform, kind));
    expect(texts).toHaveLength(3);
    expect(texts.filter((t) => t === indentedJson({ A: [e('1')], B: [e('2')] }))).toHaveLength(2);
    expect(texts.filter((t) => t === indentedJson({ A: [e('1'), e('new')] }))).toHaveLength(1);
    expect(JSON.parse(platform.values.get(key) ?? '')).toEqual({ A: [e('1'), e('new')] });
    expect(alerts(platform)).toEqual([
      ['Success', 'Successfully Uploaded to Server'],
      ['Success', 'Successfully Uploaded to Server'],
    ]);
  });
});

describe('batchUpload against the real receiver', () => {
  let receiver: Receiver;
  beforeAll(async () => {
    receiver = await spawnReceiver();
  });
  afterAll(async () => {
    await receiver.dispose();
  });

  async function storedUploads(platform: TestPlatform): Promise<StoredUpload[]> {
    const res = await platform.fetch(`${receiver.baseUrl}/api/uploads?lines=1`);
    return (JSON.parse(await res.text()) as { uploads: StoredUpload[] }).uploads;
  }

  it.each(['stocktake', 'transfer'] as const)('%s: batch 12 goes before a 13-digit batch started earlier; each archive is named by the answer and holds the whole map', async (kind) => {
    // Stored as a scan screen would: the long number first, 12 added later.
    const text = `{"${LONG}":[{"barcode":"a","stock":1}],"12":[{"barcode":"b","stock":2},{"barcode":"c","stock":null}]}`;
    const platform = platformWith(kind, text);
    const seen = new Set((await storedUploads(platform)).map((u) => u.id));
    await batchUpload(platform, { kind, baseUrl: receiver.baseUrl });
    expect(alerts(platform)).toEqual([['Success', 'Successfully Uploaded to Server']]);

    const sent = (await storedUploads(platform)).filter((u) => !seen.has(u.id)).sort((a, b) => a.id - b.id);
    expect(sent.map((u) => [u.kind, u.batch, u.lines])).toEqual([
      [kind, '12', [e('b', 2), e('c', null)]],
      [kind, LONG, [e('a', 1)]],
    ]);
    const files = archive(platform, kind);
    expect(Object.keys(files).sort()).toEqual(sent.map((u) => `${u.fileName}.json`).sort());
    const whole = indentedJson(JSON.parse(text));
    expect(whole.indexOf('"12"')).toBeLessThan(whole.indexOf(`"${LONG}"`));
    for (const t of Object.values(files)) expect(t).toBe(whole);
  });
});
