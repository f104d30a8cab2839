// A save past the browser's storage quota: refused whole, the list as it was, and an alert that says why.
import { fireEvent, screen } from '@testing-library/react-native';

import { saveBatchEntry } from '../actions/saveBatchEntry';
import { compactJson, KEYS } from '../store';
import { renderScreen } from '../test/renderScreen';
import { createTestPlatform } from '../test/testPlatform';
import { tick } from '../test/wait';
import { StoreFullError } from './storeFull';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const FULL = "This browser's storage for the app is full: the line was not saved, and the list is as it was. Upload the lists and delete those you no longer need, then save again.";

describe.each([
  ['LabelListLoad', 'Save x', KEYS.labelList, compactJson([{ barcode: '1', stock: 1 }])],
  ['Stocktake', 'Save to A', KEYS.stocktakeStorage, compactJson({ A: [{ barcode: '1', stock: 1 }] })],
] as const)('%s with the store full', (route, button, key, stored) => {

  it('says the storage is full and keeps the list and the typed fields', async () => {
    const platform = createTestPlatform({ store: { [key]: stored, [KEYS.currentStocktakeBatch]: 'A' } });
    platform.fail({ op: 'setItem', match: (k) => k === key, error: new StoreFullError(new Error('quota')) });
    renderScreen(route, { platform });
    await tick();
    fireEvent.changeText(screen.getByPlaceholderText('Barcode'), '222');
    fireEvent.changeText(screen.getByPlaceholderText('Stock Qty'), '3');
    fireEvent.press(screen.getByText(button));
    await tick();
    expect(platform.dialogHost.shown.map((d) => [d.title, d.message])).toEqual([['Error', FULL]]);
    expect(platform.values.get(key)).toBe(stored);
    expect(screen.getByPlaceholderText('Barcode').props.value).toBe('222');
    expect(screen.getByPlaceholderText('Stock Qty').props.value).toBe('3');
    // Once there is room the same press saves.
    fireEvent.press(screen.getByText('OK'));
    fireEvent.press(screen.getByText(button));
    await tick();
    expect(screen.getByText('Barcode & stock saved')).toBeTruthy();
    expect(platform.values.get(key)).toContain('"222"');
  });
});

it('a batch save past the quota answers "storeFull" and leaves the map as it was', async () => {
  const stored = compactJson({ A: [{ barcode: '1', stock: 1 }] });
  const platform = createTestPlatform({ store: { [KEYS.stocktakeStorage]: stored } });
  platform.fail({ op: 'setItem', match: (k) => k === KEYS.stocktakeStorage, error: new StoreFullError(new Error('quota')) });
  expect(await saveBatchEntry(platform, { kind: 'stocktake', batchNumber: 'A', entry: { barcode: '2', stock: 1 } })).toMatchObject({ error: 'storeFull' });
  expect(platform.values.get(KEYS.stocktakeStorage)).toBe(stored);
  expect(platform.logText()).toMatch(/^Error saving barcode data: StoreFullError: /m);
});
