/*
 * Opens the details screen with a file name and a page over seeded files and checks the lines it
 * draws. A label file is shown as a list of entries; a stocktake or transfer file holds a map of
 * batches, of which the one named like the file is shown. After a block for each form, the last
 * one covers missing files, failing file calls and names that lead out of the folder. The
 * platform's log, dialogs and recorded calls show what happened behind the lines.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { renderScreen } from '../test/renderScreen';
import { createTestPlatform, type TestPlatform } from '../test/testPlatform';
import type { ListKind as ArchiveKind } from '../store';
import { indentedJson } from '../store';

const entry = (barcode: string, stock: number | null) => ({ barcode, stock });

/** Each shown line as [barcode cell, quantity cell]. */
function shownLines(): string[][] {
  // Only null and undefined become an empty cell; a quantity of 0 stays "0", because ?? lets it
  // through.
  return screen.queryAllByTestId('details-line').map((line) => within(line).queryAllByText(/.*/).map((t) => String(t.props.children ?? '')));
}

/** Waits until the file has been read: the screen logs its parameters first, then reads. */
async function read(platform: TestPlatform) {
  // A missing file or a failed existence check ends in a dialog without a read, so either event
  // ends the wait.
  await waitFor(() => expect(platform.calls.some((c) => c.startsWith('readText ')) || platform.dialogHost.shown.length > 0).toBe(true));
  // What follows the read (parsing, a warning, the new lines) takes no further file call.
  await act(async () => {
    // A real pause of 20 ms inside act, so that state updates landing in it are applied before the
    // test goes on.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/**
 * Returns as soon as the screen is rendered, before the file has been read, so callers must wait
 * before they check lines.
 */
function open(page: ArchiveKind, fileName: string, files: Record<string, string>) {
  const platform = createTestPlatform({ files });
  renderScreen('ViewHistoryDetails', { platform, params: { fileName, page } });
  return platform;
}

/**
 * Tests store this whole map under different file names, so the name alone decides what is shown.
 * EMPTY has no entries, and "13" is deliberately not a key.
 */
const BATCH_MAP = { '12': [entry('A-1', 1), entry('A-2', 2)], '9300000000017': [entry('B-1', 5)], EMPTY: [] };

describe('ViewHistoryDetails for a label archive', () => {
  it('shows n entries in the order of the file, with the heading line', async () => {
    // 300, 100, 200 is neither rising nor falling, so sorting in either direction would break the
    // expected order.
    const list = [entry('300', 3), entry('100', 1.5), entry('200', -2)];
    open('label', '17', { 'label/17.json': indentedJson(list) });
    await waitFor(() => expect(shownLines()).toEqual([['300', '3'], ['100', '1.5'], ['200', '-2']]));
    expect(screen.getByText('Barcode')).toBeTruthy();
    expect(screen.getByText('Quantity')).toBeTruthy();
  });

  it('shows a single entry object as one line', async () => {
    // A lone object is accepted as a list of one, without the warning that broken text causes.
    const platform = open('label', 'one', { 'label/one.json': JSON.stringify(entry('SOLO', 4)) });
    await waitFor(() => expect(shownLines()).toEqual([['SOLO', '4']]));
    expect(platform.logLines.filter((l) => l.level === 'warn')).toEqual([]);
  });

  it('shows text that is not JSON as one empty line, with a warning and no alert', async () => {
    // The text stops inside a string, so it can't be parsed. It is wrapped as the single element
    // of a list, and having neither barcode nor stock it gives two empty cells.
    const platform = open('label', 'broken', { 'label/broken.json': '[{"barcode": "A", "st' });
    await waitFor(() => expect(shownLines()).toEqual([['', '']]));
    expect(platform.logLines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual(['Invalid JSON format, wrapping in an array.']);
    expect(platform.dialogHost.shown).toEqual([]);
  });

  it('shows null and missing quantities, and elements that are no entry, as empty cells', async () => {
    // Five elements give five lines: nothing is dropped. "text" and 7 have neither field, while {
    // stock: 9 } still shows its quantity.
    open('label', 'gaps', { 'label/gaps.json': JSON.stringify([entry('N', null), { barcode: 'M' }, 'text', 7, { stock: 9 }]) });
    await waitFor(() => expect(shownLines()).toEqual([['N', ''], ['M', ''], ['', ''], ['', ''], ['', '9']]));
  });

  it('logs its parameters and reads {document directory}/{page}/{fileName}.json', async () => {
    const platform = open('label', '17', { 'label/17.json': '[]' });
    await read(platform);
    // The slice pins the order: the parameters are the first two lines logged.
    expect(platform.logLines.slice(0, 2).map((l) => l.text)).toEqual(['page label', 'fileName 17']);
    expect(platform.calls).toContain(`readText ${platform.docPath('label/17.json')}`);
  });

  it('renders a long file a window at a time', async () => {
    const list = Array.from({ length: 10_000 }, (_, i) => entry(`code-${i}`, i));
    open('label', 'big', { 'label/big.json': indentedJson(list) });
    await waitFor(() => expect(screen.getByText('code-0')).toBeTruthy());
    const shown = shownLines().length;
    // The lower bound keeps an empty screen from passing. The upper one is loose, since the exact
    // number of lines depends on the window, yet far below the 10,000 entries.
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(200);
  });
});

describe.each<ArchiveKind>(['stocktake', 'transfer'])('ViewHistoryDetails for a %s archive', (page) => {
  // For stocktake, file('12') gives stocktake/12.json holding all three batches, not just batch
  // 12.
  const file = (name: string) => ({ [`${page}/${name}.json`]: indentedJson(BATCH_MAP) });

  it.each([
    ['12', [['A-1', '1'], ['A-2', '2']]],
    ['9300000000017', [['B-1', '5']]],
  ])('shows only batch %s of the whole batch map', async (name, lines) => {
    const platform = open(page, name, file(name));
    await waitFor(() => expect(shownLines()).toEqual(lines));
    expect(platform.logLines.filter((l) => l.level === 'warn')).toEqual([]);
  });

  it('shows the heading line only, with a warning and no alert, when named after none of its batches', async () => {
    const platform = open(page, '13', file('13'));
    // Valid JSON that lacks the key gets this longer warning; the tests for unusable text expect a
    // different one.
    await waitFor(() => expect(platform.logText()).toContain('Invalid JSON format, or key not found.'));
    expect(shownLines()).toEqual([]);
    expect(screen.getByText('Barcode')).toBeTruthy();
    expect(platform.dialogHost.shown).toEqual([]);
  });

  it('shows the heading line only and logs nothing for an empty batch', async () => {
    const platform = open(page, 'EMPTY', file('EMPTY'));
    // An empty batch changes nothing visible, so there is no text to wait for. Without read() the
    // checks could pass before the file was opened.
    await read(platform);
    expect(shownLines()).toEqual([]);
    expect(platform.logLines.filter((l) => l.level !== 'log')).toEqual([]);
  });

  it.each(['null', '{"12": [', ''])('warns "Invalid JSON format." for %j', async (text) => {
    const platform = open(page, '12', { [`${page}/12.json`]: text });
    // The full stop matters: "Invalid JSON format, or key not found." doesn't contain this text,
    // so the two warnings can't be confused.
    await waitFor(() => expect(platform.logText()).toContain('Invalid JSON format.'));
    expect(shownLines()).toEqual([]);
    expect(platform.dialogHost.shown).toEqual([]);
  });

  it('shows a null quantity as an empty cell', async () => {
    // null and 0 stand side by side to show that zero is a quantity and not a missing one.
    open(page, 'B', { [`${page}/B.json`]: JSON.stringify({ B: [entry('X', null), entry('Y', 0)] }) });
    await waitFor(() => expect(shownLines()).toEqual([['X', ''], ['Y', '0']]));
  });
});

describe('ViewHistoryDetails failures', () => {
  it('answers a missing file with "File not found." and keeps the heading line', async () => {
    const platform = open('stocktake', 'gone', {});
    expect(await screen.findByText('File not found.')).toBeTruthy();
    expect(platform.dialogHost.shown.map((d) => [d.title, d.message])).toEqual([['Error', 'File not found.']]);
    expect(screen.getByText('Barcode')).toBeTruthy();
    expect(shownLines()).toEqual([]);
    // The existence check comes first and ends the work, so no read is attempted.
    expect(platform.calls.some((c) => c.startsWith('readText '))).toBe(false);
  });

  it.each(['exists', 'readText'] as const)('logs a failed %s and alerts "Failed to read file."', async (op) => {
    const platform = createTestPlatform({ files: { 'label/17.json': '[]' } });
    // Must be set before rendering, because the screen starts reading as soon as it opens.
    platform.fail({ op });
    renderScreen('ViewHistoryDetails', { platform, params: { fileName: '17', page: 'label' } });
    expect(await screen.findByText('Failed to read file.')).toBeTruthy();
    // The alert is the same for both operations; the log line tells which one failed.
    expect(platform.logText()).toContain(`Error reading file: Error: ${op} failed`);
    expect(platform.dialogHost.shown.map((d) => [d.title, d.message])).toEqual([['Error', 'Failed to read file.']]);
    expect(shownLines()).toEqual([]);
  });

  it('never looks outside the archive folder for a name holding "/"', async () => {
    // Joined to the label folder, this name would lead to stocktake/12.json, which does exist
    // here. "File not found." therefore comes from the name and not from an absent file.
    const platform = open('label', '../stocktake/12', { 'stocktake/12.json': indentedJson(BATCH_MAP) });
    expect(await screen.findByText('File not found.')).toBeTruthy();
    // Not even an existence check is made for such a name.
    expect(platform.calls.filter((c) => c.startsWith('exists ') || c.startsWith('readText '))).toEqual([]);
  });
});
