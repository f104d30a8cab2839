import { fireEvent, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import { KEYS } from '../store';
import { renderScreen } from '../test/renderScreen';
import { flush, tick } from '../test/wait';
import { createTestPlatform, type TestPlatform } from '../test/testPlatform';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());


const HOST = { [KEYS.serverAddress]: '127.0.0.1' };

const KINDS = [
  {
    button: 'Delete saved Labels',
    folder: 'label',
    keys: [KEYS.labelList],
    banner: 'Label data cleared successfully',
  },
  {
    button: 'Delete saved Stocktakes',
    folder: 'stocktake',
    keys: [KEYS.currentStocktakeBatch, KEYS.stocktakeStorage],
    banner: 'Stocktake data cleared successfully',
  },
  {
    button: 'Delete saved Stock Transfers',
    folder: 'transfer',
    keys: [KEYS.currentStocktransferBatch, KEYS.stocktransferStorage],
    banner: 'Transfer data cleared successfully',
  },
];

function storeWithAllKeys(): Record<string, string> {
  return {
    ...HOST,
    [KEYS.labelList]: '[{"barcode":"1","stock":1}]',
    [KEYS.currentStocktakeBatch]: 'B1',
    [KEYS.stocktakeStorage]: '{"B1":[]}',
    [KEYS.currentStocktransferBatch]: 'T1',
    [KEYS.stocktransferStorage]: '{"T1":[]}',
  };
}

async function pressAndConfirm(button: string, answer = 'Yes') {
  fireEvent.press(screen.getByText(button));
  expect(screen.getByText('Confirm Deletion')).toBeTruthy();
  expect(screen.getByText('Are you sure you want to delete this item?')).toBeTruthy();
  fireEvent.press(screen.getByText(answer));
  await tick(0);
  await flush();
}

function folderNames(p: TestPlatform, folder: string): string[] | null {
  const dir = p.docPath(folder);
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : null;
}

describe('first-run check', () => {
  it('opens Settings one second after a fresh start', async () => {
    renderScreen('Home');
    for (const title of ['Labels', 'Stocktake', 'Stock Transfer', 'View Uploaded History']) expect(screen.getByText(title)).toBeTruthy();
    await tick(999);
    await flush();
    expect(screen.queryByPlaceholderText('Server Host') ?? screen.queryByText('Settings')).toBeNull();
    await tick(1);
    await flush();
    expect(screen.queryByPlaceholderText('Server Host') ?? screen.queryByText('Settings')).toBeTruthy();
  });

  it.each([
    ['a host of one blank', { [KEYS.serverAddress]: ' ' }, false],
    ['an empty host', { [KEYS.serverAddress]: '' }, true],
  ])('with %s opens Settings: %p', async (_, store, opens) => {
    renderScreen('Home', { store });
    await tick(1500);
    await flush();
    expect(!!(screen.queryByPlaceholderText('Server Host') ?? screen.queryByText('Settings'))).toBe(opens);
  });

  it('logs a failed read and opens nothing', async () => {
    const platform = createTestPlatform();
    platform.fail({ op: 'getItem', match: (k) => k === KEYS.serverAddress });
    renderScreen('Home', { platform });
    await tick(1500);
    await flush();
    expect(screen.getByText('Labels')).toBeTruthy();
    expect(platform.logLines.map((l) => l.text)).toEqual(['HomeScreen mounted', expect.stringMatching(/^Error reading the server address: /)]);
  });
});

