import { fireEvent, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { detect, frame, setWindow } from '../test/scanning';
import { tick } from '../test/wait';
import { renderScreen } from '../test/renderScreen';
import { createTestPlatform, type TestPlatform } from '../test/testPlatform';
import { appendToBatch } from '../store';

// Window 400 × 800: the box is x 75–325, y 183.33–433.33; the test point is the far corner.
const INSIDE = frame(50, 100, 100, 100); // corner (150, 200)
const OVERLAPPING = frame(200, 300, 150, 150); // corner (350, 450)

beforeEach(() => {
  jest.useFakeTimers();
  setWindow(400, 800);
});
afterEach(() => jest.useRealTimers());

const KINDS = [
  { route: 'Stocktake' as const, storage: '@stocktake_storage', current: '@current_stocktake_batch', other: '@stocktransfer_storage' },
  { route: 'ScanStockTransfer' as const, storage: '@stocktransfer_storage', current: '@current_stocktranfer_batch', other: '@stocktake_storage' },
];

async function open(route: 'Stocktake' | 'ScanStockTransfer', store: Record<string, string> = {}, arm?: (p: TestPlatform) => void) {
  const platform = createTestPlatform({ store });
  arm?.(platform);
  renderScreen(route, { platform });
  await tick();
  return platform;
}

async function save(barcode: string, quantity: string, label: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Barcode'), barcode);
  fireEvent.changeText(screen.getByPlaceholderText('Stock Qty'), quantity);
  fireEvent.press(screen.getByText(label));
  await tick();
}

describe.each(KINDS)('$route', ({ route, storage, current, other }) => {
  it('saves under the current batch B-17, keeps other batches and the other kind untouched', async () => {
    const platform = await open(route, { [current]: 'B-17', [storage]: '{"B7":[{"barcode":"1","stock":1}]}', [other]: '{"X":[]}' });
    await save('4006381333931', '2', 'Save to B-17');
    expect(platform.values.get(storage)).toBe('{"B7":[{"barcode":"1","stock":1}],"B-17":[{"barcode":"4006381333931","stock":2}]}');
    expect(platform.values.get(other)).toBe('{"X":[]}');
    expect(platform.values.get(current)).toBe('B-17');
    expect(screen.getByText('Barcode & stock saved')).toBeTruthy();
    expect(platform.logText()).toContain('batchKey B-17');
    expect(platform.logText()).toContain('Updated data:');
  });

  it.each<[string, number | null]>([
    ['1,5', 1.5],
    ['2', 2],
    ['two', null],
    ['1,5,0', null],
  ])('stores the quantity %j as %p, and a line without a quantity says so in the banner', async (quantity, stock) => {
    const platform = await open(route, { [current]: 'B1' });
    await save('7', quantity, 'Save to B1');
    expect(platform.values.get(storage)).toBe(JSON.stringify({ B1: [{ barcode: '7', stock }] }));
    expect(screen.getByText('Barcode & stock saved')).toBeTruthy();
    expect(screen.queryByText('Saved without a quantity') !== null).toBe(stock === null);
    // The next save with a quantity says nothing of it.
    await save('8', '3', 'Save to B1');
    expect(screen.queryByText('Saved without a quantity')).toBeNull();
  });

  it('accepts a far corner inside, ignores an overlapping frame whose corner is outside', async () => {
    const platform = await open(route, { [current]: 'B1' });
    expect(platform.camera.liveCodeTypes()).toEqual(['qr', 'ean-13']);
    await detect(platform, [{ value: 'outside', frame: OVERLAPPING }]);
    expect(screen.getByPlaceholderText('Barcode').props.value).toBe('');
    await detect(platform, [{ value: '590123', frame: INSIDE }]);
    expect(screen.getByPlaceholderText('Barcode').props.value).toBe('590123');
    expect(screen.getByText('Scanning Paused')).toBeTruthy();
    expect(platform.camera.vibrations).toEqual([70]);
    // A save resumes the scanner.
    await save('590123', '1', 'Save to B1');
    expect(screen.getByTestId('camera-view')).toBeTruthy();
  });

  it('"Re-Scan" clears both fields and the banner', async () => {
    const platform = await open(route, { [current]: 'B1' });
    await save('1', '1', 'Save to B1');
    await detect(platform, [{ value: '2', frame: INSIDE }]);
    fireEvent.changeText(screen.getByPlaceholderText('Stock Qty'), '9');
    fireEvent.press(screen.getByText('Re-Scan'));
    expect(screen.getByPlaceholderText('Barcode').props.value).toBe('');
    expect(screen.getByPlaceholderText('Stock Qty').props.value).toBe('');
    expect(screen.queryByText('Barcode & stock saved')).toBeNull();
    expect(screen.getByTestId('camera-view')).toBeTruthy();
  });

  it('files under the empty batch key when no batch number is stored', async () => {
    const platform = await open(route);
    expect(screen.getByText('Save to')).toBeTruthy();
    await save('7', '1', 'Save to');
    expect(platform.values.get(storage)).toBe('{"":[{"barcode":"7","stock":1}]}');
  });

  it('files under the empty batch key when the batch number cannot be read', async () => {
    const platform = await open(route, { [current]: 'B9' }, (p) => p.fail({ op: 'getItem', match: (k) => k === current }));
    expect(platform.logText()).toContain('Error loading data:');
    await save('7', '1', 'Save to');
    expect(JSON.parse(platform.values.get(storage) ?? '{}')).toEqual({ '': [{ barcode: '7', stock: 1 }] });
  });

  it('reads a backslash-n batch number as a line feed in the key, showing it unchanged', async () => {
    const platform = await open(route, { [current]: 'A\\nB' });
    await save('7', '1', 'Save to A\\nB');
    expect(JSON.parse(platform.values.get(storage) ?? '{}')).toEqual({ 'A\nB': [{ barcode: '7', stock: 1 }] });
  });

  it.each([
    ['an unescaped quote', 'B"7'],
    ['a bad escape', 'B\\q'],
    ['a control character', 'B\u00017'],
  ])('fails every save for a batch number with %s, nothing stored, fields kept', async (_name, batch) => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const platform = await open(route, { [current]: batch });
    await save('7', '1', `Save to ${batch}`);
    expect(screen.getByText('Failed to save data.')).toBeTruthy();
    expect(platform.logText()).toContain('Error saving barcode data:');
    expect(platform.values.has(storage)).toBe(false);
    expect(screen.getByPlaceholderText('Barcode').props.value).toBe('7');
    expect(dismiss).toHaveBeenCalled();
    dismiss.mockRestore();
  });

  it.each([
    ['the write fails', '{"B1":[]}', true],
    ['the stored map is not JSON', '{"B1":', false],
    ['the stored map is an array', '[]', false],
  ])('keeps the fields and the stored map when %s', async (_name, initial, failWrite) => {
    const platform = await open(route, { [current]: 'B1', [storage]: initial });
    if (failWrite) platform.fail({ op: 'setItem', match: (k) => k === storage });
    await save('42', '3', 'Save to B1');
    expect(screen.getByText('Failed to save data.')).toBeTruthy();
    expect(platform.values.get(storage)).toBe(initial);
    expect(screen.getByPlaceholderText('Barcode').props.value).toBe('42');
    expect(screen.getByPlaceholderText('Stock Qty').props.value).toBe('3');
  });

  it('refuses a save without barcode or quantity', async () => {
    const platform = await open(route, { [current]: 'B1' });
    await save('', '3', 'Save to B1');
    expect(screen.getByText('Please enter a barcode and stock amount.')).toBeTruthy();
    expect(platform.calls.filter((c) => c.startsWith('setItem'))).toEqual([]);
  });

  it('stores one entry for a double tap, two for two saves, and orders batch 100 before B7', async () => {
    const platform = await open(route, { [current]: '100', [storage]: '{"B7":[]}' });
    for (let i = 0; i < 2; i++) {
      fireEvent.changeText(screen.getByPlaceholderText('Barcode'), '5');
      fireEvent.changeText(screen.getByPlaceholderText('Stock Qty'), '1');
      fireEvent.press(screen.getByText('Save to 100'));
      fireEvent.press(screen.getByText('Save to 100'));
      await tick();
    }
    expect(platform.values.get(storage)).toBe('{"100":[{"barcode":"5","stock":1},{"barcode":"5","stock":1}],"B7":[]}');
  });
});

