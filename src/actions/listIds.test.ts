// Which list an upload is: the phone's id and each list's id, through every path that makes or
// deletes a list or a batch, and the headers that carry them to a PC on 127.0.0.1.
import { BATCH_KEYS, compactJson, KEYS, parseListIds, parseSentLists, type BatchKind, type Entry, type ListIds } from '../store';
import { startScriptedServer, type ScriptedServer } from '../test/scriptedServer';
import { createTestPlatform, type TestPlatform } from '../test/testPlatform';
import { clearLabelList } from './clearLabelList';
import { deleteAllBatches } from './deleteAllBatches';
import { deleteBatch } from './deleteBatch';
import { deleteBatchRow } from './deleteBatchRow';
import { deleteLabelRow } from './deleteLabelRow';
import { deleteSavedLists } from './deleteSavedLists';
import { saveBatchEntry } from './saveBatchEntry';
import { saveLabelEntry } from './saveLabelEntry';
import { uploadBatches } from './uploadBatches';
import { uploadLabels } from './uploadLabels';

const e = (barcode: string, stock: number | null = 1): Entry => ({ barcode, stock });
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ids = (p: TestPlatform): ListIds => parseListIds(p.values.get(KEYS.listIds) ?? null);
const instantTimers = (p: TestPlatform) => {
  p.timers = { setTimeout: (fn) => void fn() };
  return p;
};

