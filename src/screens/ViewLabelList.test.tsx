/*
 * Drives the label list screen through presses and checks the outcome on a test platform whose
 * stored values, dialogs, log and documents folder can be read directly. openWith seeds the store
 * and waits for the opening reads; a test may then change the stored values behind the screen's
 * back or arm a failure before it presses anything. The upload tests talk to a scripted local HTTP
 * server, whose address must be stored before the screen opens because it is read at that moment.
 * The "fast hands" tests press again without a flush in between, so that the later press meets
 * work still under way.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import { compactJson, indentedJson, KEYS, updateLabelList, type Entry } from '../store';
import { flush } from '../test/wait';
import { renderScreen } from '../test/renderScreen';
import { closedPort, startScriptedServer, type ScriptedServer } from '../test/scriptedServer';
import { createTestPlatform, type TestPlatform } from '../test/testPlatform';

/**
 * The three entries differ on purpose: a whole quantity, no quantity at all, and a fraction beside
 * a barcode with umlauts and a space. Tests that send or archive them thereby cover null, decimals
 * and non-ASCII text as well.
 */
const A: Entry = { barcode: '4006381333931', stock: 3 };
const B: Entry = { barcode: 'ABC-123', stock: null };
const C: Entry = { barcode: 'ÄÖ 7', stock: 1.5 };

function stored(...entries: Entry[]) {
  return compactJson(entries);
}

/**
 * Gives undefined when the key is absent, so that a removed list can be told from a stored empty
 * array.
 */
function storedList(platform: TestPlatform): unknown {
  const text = platform.values.get(KEYS.labelList);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * A folder that was not created counts as no files, so the failure tests need not care whether it
 * exists. The names are sorted because the order of a directory listing is not something to rely
 * on.
 */
function archiveFiles(platform: TestPlatform): string[] {
  const folder = platform.docPath('label');
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

/**
 * With a platform passed in, the entries go straight into its values, so a failure armed
 * beforehand stays armed for the screen. An empty store then adds nothing, which keeps a broken
 * list that the test has already planted.
 */
async function openWith(store: Record<string, string>, platform?: TestPlatform) {
  const p = platform ?? createTestPlatform({ store });
  if (platform) for (const [k, v] of Object.entries(store)) p.values.set(k, v);
  renderScreen('ViewLabelList', { platform: p });
  // Lets the reads started at opening settle; before that the screen still shows its initial empty
  // list.
  await flush();
  return p;
}

function pressYes() {
  fireEvent.press(screen.getByText('Yes'));
}

describe('ViewLabelList: what it shows', () => {
  it.each([
    ['nothing stored', {}],
    ['the empty text stored', { [KEYS.labelList]: '' }],
    ['an empty array stored', { [KEYS.labelList]: '[]' }],
  ])('with %s shows only "Start Label Scan" and "Go Home"', async (_, store) => {
    await openWith(store);
    expect(screen.getByText('Start Label Scan')).toBeTruthy();
    expect(screen.getByText('Go Home')).toBeTruthy();
    // The query variants return null for a missing element, where the get variants would throw
    // before the assertion.
    expect(screen.queryByText('Continue Scanning')).toBeNull();
    expect(screen.queryByText('Upload Labels to Server')).toBeNull();
    expect(screen.queryByText('Barcode')).toBeNull();
  });

  it('shows the heading, one row per entry with its quantity (blank for null), and the whole bottom bar', async () => {
    await openWith({ [KEYS.labelList]: stored(A, B, C) });
    expect(screen.getByText('Barcode')).toBeTruthy();
    expect(screen.getByText('Quantity')).toBeTruthy();
    expect(screen.getByText(A.barcode)).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByText('1.5')).toBeTruthy();
    // The exact match covers the whole text of the row, so a null quantity drawn as "0" or "null"
    // would fail here.
    expect(screen.getByTestId('row-1')).toHaveTextContent('ABC-123', { exact: true });
    expect(screen.getByText('Continue Scanning')).toBeTruthy();
    expect(screen.getByText('Upload Labels to Server')).toBeTruthy();
    expect(screen.queryByText('Start Label Scan')).toBeNull();
  });

  it.each([
    ['a failing read', (p: TestPlatform) => p.fail({ op: 'getItem', match: (k) => k === KEYS.labelList })],
    ['a stored list that is not JSON', (p: TestPlatform) => p.values.set(KEYS.labelList, '[{"barcode":')],
  ])('reports %s at opening and keeps the empty state', async (_, arm) => {
    // An upload address is stored and stays readable: trouble with the list alone is enough for
    // the error dialog.
    const platform = createTestPlatform({ store: { [KEYS.completeLabelPath]: 'http://127.0.0.1:1' } });
    arm(platform);
    await openWith({}, platform);
    expect(screen.getByText('Failed to fetch saved data.')).toBeTruthy();
    expect(platform.logText()).toMatch(/^Error fetching saved data: /m);
    // The dialog is closed first, to show that the screen behind it is usable and offers the start
    // button.
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('Start Label Scan')).toBeTruthy();
  });

  it('"Go Home" opens Home and leaves the list stored', async () => {
    const platform = await openWith({ [KEYS.labelList]: stored(A), [KEYS.serverAddress]: '127.0.0.1' });
    fireEvent.press(screen.getByText('Go Home'));
    await flush();
    expect(screen.getByText('Labels')).toBeTruthy();
    // Compared as text, so even a rewrite with other spacing or another key order would be
    // noticed.
    expect(platform.values.get(KEYS.labelList)).toBe(stored(A));
  });

  it('draws no rows while the scan screen covers it; the list shown again has them all', async () => {
    await openWith({ [KEYS.labelList]: stored(A, B, C), [KEYS.serverAddress]: '127.0.0.1' });
    fireEvent.press(screen.getByText('Continue Scanning'));
    await screen.findByPlaceholderText('Barcode');
    // The covered screen stays mounted with its bottom bar, but without a single row.
    expect(screen.getByText('Upload Labels to Server', { includeHiddenElements: true })).toBeTruthy();
    // Elements of a covered screen are left out of queries by default. Without
    // includeHiddenElements these checks would pass even if the rows were still mounted.
    for (const e of [A, B, C]) expect(screen.queryByText(e.barcode, { includeHiddenElements: true })).toBeNull();
    expect(screen.queryAllByTestId(/^row-/, { includeHiddenElements: true })).toEqual([]);
    fireEvent.press(screen.getByText('View Scanned list'));
    await flush();
    expect(screen.getAllByTestId(/^row-/).length).toBe(3);
    expect(screen.getByText(C.barcode)).toBeTruthy();
  });
});