describe('delete-all actions', () => {
  describe.each(KINDS)('$button', (kind) => {
    const other = kind.folder === 'label' ? 'stocktake' : 'label';
    it.each([
      ['no folder', {}, null],
      ['an empty folder', { [kind.folder]: null }, []],
      ['a full folder', { [`${kind.folder}/a.json`]: '[]', [`${kind.folder}/b.json`]: '{}' }, []],
    ])('with %s removes the keys, empties the folder and shows the banner for 10 s', async (_, files, after) => {
      const { platform } = renderScreen('Home', { store: storeWithAllKeys(), files: { ...files, [`${other}/keep.json`]: '[]' } });
      await tick(0);
      await flush();
      await pressAndConfirm(kind.button);
      expect(platform.calls.filter((c) => c.startsWith('removeItem'))).toEqual(kind.keys.map((k) => `removeItem ${k}`));
      for (const k of kind.keys) expect(platform.values.has(k)).toBe(false);
      expect(platform.values.size).toBe(6 - kind.keys.length);
      expect(folderNames(platform, kind.folder)).toEqual(after);
      expect(folderNames(platform, other)).toEqual(['keep.json']);
      expect(screen.getByText(kind.banner)).toBeTruthy();
      await tick(9999);
      await flush();
      expect(screen.getByText(kind.banner)).toBeTruthy();
      await tick(1);
      await flush();
      expect(screen.queryByText(kind.banner)).toBeNull();
    });
  });

  it('logs the listing and each deleted path for labels', async () => {
    const { platform } = renderScreen('Home', { store: HOST, files: { 'label/a.json': '[]' } });
    await pressAndConfirm('Delete saved Labels');
    const lines = platform.logLines.map((l) => l.text);
    expect(lines).toContain('Files: ["a.json"]');
    expect(lines).toContain(`Deleted: ${platform.docPath('label/a.json')}`);
  });

  it.each([['No'], ['outside']])('%s changes nothing', async (how) => {
    const { platform } = renderScreen('Home', { store: storeWithAllKeys(), files: { 'stocktake/a.json': '{}' } });
    fireEvent.press(screen.getByText('Delete saved Stocktakes'));
    if (how === 'No') fireEvent.press(screen.getByText('No'));
    else fireEvent.press(screen.getByTestId('dialog-outside'));
    await tick(0);
    await flush();
    expect(screen.queryByText('Confirm Deletion')).toBeNull();
    expect(platform.values.size).toBe(6);
    expect(folderNames(platform, 'stocktake')).toEqual(['a.json']);
    expect(screen.queryByText('Stocktake data cleared successfully')).toBeNull();
  });

  it('stops at a failing second key removal: the first stays removed, nothing is shown', async () => {
    const platform = createTestPlatform({ store: storeWithAllKeys(), files: { 'stocktake/a.json': '{}' } });
    platform.fail({ op: 'removeItem', nth: 2 });
    renderScreen('Home', { platform });
    await pressAndConfirm('Delete saved Stocktakes');
    expect(platform.values.has(KEYS.currentStocktakeBatch)).toBe(false);
    expect(platform.values.has(KEYS.stocktakeStorage)).toBe(true);
    expect(folderNames(platform, 'stocktake')).toEqual(['a.json']);
    expect(screen.queryByText('Stocktake data cleared successfully')).toBeNull();
    expect(platform.dialogHost.open()).toEqual([]);
    expect(platform.logLines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      expect.stringMatching(/^Error deleting stocktake data: /),
    ]);
  });

  it('stops at a failing third file deletion: two deleted, the rest kept', async () => {
    const files = Object.fromEntries(['a', 'b', 'c', 'd'].map((n) => [`transfer/${n}.json`, '{}']));
    const platform = createTestPlatform({ store: storeWithAllKeys(), files });
    platform.fail({ op: 'delete', nth: 3 });
    renderScreen('Home', { platform });
    await pressAndConfirm('Delete saved Stock Transfers');
    expect(folderNames(platform, 'transfer')?.length).toBe(2);
    expect(platform.values.has(KEYS.stocktransferStorage)).toBe(false);
    expect(screen.queryByText('Transfer data cleared successfully')).toBeNull();
    expect(platform.logLines.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  it('two actions 4 s apart: the second text shows and goes 6 s after the second action', async () => {
    renderScreen('Home', { store: storeWithAllKeys() });
    await pressAndConfirm('Delete saved Labels');
    await tick(4000);
    await flush();
    await pressAndConfirm('Delete saved Stocktakes');
    expect(screen.getByText('Stocktake data cleared successfully')).toBeTruthy();
    expect(screen.queryByText('Label data cleared successfully')).toBeNull();
    await tick(5999);
    await flush();
    expect(screen.getByText('Stocktake data cleared successfully')).toBeTruthy();
    await tick(1);
    await flush();
    expect(screen.queryByText('Stocktake data cleared successfully')).toBeNull();
  });
});

describe('"New Label List"', () => {
  it('removes an empty stored list without asking, waits a second and opens the label scan; archive kept', async () => {
    const { platform } = renderScreen('Home', {
      store: { ...HOST, [KEYS.labelList]: '[]', [KEYS.stocktakeStorage]: '{"B":[]}' },
      files: { 'label/a.json': '[]' },
    });
    fireEvent.press(screen.getByText('New Label List'));
    await tick(0);
    await flush();
    expect(platform.values.has(KEYS.labelList)).toBe(false);
    expect(platform.dialogHost.shown).toEqual([]);
    expect(platform.logText()).toContain('Performing pre-navigation task...');
    expect(platform.logText()).not.toContain('Pre-navigation task completed!');
    await tick(1000);
    await flush();
    expect(platform.logText()).toContain('Pre-navigation task completed!');
    expect(folderNames(platform, 'label')).toEqual(['a.json']);
    expect(platform.values.get(KEYS.stocktakeStorage)).toBe('{"B":[]}');
    expect(screen.queryByText('New Label List')).toBeNull();
  });

  it('opens the label scan at once when the removal fails', async () => {
    const platform = createTestPlatform({ store: { ...HOST, [KEYS.labelList]: '[]' } });
    platform.fail({ op: 'removeItem' });
    renderScreen('Home', { platform });
    fireEvent.press(screen.getByText('New Label List'));
    await tick(0);
    await flush();
    expect(platform.values.has(KEYS.labelList)).toBe(true);
    expect(platform.logText()).toMatch(/Error during pre-navigation task: /);
    expect(platform.logText()).not.toContain('Pre-navigation task completed!');
    expect(screen.queryByText('New Label List')).toBeNull();
  });
});

describe('going home', () => {
  it('returns to the Home screen at the bottom of the stack instead of opening a copy', async () => {
    const { platform } = renderScreen('Home', { store: HOST });
    await tick(0);
    await flush();
    fireEvent.press(screen.getByTestId('settings-button'));
    await tick(0);
    await flush();
    fireEvent.press(screen.getByText('Cancel & Go Home'));
    await tick(0);
    await flush();
    expect(screen.getAllByText('New Label List')).toHaveLength(1);
    expect(platform.logLines.filter((l) => l.text === 'HomeScreen mounted')).toHaveLength(1);
  });
});
