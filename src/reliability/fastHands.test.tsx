// Fast hands on a slow store (every store operation takes real milliseconds, as on a phone), so
// that quick taps really overlap: repeated taps on saves and on the delete confirmations, saves and
// deletions while an upload is under way, a second press on a running upload. A burst of taps on a
// save stores one line, nothing is lost, and each upload sends (and archives) what it read at its start.
import { fireEvent, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import type { RouteName } from '../navigation';
import { BATCH_KEYS, compactJson, indentedJson, KEYS, type BatchKind, type Entry, type StoreKey } from '../store';
import { renderScreen } from '../test/renderScreen';
import { createTestPlatform, type TestPlatform } from '../test/testPlatform';
import { pressInDialog, slowStore, startHeldServer } from './harness';
import { eventually, settleAll, tick } from '../test/wait';

const e = (barcode: string, stock: number | null = 1): Entry => ({ barcode, stock });
const STORE_MS = 15;

function open(route: RouteName, store: Record<string, string>, files?: Record<string, string>): TestPlatform {
  const platform = createTestPlatform({ store, files });
  slowStore(platform, STORE_MS);
  renderScreen(route, { platform });
  return platform;
}

const json = (p: TestPlatform, key: StoreKey): unknown => JSON.parse(p.values.get(key) ?? 'null');
const shownMessages = (p: TestPlatform) => p.dialogHost.shown.filter((d) => d.title !== 'Confirm Deletion').map((d) => d.message);

async function typeAndTap(saveText: string, barcode: string, quantity: string, taps: number) {
  fireEvent.changeText(screen.getByPlaceholderText('Barcode'), barcode);
  fireEvent.changeText(screen.getByPlaceholderText('Stock Qty'), quantity);
  for (let i = 0; i < taps; i++) fireEvent.press(screen.getByText(saveText));
}

async function openPanel() {
  fireEvent.press(screen.getByTestId('batch-panel-header'));
  await tick(300);
}

// App timers (banners of 1 s and 10 s) run on a fake clock; the store and the PCs on real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const SAVES: [string, RouteName, StoreKey, Record<string, string>, string, (p: TestPlatform) => unknown][] = [
  ['label save', 'LabelListLoad', KEYS.labelList, { [KEYS.labelList]: compactJson([e('old')]) }, 'Save x', (p) => json(p, KEYS.labelList)],
  ...(['stocktake', 'transfer'] as const).map<[string, RouteName, StoreKey, Record<string, string>, string, (p: TestPlatform) => unknown]>((kind) => [
    `${kind} save`,
    kind === 'stocktake' ? 'Stocktake' : 'ScanStockTransfer',
    BATCH_KEYS[kind].storage,
    { [BATCH_KEYS[kind].current]: 'B1', [BATCH_KEYS[kind].storage]: compactJson({ B1: [e('old')] }) },
    'Save to B1',
    (p) => (json(p, BATCH_KEYS[kind].storage) as Record<string, Entry[]>).B1,
  ]),
];

describe('saves tapped three times while the store is slow', () => {
  it.each(SAVES)('%s: a burst of taps stores one line, behind the entries before it, and the next save follows', async (_n, route, key, store, saveText, entries) => {
    const platform = open(route, store);
    await settleAll(platform);
    await typeAndTap(saveText, '111', '2', 3);
    await settleAll(platform);
    // Three presses landed before the first write ended: the two behind it were ignored.
    expect(entries(platform)).toEqual([e('old'), e('111', 2)]);
    await typeAndTap(saveText, '222', '5', 2);
    await settleAll(platform);
    expect(entries(platform)).toEqual([e('old'), e('111', 2), e('222', 5)]);
    expect(platform.dialogHost.shown).toEqual([]);
    expect(platform.values.get(key)).toBeDefined();
  });

  it.each<BatchKind>(['stocktake', 'transfer'])('%s "Start Scanning" tapped three times stores the number and opens one scan screen', async (kind) => {
    const platform = open(kind === 'stocktake' ? 'StocktakeCategory' : 'StockTransferCategory', {});
    await settleAll(platform);
    fireEvent.changeText(screen.getByPlaceholderText('New Batch Number'), 'B2');
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText('Start Scanning'));
    await settleAll(platform);
    expect(platform.values.get(BATCH_KEYS[kind].current)).toBe('B2');
    expect(screen.getAllByText('Save to B2')).toHaveLength(1);
    expect(platform.dialogHost.shown).toEqual([]);
  });
});

