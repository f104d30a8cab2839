// A count must reach the PC once and be reported as it went: a burst of taps on a save stores one
// line, a second press on a running upload sends nothing, a redirect is never taken for an
// acceptance, refused batches are named, "New Label List" asks before it throws a list away, and a
// damaged stored list takes the screen's read-failure path instead of breaking it.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import fs from 'node:fs';
import type { RouteName } from '../navigation';
import { BATCH_KEYS, compactJson, KEYS, setBatch, updateBatchMap, updateLabelList, type BatchKind, type Entry, type StoreKey, type BatchMapKey } from '../store';
import { renderScreen } from '../test/renderScreen';
import { startScriptedServer, type ScriptedServer } from '../test/scriptedServer';
import { createTestPlatform, type TestPlatform } from '../test/testPlatform';
import { spawnReceiver, type Receiver } from '../../companion/testing/spawn.cjs';
import { pressInDialog, slowStore, startHeldServer } from './harness';
import { eventually, settleAll, tick } from '../test/wait';

const e = (barcode: string, stock: number | null = 1): Entry => ({ barcode, stock });
const STORE_MS = 15;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function open(route: RouteName, store: Record<string, string>, slow = false): TestPlatform {
  const platform = createTestPlatform({ store });
  if (slow) slowStore(platform, STORE_MS);
  renderScreen(route, { platform });
  return platform;
}

const json = (p: TestPlatform, key: StoreKey): unknown => JSON.parse(p.values.get(key) ?? 'null');
const alerts = (p: TestPlatform) => p.dialogHost.shown.filter((d) => d.title !== 'Confirm Deletion').map((d) => [d.title, d.message]);
const archive = (p: TestPlatform, folder: string) => (fs.existsSync(p.docPath(folder)) ? fs.readdirSync(p.docPath(folder)).sort() : []);
const errorLines = (p: TestPlatform, prefix: string) => p.logLines.filter((l) => l.text.startsWith(prefix));

function type(barcode: string, quantity: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Barcode'), barcode);
  fireEvent.changeText(screen.getByPlaceholderText('Stock Qty'), quantity);
}

interface ScanScreen {
  name: string;
  route: RouteName;
  key: typeof KEYS.labelList | BatchMapKey;
  store: Record<string, string>;
  save: string;
  lines: (p: TestPlatform) => unknown;
}

const SCAN_SCREENS: ScanScreen[] = [
  { name: 'label scan', route: 'LabelListLoad', key: KEYS.labelList, store: {}, save: 'Save x', lines: (p) => json(p, KEYS.labelList) },
  ...(['stocktake', 'transfer'] as const).map<ScanScreen>((kind) => ({
    name: `${kind} scan`,
    route: kind === 'stocktake' ? 'Stocktake' : 'ScanStockTransfer',
    key: BATCH_KEYS[kind].storage,
    store: { [BATCH_KEYS[kind].current]: 'B1' },
    save: 'Save to B1',
    lines: (p) => (json(p, BATCH_KEYS[kind].storage) as Record<string, Entry[]> | null)?.B1 ?? null,
  })),
];

