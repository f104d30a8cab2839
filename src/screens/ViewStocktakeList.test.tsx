/*
 * Tests the batch list screen, running the same cases once for stocktake and once for transfer,
 * with the route, storage keys and upload caption chosen by kind. A test seeds a platform with a
 * map from batch number to entries and optionally a current batch number, opens the screen, acts
 * on it and compares the display with the store, log and dialogs. The batch buttons and the picker
 * sit in a panel that starts closed, so togglePanel has to come before their use. The rule for
 * choosing a batch after a deletion is also tested directly, through nextSelection.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import { BATCH_KEYS, compactJson, KEYS, type BatchKind, type BatchMap, type Entry } from '../store';
import { flush } from '../test/wait';
import { renderScreen } from '../test/renderScreen';
import { startScriptedServer } from '../test/scriptedServer';
import { createTestPlatform, type TestPlatform } from '../test/testPlatform';
import { nextSelection } from '../store';

const e = (barcode: string, stock: number | null = 1): Entry => ({ barcode, stock });
const ROUTE = { stocktake: 'ViewStocktakeList', transfer: 'ViewStockTransfers' } as const;
const UPLOAD_LABEL = { stocktake: 'Upload Stocktake to Server', transfer: 'Upload Transfers to Server' } as const;
const KINDS = ['stocktake', 'transfer'] as const;

/**
 * A map given as a string is stored exactly as written, which lets a test fix the key order or
 * plant broken text. A field left out leaves its key absent from the store.
 */
interface Seed {
  map?: BatchMap | string;
  current?: string;
  baseUrl?: string;
  files?: Record<string, string>;
}

function seedPlatform(kind: BatchKind, seed: Seed): TestPlatform {
  const keys = BATCH_KEYS[kind];
  const store: Record<string, string> = { [KEYS.serverAddress]: '127.0.0.1' };
  if (seed.map !== undefined) store[keys.storage] = typeof seed.map === 'string' ? seed.map : compactJson(seed.map);
  if (seed.current !== undefined) store[keys.current] = seed.current;
  if (seed.baseUrl !== undefined) store[keys.basePath] = seed.baseUrl;
  return createTestPlatform({ store, files: seed.files });
}

/**
 * The default platform is built from the seed only if none is passed. A test that hands over its
 * own platform can therefore give an empty seed without effect.
 */
async function open(kind: BatchKind, seed: Seed, platform = seedPlatform(kind, seed)) {
  renderScreen(ROUTE[kind], { platform });
  await flush();
  return platform;
}

/** Presses the panel header and lets the slide finish (on a fake clock, so no real waiting). */
async function togglePanel() {
  // Only the timers are faked. Immediates, ticks and microtasks stay real, so promise-based work
  // can go on while the clock is being moved.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  try {
    fireEvent.press(screen.getByTestId('batch-panel-header'));
    // The async act makes sure that state updates set off by the timers are rendered before the
    // helper returns.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
    });
  } finally {
    // Restored even when the press throws; a fake clock left behind would disturb the waits of
    // later steps and tests.
    jest.useRealTimers();
  }
}

/**
 * Reads the values from the picker's own props, in the order offered. The list includes the
 * no-choice row when there is one.
 */
function pickerItems(): string[] {
  const props = screen.getByTestId('batch-picker').props as { items?: { value: string }[] };
  return (props.items ?? []).map((i) => i.value);
}