describe('delete confirmations tapped again and again', () => {
  it('home "Delete saved Labels" tapped twice, both "Yes": everything goes, the banner shows and no alert', async () => {
    const platform = open('Home', { [KEYS.serverAddress]: '127.0.0.1', [KEYS.labelList]: compactJson([e('l1')]) }, {
      'label/a.json': '[]',
      'label/b.json': '[]',
      'label/c.json': '[]',
    });
    await settleAll(platform);
    fireEvent.press(screen.getByText('Delete saved Labels'));
    fireEvent.press(screen.getByText('Delete saved Labels'));
    pressInDialog('Yes');
    pressInDialog('Yes');
    await settleAll(platform);
    expect(platform.values.has(KEYS.labelList)).toBe(false);
    expect(fs.readdirSync(platform.docPath('label'))).toEqual([]);
    expect(screen.getByText('Label data cleared successfully')).toBeTruthy();
    expect(platform.dialogHost.shown.filter((d) => d.title !== 'Confirm Deletion')).toEqual([]);
  });

  it.each<BatchKind>(['stocktake', 'transfer'])('%s batch list "Delete All" tapped three times asks once and opens Home once', async (kind) => {
    const keys = BATCH_KEYS[kind];
    const platform = open(kind === 'stocktake' ? 'ViewStocktakeList' : 'ViewStockTransfers', {
      [KEYS.serverAddress]: '127.0.0.1',
      [keys.storage]: compactJson({ A: [e('a1')] }),
      [keys.current]: 'A',
    });
    await settleAll(platform);
    await openPanel();
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText('Delete All'));
    expect(platform.dialogHost.open()).toHaveLength(1);
    pressInDialog('Yes');
    await settleAll(platform);
    expect(platform.values.has(keys.storage)).toBe(false);
    expect(platform.values.has(keys.current)).toBe(false);
    expect(screen.getAllByText('New Label List')).toHaveLength(1);
  });

  it('history "Delete" confirmed twice for one file deletes it once and keeps the other file', async () => {
    const platform = open('ViewLabelsHistory', {}, { 'label/a.json': '[]', 'label/b.json': '[]' });
    await settleAll(platform);
    fireEvent.press(screen.getByLabelText('Delete a'));
    fireEvent.press(screen.getByLabelText('Delete a'));
    pressInDialog('Delete');
    pressInDialog('Delete');
    await settleAll(platform);
    expect(fs.readdirSync(platform.docPath('label'))).toEqual(['b.json']);
    expect(screen.queryByText('a')).toBeNull();
    expect(screen.getByText('b')).toBeTruthy();
    expect(platform.dialogHost.open()).toEqual([]);
  });

  it('Settings "Save" tapped twice stores the six keys once over, each with the typed value', async () => {
    const platform = open('Settings', {});
    await settleAll(platform);
    fireEvent.changeText(screen.getByPlaceholderText('Store name'), 'Shop');
    fireEvent.changeText(screen.getByPlaceholderText('Server Host'), '127.0.0.1');
    fireEvent.press(screen.getByText('Save'));
    fireEvent.press(screen.getByText('Save'));
    await settleAll(platform);
    expect(Object.fromEntries(platform.values)).toEqual({
      [KEYS.storageName]: 'Shop',
      [KEYS.serverAddress]: '127.0.0.1',
      [KEYS.portDetails]: '2327',
      [KEYS.completeLabelPath]: 'http://127.0.0.1:2327',
      [KEYS.completeStocktakePath]: 'http://127.0.0.1:2327',
      [KEYS.completeStocktransferPath]: 'http://127.0.0.1:2327',
    });
    expect(shownMessages(platform)).toEqual(['Settings updated successfully!', 'Settings updated successfully!']);
  });
});