it('draws the stocktake outline at (x − width, y + height) and logs code and scanArea; the transfer screen does neither', async () => {
  const stocktake = await open('Stocktake', { '@current_stocktake_batch': 'B1' });
  await detect(stocktake, [{ value: 'o', frame: OVERLAPPING }]);
  expect(screen.getByTestId('detected-code').props.style).toEqual(
    expect.arrayContaining([expect.objectContaining({ left: 50, top: 450, width: 150, height: 150, borderWidth: 2 })]),
  );
  expect(stocktake.logLines.map((l) => l.parts[0])).toEqual(['code', 'scanArea', '❌ Ignored scan outside scanBox']);
  screen.unmount();
  const transfer = await open('ScanStockTransfer', { '@current_stocktranfer_batch': 'B1' });
  await detect(transfer, [{ value: 'o', frame: OVERLAPPING }]);
  expect(screen.queryByTestId('detected-code')).toBeNull();
  expect(transfer.logLines.map((l) => l.parts[0])).toEqual(['❌ Ignored scan outside scanBox']);
});

it('keeps a batch named like an Object member as a plain member', () => {
  const map = appendToBatch(JSON.parse('{"a":[]}'), '__proto__', { barcode: '1', stock: 1 });
  expect(JSON.stringify(map)).toBe('{"a":[],"__proto__":[{"barcode":"1","stock":1}]}');
});
