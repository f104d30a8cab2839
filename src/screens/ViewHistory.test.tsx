/*
 * Drives the three history list screens through a test platform whose files, dialogs, log lines
 * and file calls can be inspected. The first block runs for each route with its archive kind; the
 * second covers order, deletion, failures and navigation, largely on the label screen. Tests seed
 * files, giving a modification time where order matters, press what a user would press, and
 * compare the rows on screen with the folder on disk. Listing and deleting are asynchronous, so
 * tests wait for a text, a log line or a quiet platform before checking the outcome.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import fs from 'node:fs';
import { renderScreen } from '../test/renderScreen';
import { createTestPlatform, type TestPlatform } from '../test/testPlatform';
import type { RouteName } from '../navigation';
import type { ListKind as ArchiveKind } from '../store';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Date.UTC counts months from 0, so the 2 stands for March. File times built from one fixed
 * instant keep the expected row order independent of when the test files are written.
 */
const T = Date.UTC(2024, 2, 14, 9, 30, 0);

/**
 * The kind is also the folder name under the document directory and appears in the empty-list
 * text, so the shared tests build their paths and texts from it.
 */
const ROUTES: [RouteName, ArchiveKind][] = [
  ['ViewLabelsHistory', 'label'],
  ['ViewStocktakeHistory', 'stocktake'],
  ['ViewStocktransferHistory', 'transfer'],
];

const entry = (barcode: string, stock: number | null) => ({ barcode, stock });

/** The row names in display order. */
function rowNames(): string[] {
  // queryAll gives an empty array instead of throwing, so a screen without rows yields [].
  return screen.queryAllByTestId('history-row').map((row) => {
    const texts = within(row).queryAllByText(/.*/);
    // A row holds two texts, the name and then the modified time, so the first one is the name.
    return String(texts[0].props.children);
  });
}

/**
 * Rejects when the text doesn't appear in time, and also when several elements match, so texts
 * shown twice need a narrower lookup.
 */
async function shows(text: string) {
  return screen.findByText(text);
}

/** Waits until every started file operation has had time to finish and the screen has settled. */
async function idle(platform: TestPlatform) {
  // No call count equals -1, so the first pass can't succeed and at least two passes are compared.
  // With counts 3, 5, 5 the first two passes throw, which makes waitFor retry, and the third
  // returns.
  let seen = -1;
  await waitFor(() => {
    const now = platform.calls.length;
    const same = now === seen;
    seen = now;
    if (!same) throw new Error('still working');
  });
}

/**
 * Looks at the disk itself, not at what the screen shows. Sorted, because the order of a folder
 * listing is not something to rely on.
 */
const folderNames = (platform: TestPlatform, kind: ArchiveKind) => fs.readdirSync(platform.docPath(kind)).sort();

describe.each(ROUTES)('%s', (route, kind) => {
  it('shows the heading, the empty-list text and both buttons when no folder exists yet, with no alert', async () => {
    const { platform } = renderScreen(route);
    // The empty-list text is already there on the first render, before the folder has been looked
    // at. Waiting for the log line makes sure the listing has run. The same line is expected for
    // all three kinds.
    await waitFor(() => expect(platform.logText()).toContain('Label directory does not exist.'));
    expect(screen.getByText('Scanned History')).toBeTruthy();
    expect(screen.getByText(`No files found in /${kind}/`)).toBeTruthy();
    expect(screen.getByText('Go Home')).toBeTruthy();
    expect(screen.getByText('Delete All')).toBeTruthy();
    expect(platform.dialogHost.shown).toEqual([]);
  });

  it(`opens a row in the details screen with page "${kind}"`, async () => {
    // A label archive is a plain list of entries, the other two are maps from batch name to
    // entries. Opening B7 must pick batch B7, so the entry of B8 must not appear.
    const text = kind === 'label' ? JSON.stringify([entry('L-1', 2)]) : JSON.stringify({ B7: [entry('L-1', 2)], B8: [entry('OTHER', 1)] });
    const { platform } = renderScreen(route, { files: { [`${kind}/B7.json`]: text } });
    fireEvent.press(await shows('B7'));
    expect(await shows('L-1')).toBeTruthy();
    expect(screen.queryByText('OTHER')).toBeNull();
    const lines = platform.logLines.map((l) => l.text);
    // arrayContaining accepts other log lines around these two and ignores their order.
    expect(lines).toEqual(expect.arrayContaining([`page ${kind}`, 'fileName B7']));
  });
});