describe('changes while an upload is under way', () => {
  it('label list: a row deleted and an entry saved during the upload stay in the store, the upload sends and archives what it read', async () => {
    // The PC holds its answer until everything below has been done during the upload.
    const server = await startHeldServer(() => ({ status: 200, body: '{"fileName":"up"}' }));
    try {
      const platform = open('ViewLabelList', { [KEYS.labelList]: compactJson([e('l1'), e('l2')]), [KEYS.completeLabelPath]: server.baseUrl });
      await settleAll(platform);
      fireEvent.press(screen.getByText('Upload Labels to Server'));
      await eventually(() => expect(server.bodies).toHaveLength(1));
      fireEvent.press(screen.getByTestId('delete-row-0'));
      pressInDialog('Yes');
      await eventually(() => expect(json(platform, KEYS.labelList)).toEqual([e('l2')]));
      // Straight on to the scan screen and a save, still before the PC has answered.
      fireEvent.press(screen.getByText('Continue Scanning'));
      await settleAll(platform);
      await typeAndTap('Save x', 'n1', '1', 1);
      await eventually(() => expect(json(platform, KEYS.labelList)).toEqual([e('l2'), e('n1')]));
      expect(shownMessages(platform)).toEqual([]);

      server.release();
      await eventually(() => expect(shownMessages(platform)).toContain('Successfully Uploaded to Server'));
      expect(server.bodies).toEqual([compactJson([e('l1'), e('l2')])]);
      expect(fs.readFileSync(platform.docPath('label/up.json'), 'utf8')).toBe(indentedJson([e('l1'), e('l2')]));
      expect(json(platform, KEYS.labelList)).toEqual([e('l2'), e('n1')]);
    } finally {
      await server.close();
    }
  });

  it.each<BatchKind>(['stocktake', 'transfer'])(
    '%s: a second press during a run starts nothing; a row deleted and a save during it stay, and a press after it sends the new map',
    async (kind) => {
      const keys = BATCH_KEYS[kind];
      let n = 0;
      const server = await startHeldServer((_body, batch) => ({ status: 200, body: JSON.stringify({ fileName: `${batch}-${++n}` }) }));
      try {
        const first = { A: [e('a1'), e('a2')], B: [e('b1')] };
        const platform = open(kind === 'stocktake' ? 'ViewStocktakeList' : 'ViewStockTransfers', {
          [keys.storage]: compactJson(first),
          [keys.current]: 'A',
          [keys.basePath]: server.baseUrl,
        });
        await settleAll(platform);
        const upload = kind === 'stocktake' ? 'Upload Stocktake to Server' : 'Upload Transfers to Server';
        fireEvent.press(screen.getByText(upload));
        await eventually(() => expect(server.bodies).toHaveLength(1));
        fireEvent.press(screen.getByTestId('delete-row-0'));
        pressInDialog('Yes');
        await eventually(() => expect(json(platform, keys.storage)).toEqual({ A: [e('a2')], B: [e('b1')] }));
        fireEvent.press(screen.getByText(upload));
        fireEvent.press(screen.getByText('Continue Scanning'));
        await settleAll(platform);
        await typeAndTap('Save to A', 'n1', '1', 1);
        await eventually(() => expect(json(platform, keys.storage)).toEqual({ A: [e('a2'), e('n1')], B: [e('b1')] }));
        // All of it happened while the PC held its answer to the first batch.
        expect(server.bodies).toHaveLength(1);
        expect(shownMessages(platform)).toEqual([]);
        server.release();
        await eventually(() => expect(shownMessages(platform)).toEqual(['Successfully Uploaded to Server']));
        expect(server.bodies).toEqual([compactJson(first.A), compactJson(first.B)]);
        const files = () => fs.readdirSync(platform.docPath(kind)).map((f) => fs.readFileSync(platform.docPath(`${kind}/${f}`), 'utf8'));
        expect(files()).toEqual([indentedJson(first), indentedJson(first)]);

        // Back on the list, a press after the run has ended is a new upload of what is stored now.
        fireEvent.press(screen.getByText('View Scanned list'));
        await settleAll(platform);
        fireEvent.press(screen.getByText(upload));
        await eventually(() => expect(shownMessages(platform)).toHaveLength(2));
        const now = { A: [e('a2'), e('n1')], B: [e('b1')] };
        expect(server.bodies.slice(2)).toEqual([compactJson(now.A), compactJson(now.B)]);
        expect(files().filter((t) => t === indentedJson(now))).toHaveLength(2);
        expect(json(platform, keys.storage)).toEqual(now);
      } finally {
        await server.close();
      }
    },
  );
});