describe('a save stores one line per save, however often it is tapped', () => {
  // [what happens, taps in the first burst, whether the first write fails, lines stored after the burst and a later single tap]
  const CASES: [string, number, boolean, Entry[]][] = [
    ['a double tap stores one line; a tap after it ends is a new save', 2, false, [e('111', 2), e('222', 5)]],
    ['five quick taps store one line', 5, false, [e('111', 2), e('222', 5)]],
    ['a burst on a failing write stores nothing and alerts once; the next tap saves what was typed', 3, true, [e('111', 2)]],
  ];

  describe.each(SCAN_SCREENS.map((s) => [s.name, s] as const))('%s', (_name, s) => {
    it.each(CASES)('%s', async (_what, taps, failFirst, want) => {
      const platform = open(s.route, s.store, true);
      if (failFirst) platform.fail({ op: 'setItem', match: (k) => k === s.key });
      await settleAll(platform);
      type('111', '2');
      for (let i = 0; i < taps; i++) fireEvent.press(screen.getByText(s.save));
      await settleAll(platform);
      if (failFirst) {
        expect(alerts(platform)).toEqual([['Error', 'Failed to save data.']]);
        expect(platform.values.get(s.key)).toBeUndefined();
        // The fields kept what was typed: one more tap saves it.
        fireEvent.press(screen.getByText('OK'));
      } else {
        type('222', '5');
      }
      fireEvent.press(screen.getByText(s.save));
      await settleAll(platform);
      expect(s.lines(platform)).toEqual(want);
    });

    it('keeps a change made elsewhere to the same key during the save (the key stays queued)', async () => {
      const platform = open(s.route, s.store, true);
      await settleAll(platform);
      type('111', '2');
      fireEvent.press(screen.getByText(s.save));
      fireEvent.press(screen.getByText(s.save));
      // Another screen's change of the same key, landing while the save is under way.
      const elsewhere =
        s.key === KEYS.labelList
          ? updateLabelList(platform.store, (list) => [...list, e('other')])
          : updateBatchMap(platform.store, s.key, (m) => setBatch(m, 'X', [e('other')]));
      // The save ends (and renders) while this waits: inside act, like every other wait here.
      await act(async () => {
        await elsewhere;
      });
      await settleAll(platform);
      if (s.key === KEYS.labelList) expect(json(platform, s.key)).toEqual([e('111', 2), e('other')]);
      else expect(json(platform, s.key)).toEqual({ B1: [e('111', 2)], X: [e('other')] });
    });
  });
});

interface UploadScreen {
  kind: 'label' | BatchKind;
  route: RouteName;
  listKey: StoreKey;
  baseKey: StoreKey;
  stored: string;
  button: string;
  /** Requests one upload sends. */
  requests: number;
}

const UPLOAD_SCREENS: UploadScreen[] = [
  {
    kind: 'label',
    route: 'ViewLabelList',
    listKey: KEYS.labelList,
    baseKey: KEYS.completeLabelPath,
    stored: compactJson([e('l1'), e('l2')]),
    button: 'Upload Labels to Server',
    requests: 1,
  },
  ...(['stocktake', 'transfer'] as const).map<UploadScreen>((kind) => ({
    kind,
    route: kind === 'stocktake' ? 'ViewStocktakeList' : 'ViewStockTransfers',
    listKey: BATCH_KEYS[kind].storage,
    baseKey: BATCH_KEYS[kind].basePath,
    stored: compactJson({ A: [e('a1')], B: [e('b1')] }),
    button: kind === 'stocktake' ? 'Upload Stocktake to Server' : 'Upload Transfers to Server',
    requests: 2,
  })),
];

const busy = () => screen.queryByTestId('upload-button-spinner') !== null;