describe('history list', () => {
  it('draws no rows while the details screen covers it, and all of them again after "Go Back"', async () => {
    renderScreen('ViewLabelsHistory', {
      files: { 'label/17.json': { text: JSON.stringify([entry('L-1', 2)]), mtime: T }, 'label/18.json': { text: '[]', mtime: T - DAY } },
    });
    fireEvent.press(await shows('17'));
    await shows('L-1');
    // Hidden elements are included on purpose: without them, rows that are drawn but covered could
    // be missed and the test would pass for the wrong reason.
    expect(screen.queryAllByTestId('history-row', { includeHiddenElements: true })).toEqual([]);
    fireEvent.press(screen.getByText('Go Back'));
    // 17 has the time T and 18 is a day older, so the order is newest first.
    await waitFor(() => expect(rowNames()).toEqual(['17', '18']));
  });

  it('lists a ".json" file by its name and another by its whole name; the second opens "File not found."', async () => {
    const { platform } = renderScreen('ViewLabelsHistory', {
      files: { 'label/17.json': { text: '[]', mtime: T }, 'label/notes.txt': { text: 'hello', mtime: T - 60_000 } },
    });
    await shows('17');
    expect(rowNames()).toEqual(['17', 'notes.txt']);
    // The time is shown in the local format and time zone of the machine, so the expected text is
    // built the same way rather than written out.
    expect(screen.getByText(new Date(T).toLocaleString())).toBeTruthy();

    fireEvent.press(screen.getByText('notes.txt'));
    expect(await shows('File not found.')).toBeTruthy();
    expect(platform.dialogHost.shown.map((d) => [d.title, d.message])).toEqual([['Error', 'File not found.']]);
    // The details screen adds ".json" to the name it is given, so it looks for "notes.txt.json",
    // which doesn't exist, although "notes.txt" does.
    expect(platform.calls).toContain(`exists ${platform.docPath('label/notes.txt.json')}`);
  });

  // The two cases hold the same files and differ just in the order they are given, so that order
  // can't be what puts "newer" first.
  it.each([
    ['older first on disk', { 'label/older.json': { text: '[]', mtime: T }, 'label/newer.json': { text: '[]', mtime: T + DAY } }],
    ['newer first on disk', { 'label/newer.json': { text: '[]', mtime: T + DAY }, 'label/older.json': { text: '[]', mtime: T } }],
  ])('puts the newer of two files a day apart first (%s)', async (_label, files) => {
    renderScreen('ViewLabelsHistory', { files });
    await shows('newer');
    expect(rowNames()).toEqual(['newer', 'older']);
    expect(screen.getByText(new Date(T + DAY).toLocaleString())).toBeTruthy();
  });

  it('answers "Delete All" on an empty list with "No Files" and asks nothing', async () => {
    // The null entry leaves an existing, empty folder: writeFileSync below creates no folders and
    // would throw without it.
    const { platform } = renderScreen('ViewStocktakeHistory', { files: { stocktake: null } });
    await shows('No files found in /stocktake/');
    // The list as shown decides, not the folder: a file that arrived since the listing is left alone.
    fs.writeFileSync(platform.docPath('stocktake/late.json'), '{}');
    fireEvent.press(screen.getByText('Delete All'));
    expect(await shows('There are no files to delete.')).toBeTruthy();
    // A single "OK" button shows that no deletion was offered.
    expect(platform.dialogHost.shown.map((d) => [d.title, d.message, d.buttons.map((b) => b.text)])).toEqual([
      ['No Files', 'There are no files to delete.', ['OK']],
    ]);
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('There are no files to delete.')).toBeNull();
    expect(folderNames(platform, 'stocktake')).toEqual(['late.json']);
  });

  it('deletes every entry of the folder on a confirmed "Delete All", and then shows the empty-list text', async () => {
    const { platform } = renderScreen('ViewStocktransferHistory', {
      files: { 'transfer/A.json': '{}', 'transfer/B.json': '{}', 'transfer/stray.txt': 'x' },
    });
    await shows('A');
    // A file that arrived after the listing goes too: the folder is listed afresh.
    fs.writeFileSync(platform.docPath('transfer/late.json'), '{}');
    fireEvent.press(screen.getByText('Delete All'));
    expect(await shows('Are you sure you want to delete all files? This action cannot be undone.')).toBeTruthy();
    expect(platform.dialogHost.shown[0]).toMatchObject({ title: 'Delete All Files?', options: { cancelable: false } });
    // Only its buttons close it.
    fireEvent.press(screen.getByTestId('dialog-outside'));
    expect(screen.getByText('Delete All Files?')).toBeTruthy();

    // The footer button and the dialog button carry the same text, so the search is limited to the
    // dialog.
    fireEvent.press(within(screen.getByTestId('dialog')).getByText('Delete All'));
    expect(await shows('No files found in /transfer/')).toBeTruthy();
    expect(folderNames(platform, 'transfer')).toEqual([]);
    const deleted = platform.logLines.filter((l) => l.text.startsWith('Deleted: ')).map((l) => l.text);
    // Both sides are in sorted order, since the order of deletion doesn't matter; capitals sort
    // before small letters. "stray.txt" is among them: the deletion is not limited to ".json"
    // files.
    expect(deleted.sort()).toEqual(['A.json', 'B.json', 'late.json', 'stray.txt'].map((n) => `Deleted: ${platform.docPath(`transfer/${n}`)}`));
    // The confirmation is the one dialog: success brings no second message.
    expect(platform.dialogHost.shown).toHaveLength(1);
  });

  it('deletes one file after "Delete" and lists the folder again', async () => {
    const { platform } = renderScreen('ViewLabelsHistory', {
      files: { 'label/keep.json': { text: '[]', mtime: T }, 'label/gone.json': { text: '[]', mtime: T + 1000 } },
    });
    await shows('gone');
    // The row's delete button is an icon without text, so it is found by its accessibility label.
    fireEvent.press(screen.getByLabelText('Delete gone'));
    expect(await shows('Are you sure you want to delete this file?')).toBeTruthy();
    expect(platform.dialogHost.shown[0]).toMatchObject({ title: 'Delete File?', options: { cancelable: false } });
    fireEvent.press(screen.getByTestId('dialog-outside'));
    // A string matches the whole text, so "Delete" doesn't hit "Delete All". The press also proves
    // that the dialog survived the touch outside it.
    fireEvent.press(screen.getByText('Delete'));
    await waitFor(() => expect(rowNames()).toEqual(['keep']));
    expect(folderNames(platform, 'label')).toEqual(['keep.json']);
    const path = platform.docPath('label/gone.json');
    const lines = platform.logLines.map((l) => l.text);
    // The path is logged before the file is deleted, the "Deleted:" line after it.
    expect(lines.indexOf(`filePath ${path}`)).toBeLessThan(lines.indexOf(`Deleted: ${path}`));
  });

  it.each(['Delete File?', 'Delete All Files?'])('changes nothing on "Cancel" in "%s"', async (title) => {
    const { platform } = renderScreen('ViewLabelsHistory', { files: { 'label/one.json': '[]', 'label/two.json': '[]' } });
    await shows('one');
    // The opening listing must be over before the calls are counted, or a late call of its own
    // would look like an effect of "Cancel".
    await idle(platform);
    const callsBefore = platform.calls.length;
    fireEvent.press(title === 'Delete File?' ? screen.getByLabelText('Delete one') : screen.getByText('Delete All'));
    expect(await shows(title)).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText(title)).toBeNull();
    await idle(platform);
    expect(platform.calls.length).toBe(callsBefore);
    expect(folderNames(platform, 'label')).toEqual(['one.json', 'two.json']);
    // These files have no set times, so the names are sorted before comparing.
    expect(rowNames().sort()).toEqual(['one', 'two']);
  });

  it('keeps the list unrefreshed after a delete-all that failed part-way', async () => {
    const platform = createTestPlatform({ files: { 'label/a.json': '[]', 'label/b.json': '[]', 'label/c.json': '[]' } });
    // The second of three deletions fails, so one file is gone and two remain. Which one goes
    // first is left open, hence the check on the number of files.
    platform.fail({ op: 'delete', nth: 2 });
    renderScreen('ViewLabelsHistory', { platform });
    await shows('a');
    fireEvent.press(screen.getByText('Delete All'));
    fireEvent.press(within(await screen.findByTestId('dialog')).getByText('Delete All'));
    await waitFor(() => expect(platform.logText()).toContain('Error deleting all files: Error: delete failed'));
    await idle(platform);
    // One entry went before the failure; it stays gone, the others stay, and the screen still shows all three.
    expect(folderNames(platform, 'label')).toHaveLength(2);
    expect(rowNames().sort()).toEqual(['a', 'b', 'c']);
    // One listing comes from opening the screen and one from the delete-all itself; a refresh
    // afterwards would make three.
    expect(platform.calls.filter((c) => c.startsWith('list '))).toHaveLength(2);
    expect(platform.dialogHost.shown).toHaveLength(1);
  });

  it('logs a failed single deletion and keeps the row, with no alert', async () => {
    const platform = createTestPlatform({ files: { 'label/a.json': '[]' } });
    // Set before the screen is rendered, so the failure is in place when the deletion is
    // confirmed.
    platform.fail({ op: 'delete' });
    renderScreen('ViewLabelsHistory', { platform });
    fireEvent.press(await screen.findByLabelText('Delete a'));
    fireEvent.press(await shows('Delete'));
    await waitFor(() => expect(platform.logText()).toContain('Error deleting file: Error: delete failed'));
    await idle(platform);
    expect(rowNames()).toEqual(['a']);
    expect(platform.logText()).not.toContain('Deleted:');
    expect(platform.dialogHost.shown).toHaveLength(1);
  });

  it('logs a failed listing and keeps the list it showed before', async () => {
    const platform = createTestPlatform({ files: { 'label/a.json': '[]', 'label/b.json': '[]' } });
    // The listing that follows the deletion fails: the deleted row stays on screen.
    platform.fail({ op: 'list', nth: 2 });
    renderScreen('ViewLabelsHistory', { platform });
    fireEvent.press(await screen.findByLabelText('Delete a'));
    fireEvent.press(await shows('Delete'));
    await waitFor(() => expect(platform.logText()).toContain('Error listing files: Error: list failed'));
    expect(rowNames().sort()).toEqual(['a', 'b']);
    // Disk and screen differ here: "a.json" is gone, but its row stays because no new listing
    // replaced the rows.
    expect(folderNames(platform, 'label')).toEqual(['b.json']);
    expect(platform.dialogHost.shown).toHaveLength(1);
  });

  it('keeps its list without listing again when the details screen goes back to it', async () => {
    const { platform } = renderScreen('ViewLabelsHistory', { files: { 'label/x.json': JSON.stringify([entry('X-1', 1)]) } });
    fireEvent.press(await shows('x'));
    fireEvent.press(await shows('Go Back'));
    expect(await shows('Scanned History')).toBeTruthy();
    expect(rowNames()).toEqual(['x']);
    await idle(platform);
    // Checked after idle, so that a listing started late by the return would be counted too.
    expect(platform.calls.filter((c) => c.startsWith('list '))).toHaveLength(1);
  });

  it('goes home on "Go Home"', async () => {
    renderScreen('ViewStocktakeHistory');
    fireEvent.press(await shows('Go Home'));
    // This text stands for the home screen having opened.
    expect(await shows('View Uploaded History')).toBeTruthy();
  });
});