describe('ViewLabelList: deleteRow', () => {
  it('asks first; "Yes" on the only row stores an empty array and shows the empty state', async () => {
    const platform = await openWith({ [KEYS.labelList]: stored(A) });
    fireEvent.press(screen.getByTestId('delete-row-0'));
    // The host keeps each dialog in order of appearance, closed ones included, so the last one is
    // the question just asked.
    const dialog = platform.dialogHost.shown.at(-1);
    expect(dialog?.title).toBe('Confirm Deletion');
    expect(dialog?.message).toBe('Are you sure you want to delete this item?');
    expect(dialog?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['No', 'cancel'],
      ['Yes', 'destructive'],
    ]);
    // Being cancelable is what lets a tap outside close the question, which the next test relies
    // on.
    expect(dialog?.options.cancelable).toBe(true);
    pressYes();
    await flush();
    // Deleting the last entry leaves an empty array under the key and does not remove the key.
    expect(platform.values.get(KEYS.labelList)).toBe('[]');
    expect(screen.getByText('Start Label Scan')).toBeTruthy();
    expect(platform.logText()).toContain('Item deleted successfully');
  });

  it.each([
    ['"No"', () => fireEvent.press(screen.getByText('No'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-outside'))],
  ])('%s changes nothing', async (_, dismiss) => {
    const platform = await openWith({ [KEYS.labelList]: stored(A, B) });
    fireEvent.press(screen.getByTestId('delete-row-1'));
    dismiss();
    await flush();
    expect(screen.queryByText('Confirm Deletion')).toBeNull();
    expect(platform.values.get(KEYS.labelList)).toBe(stored(A, B));
    expect(screen.getByText(B.barcode)).toBeTruthy();
    // Not even an unchanged list may be written back after a dismissal, hence the look at the
    // recorded calls and not just at the value.
    expect(platform.calls.filter((c) => c.startsWith('setItem'))).toEqual([]);
    // The screen asks again next time.
    fireEvent.press(screen.getByTestId('delete-row-1'));
    expect(screen.getByText('Confirm Deletion')).toBeTruthy();
  });

  it('deletes the second stored entry when the store holds more than the screen shows, then shows the whole stored list', async () => {
    const platform = await openWith({ [KEYS.labelList]: stored(A, B) });
    // Scanned on another screen after this one was created.
    platform.values.set(KEYS.labelList, stored(A, B, C));
    // Proves that the screen is out of date before the deletion: the store holds A, B, C while the
    // table shows A, B.
    expect(screen.queryByText(C.barcode)).toBeNull();
    fireEvent.press(screen.getByTestId('delete-row-1'));
    pressYes();
    await flush();
    // Position 1 is B both on the screen and in the store, so B goes. The table then takes over
    // the stored result, which is how C appears without reopening the screen.
    expect(storedList(platform)).toEqual([A, C]);
    expect(screen.queryByText(B.barcode)).toBeNull();
    expect(screen.getByText(C.barcode)).toBeTruthy();
  });

  it('removes nothing for a position past the end of the stored list', async () => {
    const platform = await openWith({ [KEYS.labelList]: stored(A, B, C) });
    // The store shrinks to one entry while the table still shows three, so position 2 has no
    // stored counterpart.
    platform.values.set(KEYS.labelList, stored(A));
    fireEvent.press(screen.getByTestId('delete-row-2'));
    pressYes();
    await flush();
    expect(storedList(platform)).toEqual([A]);
    // Nothing was removed, yet the table takes over the stored list, so the outdated rows for B
    // and C vanish.
    expect(screen.queryByText(C.barcode)).toBeNull();
    expect(screen.getByText(A.barcode)).toBeTruthy();
  });

  it('stops when the list was removed meanwhile, writing nothing', async () => {
    const platform = await openWith({ [KEYS.labelList]: stored(A) });
    platform.values.delete(KEYS.labelList);
    fireEvent.press(screen.getByTestId('delete-row-0'));
    pressYes();
    await flush();
    // The key must stay absent. Writing an empty array here would bring back a list that something
    // else had removed.
    expect(platform.values.has(KEYS.labelList)).toBe(false);
    expect(platform.logText()).not.toContain('Item deleted successfully');
  });

  it.each(['getItem', 'setItem'] as const)('a failing %s is logged only; the store and the table keep the row', async (op) => {
    const platform = await openWith({ [KEYS.labelList]: stored(A, B) });
    // Armed after opening, so the failure strikes the deletion and not the first load. The table
    // is updated from a stored result, which is why the row survives a failed write.
    platform.fail({ op, match: (k) => k === KEYS.labelList });
    fireEvent.press(screen.getByTestId('delete-row-0'));
    pressYes();
    await flush();
    expect(platform.values.get(KEYS.labelList)).toBe(stored(A, B));
    expect(screen.getByText(A.barcode)).toBeTruthy();
    expect(platform.logText()).toMatch(/^Error updating the stored label list: /m);
    expect(platform.dialogHost.open()).toEqual([]);
  });

  it('fast hands: three taps on one bin ask once and delete one entry', async () => {
    // Two equal entries stand first on purpose: the expected A, B shows that one position was
    // removed, not each entry equal to A.
    const platform = await openWith({ [KEYS.labelList]: stored(A, A, B) });
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByTestId('delete-row-0'));
    expect(platform.dialogHost.open()).toHaveLength(1);
    pressYes();
    // Checked before the flush: the dialog closes with the press itself, so a second "Yes" has
    // nothing to hit while the deletion is still running.
    expect(screen.queryByText('Yes')).toBeNull();
    await flush();
    expect(storedList(platform)).toEqual([A, B]);
  });

  it('fast hands: a second deletion asked before the table caught up never removes a line the user did not see', async () => {
    // A deletion carries the position and the entry shown there, and it takes effect only if the
    // stored entry at that position still agrees.
    const platform = await openWith({ [KEYS.labelList]: stored(A, B, C) });
    fireEvent.press(screen.getByTestId('delete-row-0'));
    pressYes();
    // Row 1 still shows B: the first deletion has not been stored yet.
    fireEvent.press(screen.getByTestId('delete-row-1'));
    pressYes();
    await flush();
    // B moved up to row 0; C at row 1 is not what was pressed, so it stays.
    expect(storedList(platform)).toEqual([B, C]);
    expect(screen.getByText(B.barcode)).toBeTruthy();
    expect(screen.getByText(C.barcode)).toBeTruthy();
  });

  it('fast hands: deletions on different rows in quick turns each remove their own entry', async () => {
    const platform = await openWith({ [KEYS.labelList]: stored(A, B, C) });
    // Going from the bottom up keeps the positions valid: removing row 2 leaves A, B, and row 0 is
    // still A when the second deletion runs, so B remains.
    fireEvent.press(screen.getByTestId('delete-row-2'));
    pressYes();
    fireEvent.press(screen.getByTestId('delete-row-0'));
    pressYes();
    await flush();
    expect(storedList(platform)).toEqual([B]);
  });
});

describe('ViewLabelList: syncStocktake against a scripted PC', () => {
  let server: ScriptedServer;
  // Each test starts its own server. The optional call covers a test that failed before its server
  // was up.
  afterEach(async () => server?.close());

  async function openAgainst(answer: Parameters<typeof startScriptedServer>[0], entries: Entry[] = [A, B, C]) {
    server = await startScriptedServer(answer);
    return openWith({ [KEYS.labelList]: stored(...entries), [KEYS.completeLabelPath]: server.baseUrl });
  }

  it('posts the stored list, archives it as indented JSON and says "Success"', async () => {
    // The additional field in the answer is ignored; fileName becomes the name of the archive
    // file, with ".json" added.
    const platform = await openAgainst({ status: 200, body: '{"fileName":"label_0001","other":1}' });
    fireEvent.press(screen.getByText('Upload Labels to Server'));
    expect(await screen.findByText('Successfully Uploaded to Server')).toBeTruthy();
    expect(screen.getByText('Success')).toBeTruthy();
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/label');
    expect(req.headers['content-type']).toBe('application/json');
    // The label list goes out as a single unnamed list, unlike the batch uploads, which name the
    // batch in this header.
    expect(req.headers['x-file-name']).toBeUndefined();
    // The request carries the compact text and the archive the indented one. Both are compared as
    // text, so a change of format fails even when the data is equal.
    expect(req.body).toBe(stored(A, B, C));
    expect(archiveFiles(platform)).toEqual(['label_0001.json']);
    expect(fs.readFileSync(platform.docPath('label/label_0001.json'), 'utf8')).toBe(indentedJson([A, B, C]));
    expect(platform.logText()).toContain(`File created at: ${path.join(platform.documents.directory, 'label', 'label_0001.json')}`);
    // The list stays, in the store and on the screen.
    expect(platform.values.get(KEYS.labelList)).toBe(stored(A, B, C));
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText(A.barcode)).toBeTruthy();
  });

  it('a refusal shows its status and writes no file', async () => {
    // A refusal is an answer with a status, so it gets its own message; the generic one is for
    // uploads that end without a usable answer or archive.
    const platform = await openAgainst({ status: 500, body: 'oops' });
    fireEvent.press(screen.getByText('Upload Labels to Server'));
    expect(await screen.findByText('Sync failed. Status: 500')).toBeTruthy();
    expect(screen.getByText('Error')).toBeTruthy();
    expect(archiveFiles(platform)).toEqual([]);
  });

  it.each([
    ['an answer that is not JSON', { status: 200, body: '<html>ok</html>' }],
    ['a connection dropped without answer', 'drop' as const],
  ])('%s ends in "Failed to sync Label data." with no file', async (_, answer) => {
    // The first case has status 200 and still fails, since the answer must be parsed to learn the
    // archive's name. The second has no answer at all.
    const platform = await openAgainst(answer);
    fireEvent.press(screen.getByText('Upload Labels to Server'));
    expect(await screen.findByText('Failed to sync Label data.')).toBeTruthy();
    expect(platform.logText()).toMatch(/^Sync error: /m);
    expect(archiveFiles(platform)).toEqual([]);
  });

  it('an archive that cannot be written is a failure although the PC took the list', async () => {
    server = await startScriptedServer({ status: 200, body: '{"fileName":"x"}' });
    const platform = createTestPlatform();
    platform.fail({ op: 'writeText' });
    await openWith({ [KEYS.labelList]: stored(A), [KEYS.completeLabelPath]: server.baseUrl }, platform);
    fireEvent.press(screen.getByText('Upload Labels to Server'));
    expect(await screen.findByText('Failed to sync Label data.')).toBeTruthy();
    // The list did reach the server once, and the failed write does not cause a second request.
    expect(server.requests).toHaveLength(1);
    expect(archiveFiles(platform)).toEqual([]);
  });

  it('sends what is stored now, not what the screen shows; "No Data" when the list was emptied meanwhile', async () => {
    const platform = await openAgainst({ status: 200, body: '{"fileName":"n"}' }, [A]);
    platform.values.set(KEYS.labelList, stored(A, B));
    fireEvent.press(screen.getByText('Upload Labels to Server'));
    await screen.findByText('Successfully Uploaded to Server');
    // The screen was opened with A alone. That B is in the body shows that the upload reads the
    // store at the press.
    expect(server.requests[0].body).toBe(stored(A, B));
    fireEvent.press(screen.getByText('OK'));

    platform.values.set(KEYS.labelList, '[]');
    fireEvent.press(screen.getByText('Upload Labels to Server'));
    expect(await screen.findByText('There is no data to sync.')).toBeTruthy();
    expect(screen.getByText('No Data')).toBeTruthy();
    // Still the single request from before: an empty list is reported without contacting the
    // server.
    expect(server.requests).toHaveLength(1);
  });

  it('fast hands: a save during an upload is kept and not sent; a press while it runs starts nothing, one after it sends again', async () => {
    let n = 0;
    // The counter gives each accepted upload its own file name, up1 and then up2, so the second
    // archive cannot overwrite the first.
    server = await startScriptedServer(() => ({ status: 200, body: JSON.stringify({ fileName: `up${++n}` }) }));
    const platform = await openWith({ [KEYS.labelList]: stored(A), [KEYS.completeLabelPath]: server.baseUrl });
    fireEvent.press(screen.getByText('Upload Labels to Server'));
    // A save on the scan screen while the first upload is under way.
    await updateLabelList(platform.store, (list) => [...list, B]);
    fireEvent.press(screen.getByText('Upload Labels to Server'));
    // Counts the dialogs shown so far and does not search the screen, because the same success
    // text appears twice in this test.
    await waitFor(() => expect(platform.dialogHost.shown.filter((d) => d.message === 'Successfully Uploaded to Server')).toHaveLength(1));
    // The first upload had taken the list before B was saved, and the press in the middle added no
    // request.
    expect(server.requests.map((r) => r.body)).toEqual([stored(A)]);
    fireEvent.press(screen.getByText('OK'));
    fireEvent.press(screen.getByText('Upload Labels to Server'));
    await waitFor(() => expect(platform.dialogHost.shown.filter((d) => d.message === 'Successfully Uploaded to Server')).toHaveLength(2));
    expect(server.requests.map((r) => r.body)).toEqual([stored(A), stored(A, B)]);
    expect(storedList(platform)).toEqual([A, B]);
    const texts = archiveFiles(platform).map((f) => fs.readFileSync(platform.docPath(`label/${f}`), 'utf8'));
    // Both sides are sorted because the contents matter here, not which file name belongs to which
    // upload.
    expect(texts.sort()).toEqual([indentedJson([A]), indentedJson([A, B])].sort());
  });
});

describe('ViewLabelList: syncStocktake with no PC', () => {
  // The settings are functions because the table is built while the tests are being defined, when
  // nothing can be awaited. The closed port is looked up once the test runs.
  it.each([
    ['no base URL stored', async () => ({})],
    ['the PC unreachable', async () => ({ [KEYS.completeLabelPath]: `http://127.0.0.1:${await closedPort()}` })],
  ])('%s ends in "Failed to sync Label data." with no file', async (_, settings) => {
    const platform = await openWith({ [KEYS.labelList]: stored(A), ...(await settings()) });
    fireEvent.press(screen.getByText('Upload Labels to Server'));
    expect(await screen.findByText('Failed to sync Label data.')).toBeTruthy();
    expect(screen.getByText('Error')).toBeTruthy();
    expect(archiveFiles(platform)).toEqual([]);
  });
});