describe('one upload per press: a press while its kind is uploading is ignored, and the button shows it is busy', () => {
  let server: Awaited<ReturnType<typeof startHeldServer>> | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // [what happens, what the person does while the first upload runs]
  const CASES: [string, (s: UploadScreen) => Promise<void>][] = [
    ['a second press on the same screen', async (s) => fireEvent.press(screen.getByText(s.button))],
    [
      'a press on the same list opened again after going Home',
      async (s) => {
        fireEvent.press(screen.getByText('Go Home'));
        await tick(0);
        const card = { label: 0, stocktake: 1, transfer: 2 }[s.kind];
        fireEvent.press(screen.getAllByText('View/Continue Previous')[card]);
        await eventually(() => expect(screen.getByText(s.button)).toBeTruthy());
        // The screen is new, the upload is not: it shows busy from the start.
        expect(busy()).toBe(true);
        fireEvent.press(screen.getByText(s.button));
      },
    ],
  ];

  describe.each(UPLOAD_SCREENS.map((s) => [s.kind, s] as const))('%s', (_kind, s) => {
    it.each(CASES)('%s sends nothing; the label stays beside a spinner, and a press after the alert uploads again', async (_what, during) => {
      let n = 0;
      // The PC holds its answer until the second press has been made.
      server = await startHeldServer((_b, batch) => ({ status: 200, body: JSON.stringify({ fileName: `${batch ?? 'label'}-${++n}` }) }));
      const platform = open(s.route, { [KEYS.serverAddress]: '127.0.0.1', [s.listKey]: s.stored, [s.baseKey]: server.baseUrl });
      await settleAll(platform);
      expect(busy()).toBe(false);
      fireEvent.press(screen.getByText(s.button));
      expect(busy()).toBe(true);
      expect(screen.getByText(s.button)).toBeTruthy();
      await eventually(() => expect(server?.bodies).toHaveLength(1));
      await during(s);
      await settleAll(platform);
      expect(server.bodies).toHaveLength(1);
      expect(busy()).toBe(true);
      server.release();
      await eventually(() => expect(alerts(platform)).toEqual([['Success', 'Successfully Uploaded to Server']]));
      expect(server.bodies).toHaveLength(s.requests);
      expect(busy()).toBe(false);
      fireEvent.press(screen.getByText('OK'));
      fireEvent.press(screen.getByText(s.button));
      await eventually(() => expect(alerts(platform)).toHaveLength(2));
      expect(server.bodies).toHaveLength(2 * s.requests);
    });
  });

  it('the kinds do not hold each other up: a stocktake upload runs while a transfer upload is running', async () => {
    server = await startHeldServer((_b, batch) => ({ status: 200, body: JSON.stringify({ fileName: `${batch}` }) }));
    const platform = open('ViewStockTransfers', {
      [KEYS.serverAddress]: '127.0.0.1',
      [KEYS.stocktransferStorage]: compactJson({ T: [e('t')] }),
      [KEYS.stocktakeStorage]: compactJson({ S: [e('s')] }),
      [KEYS.completeStocktransferPath]: server.baseUrl,
      [KEYS.completeStocktakePath]: server.baseUrl,
    });
    await settleAll(platform);
    fireEvent.press(screen.getByText('Upload Transfers to Server'));
    fireEvent.press(screen.getByText('Go Home'));
    await tick(0);
    fireEvent.press(screen.getAllByText('View/Continue Previous')[1]);
    await eventually(() => expect(screen.getByText('Upload Stocktake to Server')).toBeTruthy());
    expect(busy()).toBe(false);
    fireEvent.press(screen.getByText('Upload Stocktake to Server'));
    // Both reach the PC while it still holds its answer to the transfer.
    await eventually(() => expect(server?.bodies).toHaveLength(2));
    expect([...server.bodies].sort()).toEqual([compactJson([e('s')]), compactJson([e('t')])]);
    server.release();
    await eventually(() => expect(alerts(platform)).toHaveLength(2));
  });
});