describe('list ids through every path that makes or deletes a list', () => {
  it('label list: a new id with the first line into an absent or emptied list, kept while it grows, gone with "New Label List" and "Delete saved Labels"', async () => {
    const p = instantTimers(createTestPlatform());
    await saveLabelEntry(p, { entry: e('1') });
    const first = ids(p).label;
    expect(first).toMatch(UUID);
    await saveLabelEntry(p, { entry: e('2') });
    expect(ids(p).label).toBe(first);

    // Emptied row by row, then a first line again: a new list.
    await deleteLabelRow(p, { position: 1, shown: e('2') });
    await deleteLabelRow(p, { position: 0, shown: e('1') });
    expect(ids(p).label).toBe(first);
    await saveLabelEntry(p, { entry: e('3') });
    const second = ids(p).label;
    expect(second).toMatch(UUID);
    expect(second).not.toBe(first);

    expect(await clearLabelList(p)).toEqual({ ok: true });
    expect(ids(p).label).toBeUndefined();
    await saveLabelEntry(p, { entry: e('4') });
    const third = ids(p).label;
    expect([first, second]).not.toContain(third);

    await deleteSavedLists(p, { kind: 'label' });
    expect(ids(p)).toEqual({});
    // No phone id before the first upload.
    expect(p.values.has(KEYS.deviceId)).toBe(false);
  });

  it.each(['stocktake', 'transfer'] as const)('%s: an id per batch with its first line, kept when emptied row by row, gone with the batch, with "Delete All" and with the home delete', async (kind: BatchKind) => {
    const other: BatchKind = kind === 'stocktake' ? 'transfer' : 'stocktake';
    const p = createTestPlatform();
    await saveBatchEntry(p, { kind, batchNumber: 'A1', entry: e('1') });
    await saveBatchEntry(p, { kind, batchNumber: 'A1', entry: e('2') });
    await saveBatchEntry(p, { kind, batchNumber: 'B2', entry: e('3') });
    await saveBatchEntry(p, { kind: other, batchNumber: 'A1', entry: e('9') });
    const a1 = ids(p)[kind]?.A1;
    const b2 = ids(p)[kind]?.B2;
    expect(a1).toMatch(UUID);
    expect(b2).toMatch(UUID);
    expect(new Set([a1, b2, ids(p)[other]?.A1]).size).toBe(3);

    // Emptied row by row the batch stays in the map, and so does its id.
    await deleteBatchRow(p, { kind, batch: 'B2', position: 0, shown: e('3') });
    await saveBatchEntry(p, { kind, batchNumber: 'B2', entry: e('4') });
    expect(ids(p)[kind]?.B2).toBe(b2);

    // Deleted, the batch number starts a new list.
    expect(await deleteBatch(p, { kind, batch: 'A1' })).toMatchObject({ ok: 'deleted' });
    expect(ids(p)[kind]).toEqual({ B2: b2 });
    await saveBatchEntry(p, { kind, batchNumber: 'A1', entry: e('5') });
    expect(ids(p)[kind]?.A1).toMatch(UUID);
    expect(ids(p)[kind]?.A1).not.toBe(a1);

    await deleteAllBatches(p, { kind });
    expect(ids(p)[kind]).toBeUndefined();
    expect(ids(p)[other]?.A1).toMatch(UUID);
    await saveBatchEntry(p, { kind, batchNumber: 'B2', entry: e('6') });
    await deleteSavedLists(p, { kind });
    expect(ids(p)[kind]).toBeUndefined();
    expect(Object.keys(ids(p))).toEqual([other]);
  });

  it('a batch named like an Object member is a batch like any other', async () => {
    const p = createTestPlatform();
    for (const batch of ['__proto__', 'constructor']) await saveBatchEntry(p, { kind: 'stocktake', batchNumber: batch, entry: e('1') });
    const stored = JSON.parse(p.values.get(KEYS.listIds) ?? '{}') as { stocktake: Record<string, string> };
    expect(Object.keys(stored.stocktake)).toEqual(['__proto__', 'constructor']);
    await deleteBatch(p, { kind: 'stocktake', batch: '__proto__' });
    expect(Object.keys(ids(p).stocktake ?? {})).toEqual(['constructor']);
  });

  describe('a failed write', () => {
    it.each([
      ['the label list', KEYS.labelList, (p: TestPlatform) => saveLabelEntry(p, { entry: e('x') }), (p: TestPlatform) => ids(p).label],
      ['the batch map', KEYS.stocktakeStorage, (p: TestPlatform) => saveBatchEntry(p, { kind: 'stocktake', batchNumber: 'A', entry: e('x') }), (p: TestPlatform) => ids(p).stocktake?.A],
    ])('of %s: the save fails and stores no line; the next first line replaces the id written before it', async (_, key, save, idOf) => {
      const p = createTestPlatform();
      p.fail({ op: 'setItem', match: (k) => k === key });
      expect(await save(p)).toMatchObject({ error: 'saveFailed' });
      expect(p.values.has(key)).toBe(false);
      const stray = idOf(p);
      expect(stray).toMatch(UUID);
      expect(await save(p)).toMatchObject({ ok: true });
      expect(idOf(p)).toMatch(UUID);
      expect(idOf(p)).not.toBe(stray);
    });

    it.each([
      ['label', (p: TestPlatform) => saveLabelEntry(p, { entry: e('x') }), KEYS.labelList],
      ['stocktake', (p: TestPlatform) => saveBatchEntry(p, { kind: 'stocktake', batchNumber: 'A', entry: e('x') }), KEYS.stocktakeStorage],
    ])('of @list_ids (%s): the save fails before its line is written', async (_, save, key) => {
      const p = createTestPlatform();
      p.fail({ op: 'setItem', match: (k) => k === KEYS.listIds });
      expect(await save(p)).toMatchObject({ error: 'saveFailed' });
      expect(p.values.has(key)).toBe(false);
      expect(p.values.has(KEYS.listIds)).toBe(false);
    });

    it.each([
      ['"Delete Current"', (p: TestPlatform) => deleteBatch(p, { kind: 'stocktake', batch: 'A' }), { ok: 'deleted' }],
      ['"Delete All"', (p: TestPlatform) => deleteAllBatches(p, { kind: 'stocktake' }), { ok: true }],
      ['the home delete', (p: TestPlatform) => deleteSavedLists(p, { kind: 'stocktake' }), { ok: true }],
    ])('of @list_ids after %s: the deletion stands and the next first line under the number gets a new id', async (_, remove, outcome) => {
      const p = createTestPlatform();
      await saveBatchEntry(p, { kind: 'stocktake', batchNumber: 'A', entry: e('1') });
      const old = ids(p).stocktake?.A;
      p.fail({ op: 'setItem', match: (k) => k === KEYS.listIds });
      expect(await remove(p)).toMatchObject(outcome);
      expect(p.logText()).toMatch(/^Error forgetting the list id: /m);
      expect(ids(p).stocktake?.A).toBe(old);
      await saveBatchEntry(p, { kind: 'stocktake', batchNumber: 'A', entry: e('2') });
      expect(ids(p).stocktake?.A).not.toBe(old);
    });
  });
});