function storedMap(platform: TestPlatform, kind: BatchKind): unknown {
  const text = platform.values.get(BATCH_KEYS[kind].storage);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Collects the changing calls in order. Opening, dismissing and ignoring tests expect this to be
 * empty, and "Delete All" checks the sequence.
 */
function writes(platform: TestPlatform) {
  return platform.calls.filter((c) => c.startsWith('setItem') || c.startsWith('removeItem'));
}

/**
 * Without a batch to show, "New Batch" stands on the screen itself; otherwise it is found inside
 * the panel.
 */
function expectEmptyState() {
  expect(screen.getByText('New Batch')).toBeTruthy();
  expect(screen.getByText('Go Home')).toBeTruthy();
  expect(screen.queryByText('Continue Scanning')).toBeNull();
  expect(screen.queryByText(/^Selected Batch:/)).toBeNull();
  expect(screen.queryByText('Barcode')).toBeNull();
}

describe('nextSelection', () => {
  // The batch after the deleted one is preferred, then the one before it: without B the choice in
  // A, B, C is C, and without C, the last, it is B. A number that is not in the list leads to the
  // first batch, but to null when there is just one batch or the empty number comes first.
  it.each([
    [['A', 'B', 'C'], 'B', 'C'],
    [['A', 'B', 'C'], 'C', 'B'],
    [['A', 'B', 'C'], 'A', 'B'],
    [['A', 'B', 'C'], 'X', 'A'],
    [['A'], 'A', null],
    [[], 'A', null],
    [['A'], 'X', null],
    // The empty batch number is never chosen.
    [['A', 'B', ''], 'B', 'A'],
    [['A', ''], 'A', null],
    [['', 'A'], 'A', null],
    [['', 'A'], 'X', null],
    [['', 'A', 'B'], '', 'A'],
    [['12', '4006381333931', 'B7'], '4006381333931', 'B7'],
  ])('%j without %j selects %j', (numbers, deleted, expected) => {
    // In the case A, B and the empty number, deleting B skips its empty successor and goes back to
    // A. The lookup depends on the order of the list, not on sorting the numbers.
    expect(nextSelection(numbers, deleted)).toBe(expected);
  });
});

describe.each(KINDS)('batch list (%s): fetchData', (kind) => {
  it('with nothing stored, or only a current batch number, shows only "New Batch" and "Go Home"', async () => {
    // A current number without any map is not enough for a selection, in contrast to the later
    // case where a map exists but lacks that number.
    await open(kind, { current: 'B1' });
    expectEmptyState();
  });

  it('with a map and no current batch number selects the first batch in map order, shows its rows and writes nothing', async () => {
    // Stored as added: B7, then 100, then 25; read back in map order 25, 100, B7.
    const platform = await open(kind, { map: '{"B7":[{"barcode":"b7","stock":1}],"100":[{"barcode":"h","stock":2}],"25":[{"barcode":"tw","stock":3}]}' });
    // JavaScript lists integer-like keys first in ascending order and other keys as they were
    // added, so 25 comes before 100 and B7 comes last. The seed is raw text because an object
    // literal would already have been reordered.
    expect(screen.getByText('Selected Batch: 25')).toBeTruthy();
    expect(screen.getByText('tw')).toBeTruthy();
    expect(screen.queryByText('h')).toBeNull();
    // The automatic selection lives on the screen only. Opening the list must not turn it into a
    // stored current number.
    expect(platform.values.has(BATCH_KEYS[kind].current)).toBe(false);
    expect(writes(platform)).toEqual([]);
    await togglePanel();
    expect(pickerItems()).toEqual(['25', '100', 'B7']);
  });

  it('uses the current batch number even when it has no entries yet: header, heading only, the map\'s batches in the picker', async () => {
    await open(kind, { map: { A: [e('a1')], B: [e('b1')] }, current: 'NEW' });
    // The current number wins over the batches in the map, so a batch that was started but has no
    // entries yet does not jump to A.
    expect(screen.getByText('Selected Batch: NEW')).toBeTruthy();
    expect(screen.getByText('Barcode')).toBeTruthy();
    expect(screen.queryByTestId('row-0')).toBeNull();
    expect(screen.getByText('Continue Scanning')).toBeTruthy();
    expect(screen.getByText(UPLOAD_LABEL[kind])).toBeTruthy();
    await togglePanel();
    // A no-choice row, which is no batch, stands first while the selection is not among the batches.
    const [noChoice, ...batches] = pickerItems();
    expect(batches).toEqual(['A', 'B']);
    // The no-choice value must differ from the empty text too, since that can itself be a batch
    // number, and from NEW, which would look like a real batch.
    expect(['', 'NEW', 'A', 'B']).not.toContain(noChoice);
  });

  it('shows the current batch\'s rows with their quantities', async () => {
    await open(kind, { map: { A: [e('a1')], B: [e('b1', 4), e('b2', null)] }, current: 'B' });
    expect(screen.getByText('Selected Batch: B')).toBeTruthy();
    expect(screen.getByText('b1')).toBeTruthy();
    expect(screen.getByText('4')).toBeTruthy();
    // Matched exactly, so a null quantity may add nothing to the text of the row.
    expect(screen.getByTestId('row-1')).toHaveTextContent('b2', { exact: true });
    expect(screen.queryByText('a1')).toBeNull();
  });

  it.each([
    ['a failing read', (p: TestPlatform) => p.fail({ op: 'getItem' })],
    ['a map that does not parse', (p: TestPlatform) => p.values.set(BATCH_KEYS[kind].storage, '{"A":')],
  ])('%s leaves the empty state and only logs', async (_, arm) => {
    // The seed itself is good, with a map and a matching current number, so the empty state can
    // only come from the failure armed next.
    const platform = seedPlatform(kind, { map: { A: [e('1')] }, current: 'A' });
    arm(platform);
    await open(kind, {}, platform);
    expectEmptyState();
    expect(platform.logText()).toMatch(/^Error fetching stored data: /m);
    // The host's history is checked, so a dialog that had opened and closed again would count as
    // well. A failed load stays silent for the user here.
    expect(platform.dialogHost.shown).toEqual([]);
  });
});

describe.each(KINDS)('batch list (%s): panel and picker', (kind) => {
  it('starts closed; the header opens and closes it', async () => {
    await open(kind, { map: { A: [e('1')] } });
    expect(screen.getByTestId('panel-arrow-down')).toBeTruthy();
    expect(screen.queryByText('Delete Current')).toBeNull();
    expect(screen.queryByTestId('batch-picker')).toBeNull();
    await togglePanel();
    expect(screen.getByTestId('panel-arrow-up')).toBeTruthy();
    for (const text of ['New Batch', 'Delete Current', 'Delete All']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('batch-picker')).toBeTruthy();
    await togglePanel();
    expect(screen.getByTestId('panel-arrow-down')).toBeTruthy();
    expect(screen.queryByText('Delete Current')).toBeNull();
  });

  it('a choice shows at once, then the chosen batch\'s rows, and is stored as the current batch number', async () => {
    const platform = await open(kind, { map: { A: [e('a1')], B: [e('b1')] } });
    await togglePanel();
    fireEvent(screen.getByTestId('batch-picker'), 'valueChange', 'B');
    // Stands before the flush on purpose: the header must follow the choice at once, without
    // waiting for the rows to be read or the number to be stored.
    expect(screen.getByText('Selected Batch: B')).toBeTruthy();
    await flush();
    expect(screen.getByText('b1')).toBeTruthy();
    expect(screen.queryByText('a1')).toBeNull();
    expect(platform.values.get(BATCH_KEYS[kind].current)).toBe('B');
  });

  it.each([[null], [undefined]])('a report without a value (%j) is ignored', async (value) => {
    const platform = await open(kind, { map: { A: [e('a1')] } });
    await togglePanel();
    // The picker can report a change without a value. Treating that as a choice would lose the
    // selection, so A must stay selected.
    fireEvent(screen.getByTestId('batch-picker'), 'valueChange', value);
    await flush();
    expect(screen.getByText('Selected Batch: A')).toBeTruthy();
    expect(writes(platform)).toEqual([]);
  });

  it('the batch named with the empty text can be chosen: its rows show, and nothing is stored', async () => {
    const platform = await open(kind, { map: { A: [e('a1')], '': [e('empty1')] }, current: 'A' });
    await togglePanel();
    fireEvent(screen.getByTestId('batch-picker'), 'valueChange', '');
    await flush();
    expect(screen.getByText('empty1')).toBeTruthy();
    // The rows of this batch can be looked at, but the choice does not replace the stored current
    // number, which stays A.
    expect(writes(platform)).toEqual([]);
  });

  it('a failing write after a choice is logged only; the choice stays on screen and the stored number as it was', async () => {
    const platform = await open(kind, { map: { A: [e('a1')], B: [e('b1')] }, current: 'A' });
    // Armed after opening and limited to writes, so the rows of B can still be read.
    platform.fail({ op: 'setItem' });
    await togglePanel();
    fireEvent(screen.getByTestId('batch-picker'), 'valueChange', 'B');
    await flush();
    // The choice is not rolled back when storing it fails, so the screen and the stored number
    // differ from here on.
    expect(screen.getByText('Selected Batch: B')).toBeTruthy();
    expect(platform.values.get(BATCH_KEYS[kind].current)).toBe('A');
    expect(platform.logText()).toMatch(/^Error switching batch: /m);
    expect(platform.dialogHost.shown).toEqual([]);
  });

  it('fast hands: two quick choices end on the second, with its rows', async () => {
    const platform = await open(kind, { map: { A: [e('a1')], B: [e('b1')], C: [e('c1')] } });
    await togglePanel();
    // Both choices come before any flush, so the work for B is unfinished when C is chosen.
    // Whatever B still completes must not replace the rows or the stored number of C.
    fireEvent(screen.getByTestId('batch-picker'), 'valueChange', 'B');
    fireEvent(screen.getByTestId('batch-picker'), 'valueChange', 'C');
    await flush();
    expect(screen.getByText('Selected Batch: C')).toBeTruthy();
    expect(screen.getByText('c1')).toBeTruthy();
    expect(platform.values.get(BATCH_KEYS[kind].current)).toBe('C');
  });

  it('"New Batch" opens the kind\'s batch start screen', async () => {
    await open(kind, {});
    fireEvent.press(screen.getByText('New Batch'));
    await flush();
    expect(screen.getByText('Enter New Batch Number')).toBeTruthy();
  });
});

describe.each(KINDS)('batch list (%s): deleteRow', (kind) => {
  it('deleting the last row keeps the batch with an empty array, the heading and the upload button', async () => {
    const platform = await open(kind, { map: { A: [e('a1')], B: [e('b1')] }, current: 'A' });
    fireEvent.press(screen.getByTestId('delete-row-0'));
    expect(screen.getByText('Are you sure you want to delete this item?')).toBeTruthy();
    fireEvent.press(screen.getByText('Yes'));
    await flush();
    // An emptied batch stays in the map as an empty array; removing the batch itself is left to
    // the delete buttons in the panel.
    expect(storedMap(platform, kind)).toEqual({ A: [], B: [e('b1')] });
    // toEqual ignores key order, so the order of the batches is checked on its own.
    expect(Object.keys(storedMap(platform, kind) as object)).toEqual(['A', 'B']);
    expect(screen.queryByTestId('row-0')).toBeNull();
    expect(screen.getByText('Barcode')).toBeTruthy();
    expect(screen.getByText(UPLOAD_LABEL[kind])).toBeTruthy();
    expect(platform.logText()).toContain('Item deleted successfully');
  });

  it('removes the row from the stored batch read afresh, keeping entries saved since and the map order', async () => {
    const platform = await open(kind, { map: { B7: [e('x')], A: [e('a1'), e('a2')] }, current: 'A' });
    // Simulates saves made after opening: one more entry in A and a new batch C, neither of which
    // the screen knows.
    platform.values.set(BATCH_KEYS[kind].storage, compactJson({ B7: [e('x')], A: [e('a1'), e('a2'), e('a3')], C: [e('c')] }));
    fireEvent.press(screen.getByTestId('delete-row-1'));
    fireEvent.press(screen.getByText('Yes'));
    await flush();
    // Position 1 is a2 in both versions, so only a2 goes, while a3 and C survive. Comparing the
    // text also pins the order of the batches, with B7 ahead of A.
    expect(platform.values.get(BATCH_KEYS[kind].storage)).toBe(compactJson({ B7: [e('x')], A: [e('a1'), e('a3')], C: [e('c')] }));
    expect(screen.getByText('a3')).toBeTruthy();
  });

  it.each([
    ['"No"', () => fireEvent.press(screen.getByText('No'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-outside'))],
  ])('%s changes nothing', async (_, dismiss) => {
    const platform = await open(kind, { map: { A: [e('a1')] } });
    fireEvent.press(screen.getByTestId('delete-row-0'));
    dismiss();
    await flush();
    expect(writes(platform)).toEqual([]);
    expect(screen.getByText('a1')).toBeTruthy();
  });

  it.each([
    ['a failing write', (p: TestPlatform) => p.fail({ op: 'setItem' })],
    ['a failing read', (p: TestPlatform) => p.fail({ op: 'getItem' })],
    ['the batch gone from the store', (p: TestPlatform) => p.values.set(BATCH_KEYS[kind].storage, '{"B":[]}')],
  ])('%s is logged only and the row stays', async (_, arm) => {
    const platform = await open(kind, { map: { A: [e('a1')] } });
    // Armed once the row is on the screen, because a read failing earlier would leave nothing to
    // delete.
    arm(platform);
    // Taken after arming, since the third case replaces the stored map itself. A batch missing
    // from the store must not be created again by a deletion.
    const before = platform.values.get(BATCH_KEYS[kind].storage);
    fireEvent.press(screen.getByTestId('delete-row-0'));
    fireEvent.press(screen.getByText('Yes'));
    await flush();
    expect(platform.values.get(BATCH_KEYS[kind].storage)).toBe(before);
    expect(screen.getByText('a1')).toBeTruthy();
    expect(platform.logText()).toMatch(/^Error updating the stored batches: /m);
    expect(platform.dialogHost.open()).toEqual([]);
  });

  it('fast hands: taps on several bins ask once; quick turns never remove a line not shown', async () => {
    const platform = await open(kind, { map: { A: [e('a1'), e('a2'), e('a3')] } });
    fireEvent.press(screen.getByTestId('delete-row-0'));
    fireEvent.press(screen.getByTestId('delete-row-0'));
    // A different row, yet the open question holds this tap back too, so the "Yes" that follows
    // can only mean row 0.
    fireEvent.press(screen.getByTestId('delete-row-2'));
    expect(platform.dialogHost.open()).toHaveLength(1);
    fireEvent.press(screen.getByText('Yes'));
    // The table has not caught up and still shows a2 at row 1. The deletion is dropped when the
    // stored entry there differs; it does not go looking for a2 elsewhere.
    fireEvent.press(screen.getByTestId('delete-row-1'));
    fireEvent.press(screen.getByText('Yes'));
    await flush();
    // a2 moved up before the second deletion ran; a3 now stands at row 1 and is kept.
    expect(storedMap(platform, kind)).toEqual({ A: [e('a2'), e('a3')] });
  });
});

describe.each(KINDS)('batch list (%s): deleteCurrentBatch and deleteAll', (kind) => {
  const ABC = { A: [e('a1')], B: [e('b1')], C: [e('c1')] };

  it.each([
    ['B', 'C'],
    ['C', 'B'],
  ])('with A, B, C deleting %s selects %s and leaves the stored current number alone', async (deleted, next) => {
    const platform = await open(kind, { map: ABC, current: deleted });
    // The panel must be open before the delete button and the picker can be found.
    await togglePanel();
    fireEvent.press(screen.getByText('Delete Current'));
    expect(screen.getByText(`Are you sure you want to delete the current batch: ${deleted}?`)).toBeTruthy();
    fireEvent.press(screen.getByText('Yes'));
    await flush();
    expect(screen.getByText(`Selected Batch: ${next}`)).toBeTruthy();
    // Each batch in the map holds one entry named after it, such as b1 in B, so this text proves
    // that the rows changed along with the header.
    expect(screen.getByText(`${next.toLowerCase()}1`)).toBeTruthy();
    expect(Object.keys(storedMap(platform, kind) as object)).toEqual(['A', 'B', 'C'].filter((b) => b !== deleted));
    expect(pickerItems()).toEqual(['A', 'B', 'C'].filter((b) => b !== deleted));
    // Only the selection on the screen moves on; deleting a batch does not write a new current
    // number.
    expect(platform.values.get(BATCH_KEYS[kind].current)).toBe(deleted);
    expect(platform.logText()).toContain(`Deleted batch ${deleted}; next selection: ${next}`);
  });

  it('deleting the only batch leaves the empty state', async () => {
    const platform = await open(kind, { map: { A: [e('a1')] } });
    await togglePanel();
    fireEvent.press(screen.getByText('Delete Current'));
    fireEvent.press(screen.getByText('Yes'));
    await flush();
    expectEmptyState();
    // The map stays stored as an empty object, whereas "Delete All" removes the key itself.
    expect(platform.values.get(BATCH_KEYS[kind].storage)).toBe('{}');
  });

  it('never selects the empty batch number', async () => {
    const platform = await open(kind, { map: '{"A":[{"barcode":"a1","stock":1}],"":[{"barcode":"blank","stock":1}]}', current: 'A' });
    await togglePanel();
    fireEvent.press(screen.getByText('Delete Current'));
    fireEvent.press(screen.getByText('Yes'));
    await flush();
    // The batch with the empty number is all that is left, and it is not selected, so nothing
    // follows the caption.
    expect(screen.getByText(/^Selected Batch:\s*$/)).toBeTruthy();
    expect(screen.queryByText('blank')).toBeNull();
    // Not being selectable after a deletion does not cost the batch its data: its entry is still
    // stored.
    expect(storedMap(platform, kind)).toEqual({ '': [e('blank')] });
  });

  it.each([
    ['a failing write', (p: TestPlatform) => p.fail({ op: 'setItem' })],
    ['a map that does not parse', (p: TestPlatform) => p.values.set(BATCH_KEYS[kind].storage, 'nope')],
  ])('%s shows "Failed to delete the batch." and changes nothing on screen', async (_, arm) => {
    const platform = await open(kind, { map: ABC, current: 'B' });
    // The screen has already loaded its three batches. The broken map therefore meets the
    // deletion, which reads the store again.
    arm(platform);
    await togglePanel();
    fireEvent.press(screen.getByText('Delete Current'));
    fireEvent.press(screen.getByText('Yes'));
    await flush();
    // Deleting a batch reports its failure in a dialog, while a failed deletion of a single row is
    // only logged.
    expect(screen.getByText('Failed to delete the batch.')).toBeTruthy();
    expect(platform.logText()).toMatch(/^Error deleting batch: /m);
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('Selected Batch: B')).toBeTruthy();
    expect(pickerItems()).toEqual(['A', 'B', 'C']);
  });

  it('fast hands: three taps on "Delete Current" ask once and delete one batch', async () => {
    const platform = await open(kind, { map: ABC, current: 'A' });
    await togglePanel();
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText('Delete Current'));
    // Counts the dialogs open at this moment: the second and third tap must not stack further
    // questions that would each delete a batch.
    expect(platform.dialogHost.open()).toHaveLength(1);
    fireEvent.press(screen.getByText('Yes'));
    await flush();
    expect(Object.keys(storedMap(platform, kind) as object)).toEqual(['B', 'C']);
    expect(screen.getByText('Selected Batch: B')).toBeTruthy();
  });

  it('"Delete All" removes the current number, then the map, opens Home and keeps the archive files', async () => {
    // The seeded archive file belongs to the same kind, so a clean-up reaching into that kind's
    // folder would be noticed at the end of the test.
    const platform = await open(kind, { map: ABC, current: 'A', files: { [`${kind}/A.json`]: '{}' } });
    await togglePanel();
    fireEvent.press(screen.getByText('Delete All'));
    expect(screen.getByText('Are you sure you want to delete this item?')).toBeTruthy();
    fireEvent.press(screen.getByText('Yes'));
    await flush();
    // The order matters if the second removal fails: a map without a current number is still a
    // state the screen can open, by selecting the first batch.
    expect(writes(platform)).toEqual([`removeItem ${BATCH_KEYS[kind].current}`, `removeItem ${BATCH_KEYS[kind].storage}`]);
    expect(screen.getByText('Labels')).toBeTruthy();
    expect(fs.existsSync(platform.docPath(`${kind}/A.json`))).toBe(true);
  });

  it('"Delete All" with a failing removal is logged and the screen stays', async () => {
    const platform = await open(kind, { map: ABC, current: 'A' });
    // The failure is limited to the map's key, so the removal of the current number goes through
    // first and the test ends half way.
    platform.fail({ op: 'removeItem', match: (k) => k === BATCH_KEYS[kind].storage });
    await togglePanel();
    fireEvent.press(screen.getByText('Delete All'));
    fireEvent.press(screen.getByText('Yes'));
    await flush();
    expect(platform.values.has(BATCH_KEYS[kind].current)).toBe(false);
    expect(platform.values.has(BATCH_KEYS[kind].storage)).toBe(true);
    // The screen moves to Home only after both removals; after a failure it stays and keeps its
    // selection.
    expect(screen.getByText('Selected Batch: A')).toBeTruthy();
    expect(platform.logText()).toMatch(/^Error updating the stored batches: /m);
  });
});

describe.each(KINDS)('batch list (%s): syncStocktake', (kind) => {
  it('uploads every stored batch to the kind\'s path with the base URL read at opening', async () => {
    // The server answers with the name it was sent, so the archive of each batch ends up named
    // after that batch.
    const server = await startScriptedServer((req) => ({ status: 200, body: JSON.stringify({ fileName: req.headers['x-file-name'] }) }));
    try {
      const platform = await open(kind, { map: { A: [e('a1')], B: [] }, current: 'A', baseUrl: server.baseUrl });
      // Entries saved after the screen opened are sent too.
      platform.values.set(BATCH_KEYS[kind].storage, compactJson({ A: [e('a1')], B: [], C: [e('c1')] }));
      fireEvent.press(screen.getByText(UPLOAD_LABEL[kind]));
      expect(await screen.findByText('Successfully Uploaded to Server')).toBeTruthy();
      // Each batch makes its own request. B has no entries and is left out, while C is sent
      // although it was saved after the screen had opened.
      expect(server.requests.map((r) => [r.url, r.headers['x-file-name']])).toEqual([
        [`/${kind}`, 'A'],
        [`/${kind}`, 'C'],
      ]);
      // Only the batches that were sent leave an archive, so there is no file for B.
      expect(fs.readdirSync(platform.docPath(kind)).sort()).toEqual(['A.json', 'C.json']);
    } finally {
      await server.close();
    }
  });

  it('with no base URL stored shows "Failed to sync Stocktake data."', async () => {
    const platform = await open(kind, { map: { A: [e('a1')] } });
    // The address is missing from the seed. The same wording is expected for both kinds, even when
    // transfers are being uploaded.
    fireEvent.press(screen.getByText(UPLOAD_LABEL[kind]));
    expect(await screen.findByText('Failed to sync Stocktake data.')).toBeTruthy();
    // Not even the folder for the kind may be created, since archiving follows an accepted upload.
    expect(fs.existsSync(platform.docPath(kind))).toBe(false);
  });
});