describe('a redirect is never an acceptance', () => {
  let servers: ScriptedServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  });

  /** The PC that answers with a redirect to another address, and that other address, which would accept anything. */
  async function redirecting(status: number) {
    const elsewhere = await startScriptedServer({ status: 200, body: '{"fileName":"elsewhere","message":"Hello"}' });
    const pc = await startScriptedServer((req) => ({ status, headers: { Location: `${elsewhere.baseUrl}${req.url}` }, body: '' }));
    servers.push(elsewhere, pc);
    return { pc, elsewhere };
  }

  describe.each([301, 302, 303, 307, 308])('%i', (status) => {
    it.each(UPLOAD_SCREENS.map((s) => [s.kind, s] as const))('%s upload: refused with its status, nothing sent on, no archive file', async (_kind, s) => {
      const { pc, elsewhere } = await redirecting(status);
      const platform = open(s.route, { [s.listKey]: s.stored, [s.baseKey]: pc.baseUrl });
      await settleAll(platform);
      fireEvent.press(screen.getByText(s.button));
      await eventually(() => expect(alerts(platform)).toHaveLength(1));
      expect(alerts(platform)).toEqual([
        s.kind === 'label' ? ['Error', `Sync failed. Status: ${status}`] : ['Upload Incomplete', `Refused by the server: A (${status}), B (${status})`],
      ]);
      expect(pc.requests.map((r) => r.method)).toEqual(Array(s.requests).fill('POST'));
      expect(elsewhere.requests).toEqual([]);
      expect(archive(platform, s.kind)).toEqual([]);
    });

    it('connection test: the PC counts as unreachable and the other address is not asked', async () => {
      const { pc, elsewhere } = await redirecting(status);
      const platform = open('Settings', {});
      await settleAll(platform);
      fireEvent.changeText(screen.getByPlaceholderText('Server Host'), '127.0.0.1');
      fireEvent.changeText(screen.getByPlaceholderText('Port'), String(pc.port));
      fireEvent.press(screen.getByText('Test Connection'));
      await eventually(() => expect(alerts(platform)).toHaveLength(1));
      expect(alerts(platform)).toEqual([['Error', 'Failed to test connection. Ensure the server is running and reachable.']]);
      expect(errorLines(platform, 'Connection test failed')).toHaveLength(1);
      expect(pc.requests).toHaveLength(1);
      expect(elsewhere.requests).toEqual([]);
    });
  });

  it('a redirect whose status the platform hides (a browser) ends a label upload in the failure alert, and a batch as "(redirect)"', async () => {
    // What a browser hands back for a redirect under redirect: 'manual': no status, no body.
    const opaque = async () => ({ status: 0, ok: false, type: 'opaqueredirect', text: async () => '' });
    for (const s of UPLOAD_SCREENS) {
      const platform = createTestPlatform({ store: { [s.listKey]: s.stored, [s.baseKey]: 'http://127.0.0.1:9' }, fetch: opaque });
      const view = renderScreen(s.route, { platform });
      await settleAll(platform);
      fireEvent.press(screen.getByText(s.button));
      await eventually(() => expect(alerts(platform)).toHaveLength(1));
      expect(alerts(platform)).toEqual([
        s.kind === 'label' ? ['Error', 'Failed to sync Label data.'] : ['Upload Incomplete', 'Refused by the server: A (redirect), B (redirect)'],
      ]);
      if (s.kind === 'label') expect(errorLines(platform, 'Sync error:')).toHaveLength(1);
      expect(archive(platform, s.kind)).toEqual([]);
      view.unmount();
    }
  });
});