describe('the headers of every upload', () => {
  let server: ScriptedServer;
  let n = 0;
  beforeAll(async () => {
    server = await startScriptedServer((req) => ({ status: 200, body: JSON.stringify({ fileName: `f${++n}` }) }));
  });
  afterAll(() => server.close());
  const seen = (from: number) =>
    server.requests.slice(from).map((r) => ({
      path: r.url,
      batch: r.headers['x-file-name'],
      device: r.headers['x-device-id'],
      list: r.headers['x-list-id'],
    }));

  it('one phone id on every upload, made at the first and kept; one list id per list, the same when sent again or grown', async () => {
    const p = createTestPlatform({ store: {} });
    const baseUrl = server.baseUrl;
    const from = server.requests.length;
    await saveLabelEntry(p, { entry: e('L') });
    await saveBatchEntry(p, { kind: 'stocktake', batchNumber: 'A1', entry: e('5901234123457', 3) });
    await saveBatchEntry(p, { kind: 'stocktake', batchNumber: 'A1', entry: e('4006381333931', 2) });
    await saveBatchEntry(p, { kind: 'stocktake', batchNumber: 'B', entry: e('x') });
    await saveBatchEntry(p, { kind: 'transfer', batchNumber: 'A1', entry: e('y') });

    expect(await uploadLabels(p, { baseUrl })).toMatchObject({ ok: true });
    const device = p.values.get(KEYS.deviceId);
    expect(device).toMatch(UUID);
    await uploadBatches(p, { kind: 'stocktake', baseUrl });
    await uploadBatches(p, { kind: 'stocktake', baseUrl });
    await saveBatchEntry(p, { kind: 'stocktake', batchNumber: 'A1', entry: e('4006381333931', 4) });
    await uploadBatches(p, { kind: 'stocktake', baseUrl });
    await uploadBatches(p, { kind: 'transfer', baseUrl });

    const stored = ids(p);
    const label = stored.label;
    const [a1, b, t] = [stored.stocktake?.A1, stored.stocktake?.B, stored.transfer?.A1];
    expect(seen(from)).toEqual([
      { path: '/label', batch: undefined, device, list: label },
      { path: '/stocktake', batch: 'A1', device, list: a1 },
      { path: '/stocktake', batch: 'B', device, list: b },
      { path: '/stocktake', batch: 'A1', device, list: a1 },
      { path: '/stocktake', batch: 'B', device, list: b },
      { path: '/stocktake', batch: 'A1', device, list: a1 },
      { path: '/stocktake', batch: 'B', device, list: b },
      { path: '/transfer', batch: 'A1', device, list: t },
    ]);
    expect(new Set([label, a1, b, t]).size).toBe(4);
    expect(p.values.get(KEYS.deviceId)).toBe(device);
  });

  it('a list kept from before ids existed gets its id at its first upload and keeps it', async () => {
    const p = createTestPlatform({
      store: { [KEYS.labelList]: compactJson([e('1')]), [BATCH_KEYS.transfer.storage]: compactJson({ T: [e('2')], E: [] }) },
    });
    const from = server.requests.length;
    await uploadLabels(p, { baseUrl: server.baseUrl });
    await uploadLabels(p, { baseUrl: server.baseUrl });
    await uploadBatches(p, { kind: 'transfer', baseUrl: server.baseUrl });
    await uploadBatches(p, { kind: 'transfer', baseUrl: server.baseUrl });
    const [l1, l2, t1, t2] = seen(from);
    expect(l1.list).toMatch(UUID);
    expect(l2.list).toBe(l1.list);
    expect(t1.list).toMatch(UUID);
    expect(t2.list).toBe(t1.list);
    // The empty batch is not sent and gets no id.
    expect(ids(p)).toEqual({ label: l1.list, transfer: { T: t1.list } });
  });

  it.each([
    ['@device_id', KEYS.deviceId],
    ['@list_ids', KEYS.listIds],
  ])('an id that cannot be stored (%s) fails the upload before anything is sent', async (_, key) => {
    const p = createTestPlatform({ store: { [KEYS.labelList]: compactJson([e('1')]), [BATCH_KEYS.stocktake.storage]: compactJson({ A: [e('2')] }) } });
    p.fail({ op: 'setItem', match: (k) => k === key, always: true });
    const from = server.requests.length;
    expect(await uploadLabels(p, { baseUrl: server.baseUrl })).toMatchObject({ error: 'failed' });
    expect(await uploadBatches(p, { kind: 'stocktake', baseUrl: server.baseUrl })).toMatchObject({ error: 'failed' });
    expect(server.requests.length).toBe(from);
    expect(p.logText()).toMatch(/^Sync error: /m);
  });

  it('a failed write of @sent_lists after an accepted upload changes no outcome and is logged', async () => {
    const p = createTestPlatform({ store: { [KEYS.labelList]: compactJson([e('1')]), [BATCH_KEYS.stocktake.storage]: compactJson({ A: [e('2')], B: [e('3')] }) } });
    p.fail({ op: 'setItem', match: (k) => k === KEYS.sentLists, always: true });
    expect(await uploadLabels(p, { baseUrl: server.baseUrl })).toMatchObject({ ok: true });
    expect(await uploadBatches(p, { kind: 'stocktake', baseUrl: server.baseUrl })).toMatchObject({ ok: 'done', accepted: ['A', 'B'], refused: [] });
    expect(p.logLines.filter((l) => l.text.startsWith('Error recording what was sent: '))).toHaveLength(3);
    expect(p.values.has(KEYS.sentLists)).toBe(false);
  });

  it('what the PC accepted is kept per list; a refused batch and lists since deleted keep no record', async () => {
    const refusing = await startScriptedServer((req) => (req.headers['x-file-name'] === 'B' ? { status: 409 } : { status: 200, body: '{"fileName":"ok"}' }));
    try {
      const p = createTestPlatform();
      await saveBatchEntry(p, { kind: 'stocktake', batchNumber: 'A', entry: e('1', 2) });
      await saveBatchEntry(p, { kind: 'stocktake', batchNumber: 'B', entry: e('2') });
      await saveBatchEntry(p, { kind: 'stocktake', batchNumber: 'C', entry: e('3') });
      const before = Date.now();
      await uploadBatches(p, { kind: 'stocktake', baseUrl: refusing.baseUrl });
      const sent = parseSentLists(p.values.get(KEYS.sentLists) ?? null);
      expect(Object.keys(sent.stocktake ?? {})).toEqual(['A', 'C']);
      expect(sent.stocktake?.A).toMatchObject({ id: ids(p).stocktake?.A, lines: 1 });
      expect(sent.stocktake?.A.at).toBeGreaterThanOrEqual(before);
      // C deleted: its record goes with the next record written.
      await deleteBatch(p, { kind: 'stocktake', batch: 'C' });
      await saveLabelEntry(p, { entry: e('l') });
      await uploadLabels(p, { baseUrl: refusing.baseUrl });
      const after = parseSentLists(p.values.get(KEYS.sentLists) ?? null);
      expect(Object.keys(after.stocktake ?? {})).toEqual(['A']);
      expect(after.label?.id).toBe(ids(p).label);
    } finally {
      await refusing.close();
    }
  });
});