describe('the batch upload alert says which batches the PC refused', () => {
  let server: ScriptedServer | undefined;
  let receiver: Receiver | undefined;
  afterEach(async () => {
    await server?.close();
    await receiver?.dispose();
    server = undefined;
    receiver = undefined;
  });

  // [what happens, the stored map, the PC's status per batch, the alert]
  const CASES: [string, Record<string, Entry[]>, Record<string, number>, [string, string]][] = [
    ['every batch accepted', { B7: [e('1')], '100': [e('2')] }, {}, ['Success', 'Successfully Uploaded to Server']],
    ['every batch empty', { B7: [], '100': [] }, {}, ['Success', 'Successfully Uploaded to Server']],
    ['two refused, named in map order', { B7: [e('1')], C: [e('3')], '100': [e('2')] }, { B7: 503, '100': 500 }, ['Upload Incomplete', 'Refused by the server: 100 (500), B7 (503)']],
    ['all refused', { A: [e('1')] }, { A: 507 }, ['Upload Incomplete', 'Refused by the server: A (507)']],
    ['a refused batch beside an empty one', { E: [], A: [e('1')] }, { A: 409 }, ['Upload Incomplete', 'Refused by the server: A (409)']],
  ];

  describe.each(['stocktake', 'transfer'] as const)('%s', (kind) => {
    it.each(CASES)('%s', async (_what, map, refusals, alert) => {
      server = await startScriptedServer((req) => {
        const batch = String(req.headers['x-file-name']);
        return refusals[batch] ? { status: refusals[batch], body: '{}' } : { status: 200, body: JSON.stringify({ fileName: batch }) };
      });
      const keys = BATCH_KEYS[kind];
      const platform = open(kind === 'stocktake' ? 'ViewStocktakeList' : 'ViewStockTransfers', { [keys.storage]: compactJson(map), [keys.basePath]: server.baseUrl });
      await settleAll(platform);
      fireEvent.press(screen.getByText(kind === 'stocktake' ? 'Upload Stocktake to Server' : 'Upload Transfers to Server'));
      await eventually(() => expect(alerts(platform)).toHaveLength(1));
      expect(alerts(platform)).toEqual([alert]);
      const accepted = Object.keys(map).filter((b) => map[b].length > 0 && !refusals[b]);
      expect(archive(platform, kind)).toEqual(accepted.map((b) => `${b}.json`).sort());
      // The alert has the single button every alert has.
      expect(within(screen.getByTestId('dialog')).getAllByRole('button').map((b) => within(b).queryByText('OK') !== null)).toEqual([true]);
    });

    it('the real receiver accepting every batch: "Success"', async () => {
      receiver = await spawnReceiver();
      const keys = BATCH_KEYS[kind];
      const platform = open(kind === 'stocktake' ? 'ViewStocktakeList' : 'ViewStockTransfers', {
        [keys.storage]: compactJson({ B7: [e('1')], '100': [e('2', 3)] }),
        [keys.basePath]: receiver.baseUrl,
      });
      await settleAll(platform);
      fireEvent.press(screen.getByText(kind === 'stocktake' ? 'Upload Stocktake to Server' : 'Upload Transfers to Server'));
      await eventually(() => expect(alerts(platform)).toHaveLength(1));
      expect(alerts(platform)).toEqual([['Success', 'Successfully Uploaded to Server']]);
      expect((await receiver.uploads()).sort((a, b) => a.id - b.id).map((u) => u.batch)).toEqual(['100', 'B7']);
    });
  });
});

describe('"New Label List" asks before it deletes a stored list', () => {
  const HOST = { [KEYS.serverAddress]: '127.0.0.1' };
  const three = compactJson([e('1'), e('2'), e('3')]);

  // [stored label list (undefined: none), failing read, the dialog's message or null for no dialog]
  const CASES: [string, string | undefined, boolean, string | null][] = [
    ['no list stored', undefined, false, null],
    ['the empty text', '', false, null],
    ['an empty list', '[]', false, null],
    ['one line', compactJson([e('1')]), false, 'The saved label list will be deleted: 1 line.'],
    ['three lines', three, false, 'The saved label list will be deleted: 3 lines.'],
    ['text that is not JSON', '[{"barcode"', false, 'The saved label list will be deleted.'],
    ['a list holding null', '[null]', false, 'The saved label list will be deleted.'],
    ['a store that cannot be read', three, true, 'The saved label list will be deleted.'],
  ];

  it.each(CASES)('%s', async (_what, stored, failRead, message) => {
    const platform = createTestPlatform({ store: stored === undefined ? HOST : { ...HOST, [KEYS.labelList]: stored } });
    renderScreen('Home', { platform });
    await settleAll(platform);
    if (failRead) platform.fail({ op: 'getItem', match: (k) => k === KEYS.labelList });
    fireEvent.press(screen.getByText('New Label List'));
    await settleAll(platform);
    if (message === null) {
      expect(platform.dialogHost.shown).toEqual([]);
      await tick(1000);
      await settleAll(platform);
      expect(platform.values.has(KEYS.labelList)).toBe(false);
      expect(screen.getByText('Save x')).toBeTruthy();
      return;
    }
    const [dialog] = platform.dialogHost.shown;
    expect([dialog.title, dialog.message]).toEqual(['Start a New List?', message]);
    expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Start New', 'destructive'],
    ]);

    // "Cancel", and a tap outside, change nothing and stay on Home.
    pressInDialog('Cancel');
    fireEvent.press(screen.getByText('New Label List'));
    await settleAll(platform);
    fireEvent.press(screen.getByTestId('dialog-outside'));
    await tick(2000);
    await settleAll(platform);
    expect(platform.values.get(KEYS.labelList)).toBe(stored);
    expect(screen.getByText('Delete saved Labels')).toBeTruthy();
    expect(screen.queryByText('Save x')).toBeNull();

    // "Start New" runs the usual steps: remove the list, wait a second, open the label scan.
    fireEvent.press(screen.getByText('New Label List'));
    await settleAll(platform);
    pressInDialog('Start New');
    await settleAll(platform);
    expect(platform.logText()).toContain('Performing pre-navigation task...');
    expect(screen.queryByText('Save x')).toBeNull();
    await tick(1000);
    await settleAll(platform);
    expect(platform.logText()).toContain('Pre-navigation task completed!');
    // A store that cannot be read may still remove the key.
    expect(platform.values.has(KEYS.labelList)).toBe(false);
    expect(screen.getByText('Save x')).toBeTruthy();
  });
});

describe('damaged stored lists never break a screen, and nothing is written over them', () => {
  const LABEL_DAMAGE = ['[null]', '[7]', '[{"barcode":5,"stock":1}]', '[{"barcode":"a"}]', '[{"barcode":"a","stock":"3"}]', '[[]]', '{"barcode":"a","stock":1}'];
  const MAP_DAMAGE = ['"abc"', '[]', '{"B1":[null]}', '{"B1":[{"barcode":"x","stock":1},7]}', '{"B1":[{"stock":1}]}', 'null'];

  describe.each(LABEL_DAMAGE)('label list %s', (text) => {
    it('list screen: the read-failure alert and log line, the empty state', async () => {
      const platform = open('ViewLabelList', { [KEYS.labelList]: text });
      await settleAll(platform);
      expect(alerts(platform)).toEqual([['Error', 'Failed to fetch saved data.']]);
      expect(errorLines(platform, 'Error fetching saved data:')).toHaveLength(1);
      expect(screen.getByText('Start Label Scan')).toBeTruthy();
      expect(platform.values.get(KEYS.labelList)).toBe(text);
    });

    it('label scan: the save fails with its alert and log line', async () => {
      const platform = open('LabelListLoad', { [KEYS.labelList]: text });
      await settleAll(platform);
      type('1', '1');
      fireEvent.press(screen.getByText('Save x'));
      await settleAll(platform);
      expect(alerts(platform)).toEqual([['Error', 'Failed to save data.']]);
      expect(errorLines(platform, 'Error saving barcode data:')).toHaveLength(1);
      expect(platform.values.get(KEYS.labelList)).toBe(text);
    });

    it('damaged after the list screen opened: row deletion is only logged, the upload fails and sends nothing', async () => {
      server = await startScriptedServer({ status: 200, body: '{"fileName":"x"}' });
      const platform = open('ViewLabelList', { [KEYS.labelList]: compactJson([e('l1')]), [KEYS.completeLabelPath]: server.baseUrl });
      await settleAll(platform);
      platform.values.set(KEYS.labelList, text);
      fireEvent.press(screen.getByTestId('delete-row-0'));
      pressInDialog('Yes');
      await settleAll(platform);
      expect(errorLines(platform, 'Error updating the stored label list:')).toHaveLength(1);
      fireEvent.press(screen.getByText('Upload Labels to Server'));
      await eventually(() => expect(alerts(platform)).toEqual([['Error', 'Failed to sync Label data.']]));
      expect(errorLines(platform, 'Sync error:')).toHaveLength(1);
      expect(server.requests).toEqual([]);
      expect(platform.values.get(KEYS.labelList)).toBe(text);
    });
  });

  let server: ScriptedServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  describe.each(['stocktake', 'transfer'] as const)('%s', (kind) => {
    const keys = BATCH_KEYS[kind];
    const listRoute = kind === 'stocktake' ? 'ViewStocktakeList' : 'ViewStockTransfers';
    const upload = kind === 'stocktake' ? 'Upload Stocktake to Server' : 'Upload Transfers to Server';

    it.each(MAP_DAMAGE)('batch map %s: the list screen logs its read failure and shows "New Batch"; the scan save fails', async (text) => {
      const platform = open(listRoute, { [keys.storage]: text, [keys.current]: 'B1', [keys.basePath]: 'http://127.0.0.1:9' });
      await settleAll(platform);
      expect(errorLines(platform, 'Error fetching stored data:')).toHaveLength(1);
      expect(alerts(platform)).toEqual([]);
      expect(screen.getByText('New Batch')).toBeTruthy();
      expect(screen.queryByText('Selected Batch: B1')).toBeNull();

      fireEvent.press(screen.getByText('New Batch'));
      await eventually(() => expect(screen.getByPlaceholderText('New Batch Number')).toBeTruthy());
      fireEvent.changeText(screen.getByPlaceholderText('New Batch Number'), 'B1');
      fireEvent.press(screen.getByText('Start Scanning'));
      await eventually(() => expect(screen.getByText('Save to B1')).toBeTruthy());
      type('1', '1');
      fireEvent.press(screen.getByText('Save to B1'));
      await settleAll(platform);
      expect(alerts(platform)).toEqual([['Error', 'Failed to save data.']]);
      expect(platform.values.get(keys.storage)).toBe(text);
    });

    it.each(MAP_DAMAGE)('batch map %s after the list opened: picker, row and batch deletion and upload fail as their own, nothing written', async (text) => {
      server = await startScriptedServer({ status: 200, body: '{"fileName":"x"}' });
      const good = compactJson({ A: [e('a1')], B: [e('b1')] });
      const platform = open(listRoute, { [keys.storage]: good, [keys.current]: 'A', [keys.basePath]: server.baseUrl });
      await settleAll(platform);
      platform.values.set(keys.storage, text);
      fireEvent.press(screen.getByTestId('batch-panel-header'));
      await tick(300);
      fireEvent(screen.getByTestId('batch-picker'), 'valueChange', 'B');
      await settleAll(platform);
      // The choice shows at once; the rows and the stored choice wait on a readable map.
      expect(screen.getByText('Selected Batch: B')).toBeTruthy();
      expect(platform.values.get(keys.current)).toBe('A');
      fireEvent.press(screen.getByTestId('delete-row-0'));
      pressInDialog('Yes');
      await settleAll(platform);
      expect(errorLines(platform, 'Error updating the stored batches:')).toHaveLength(1);
      fireEvent.press(screen.getByText('Delete Current'));
      pressInDialog('Yes');
      await settleAll(platform);
      fireEvent.press(screen.getByText('OK'));
      fireEvent.press(screen.getByText(upload));
      await eventually(() => expect(alerts(platform)).toHaveLength(2));
      expect(alerts(platform)).toEqual([
        ['Error', 'Failed to delete the batch.'],
        ['Error', 'Failed to sync Stocktake data.'],
      ]);
      expect(server.requests).toEqual([]);
      expect(platform.values.get(keys.storage)).toBe(text);
    });

    it('a member that is not a list is kept: the list opens, shows no rows for it, and the upload passes it over', async () => {
      server = await startScriptedServer((req) => ({ status: 200, body: JSON.stringify({ fileName: req.headers['x-file-name'] }) }));
      const text = '{"A":[{"barcode":"a1","stock":1}],"Z":{"odd":true}}';
      const platform = open(listRoute, { [keys.storage]: text, [keys.current]: 'Z', [keys.basePath]: server.baseUrl });
      await settleAll(platform);
      expect(screen.getByText('Selected Batch: Z')).toBeTruthy();
      expect(screen.queryByTestId('row-0')).toBeNull();
      fireEvent.press(screen.getByText(upload));
      await eventually(() => expect(alerts(platform)).toEqual([['Success', 'Successfully Uploaded to Server']]));
      expect(server.requests.map((r) => r.headers['x-file-name'])).toEqual(['A']);
      expect(platform.logText()).toContain('Skipping empty set: Z');
      expect(JSON.parse(fs.readFileSync(platform.docPath(`${kind}/A.json`), 'utf8'))).toEqual(JSON.parse(text));
      expect(platform.values.get(keys.storage)).toBe(text);
    });
  });
});
