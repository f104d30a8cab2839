import { act, fireEvent, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { detect, frame, setWindow } from '../test/scanning';
import { tick } from '../test/wait';
import { renderScreen } from '../test/renderScreen';
import { createTestPlatform } from '../test/testPlatform';

// Window 400 × 800: the label box is x 75–325, y 216.67–366.67. The first frame maps to
// centre (200, 283.44), inside; the second to (200, 41.56), outside.
const INSIDE = frame(100, 500, 200, 100);
const OUTSIDE = frame(100, 200, 200, 100);

beforeEach(() => {
  jest.useFakeTimers();
  setWindow(400, 800);
});
afterEach(() => jest.useRealTimers());

async function open(store: Record<string, string> = {}) {
  const platform = createTestPlatform({ store });
  renderScreen('LabelListLoad', { platform });
  await tick();
  return platform;
}

const barcodeField = () => screen.getByPlaceholderText('Barcode');
const quantityField = () => screen.getByPlaceholderText('Stock Qty');
const stored = (p: { values: Map<string, string> }) => JSON.parse(p.values.get('@label_list_storage') ?? 'null');

describe('LabelListLoad scanning', () => {
  it('accepts a code inside the box: field filled, paused, vibration, comparison lines and log line', async () => {
    const platform = await open();
    expect(screen.getByText('X -')).toBeTruthy();
    expect(await detect(platform, [{ value: '4006381333931', frame: INSIDE }])).toBe(true);
    expect(barcodeField().props.value).toBe('4006381333931');
    expect(screen.getByText('Scanning Paused')).toBeTruthy();
    expect(screen.queryByTestId('camera-view')).toBeNull();
    expect(platform.camera.vibrations).toEqual([70]);
    expect(screen.getByText('X -200.00 >= 75.00 && 200.00 <= 325.00')).toBeTruthy();
    expect(screen.getByText('Y- 283.44 >= 216.67 && 283.44 <= 366.67')).toBeTruthy();
    expect(platform.logText()).toContain('✅ Scanned inside box:');
  });

  it('accepts one code of two detections that arrive before the screen draws again, as a fast scanner delivers them', async () => {
    const platform = await open();
    let delivered = 0;
    await act(async () => {
      delivered += platform.camera.emit([{ value: 'FIRST', frame: INSIDE }]);
      delivered += platform.camera.emit([{ value: 'SECOND', frame: INSIDE }]);
    });
    expect(delivered).toBe(2);
    expect(barcodeField().props.value).toBe('FIRST');
    expect(platform.camera.vibrations).toEqual([70]);
    expect(platform.logText().match(/✅ Scanned inside box:/g)).toHaveLength(1);
  });

  it('ignores a code outside the box but still updates the lines and the outline', async () => {
    const platform = await open();
    await detect(platform, [{ value: '111', frame: OUTSIDE }]);
    expect(barcodeField().props.value).toBe('');
    expect(screen.getByTestId('camera-view')).toBeTruthy();
    expect(screen.getByText('Y- 41.56 >= 216.67 && 41.56 <= 366.67')).toBeTruthy();
    expect(screen.getByTestId('detected-code').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ left: 100, top: 1.25, borderWidth: 1 })]));
    expect(platform.camera.vibrations).toEqual([]);
    expect(platform.logText()).toContain('❌ Ignored scan outside scanBox');
  });

  it('judges a frame reported as shown (the web decoder) without the device mapping', async () => {
    const platform = createTestPlatform();
    platform.camera.framesAsShown = true;
    renderScreen('LabelListLoad', { platform });
    await tick();
    // Shown at y 500–600, below the box: the device mapping would have moved it inside.
    await detect(platform, [{ value: 'below', frame: INSIDE }]);
    expect(barcodeField().props.value).toBe('');
    expect(screen.getByText('Y- 550.00 >= 216.67 && 550.00 <= 366.67')).toBeTruthy();
    // Shown inside the box at y 250–330.
    await detect(platform, [{ value: 'shown inside', frame: frame(100, 250, 200, 80) }]);
    expect(barcodeField().props.value).toBe('shown inside');
  });

  it('looks only at the first code of a list, skips codes without a frame and asks for the label code types', async () => {
    const platform = await open();
    expect(platform.camera.liveCodeTypes()).toEqual(['code-128', 'code-39', 'code-93', 'codabar', 'ean-13', 'ean-8', 'upc-e', 'upc-a', 'qr']);
    await detect(platform, [
      { value: 'outside', frame: OUTSIDE },
      { value: 'inside', frame: INSIDE },
    ]);
    await detect(platform, [{ value: 'no frame' }, { value: 'inside', frame: INSIDE }]);
    expect(barcodeField().props.value).toBe('');
    expect(platform.logLines).toHaveLength(1);
  });

  it('accepts nothing more once paused, keeps a typed quantity, and "Re-Scan" clears fields and goes live', async () => {
    const platform = await open();
    fireEvent.changeText(barcodeField(), 'typed');
    fireEvent.changeText(quantityField(), '4');
    await detect(platform, [{ value: 'first', frame: INSIDE }]);
    expect(barcodeField().props.value).toBe('first');
    expect(quantityField().props.value).toBe('4');
    // The view is gone, and a stray callback is judged against the cleared flag too.
    expect(await detect(platform, [{ value: 'second', frame: INSIDE }])).toBe(false);
    fireEvent.press(screen.getByText('Re-Scan'));
    expect(barcodeField().props.value).toBe('');
    expect(quantityField().props.value).toBe('');
    await detect(platform, [{ value: 'third', frame: INSIDE }]);
    expect(barcodeField().props.value).toBe('third');
  });

  it('hides the camera of a screen that is not on top', async () => {
    const platform = await open({ '@server_Address': '127.0.0.1' });
    expect(platform.camera.emit([])).toBe(1);
    fireEvent.press(screen.getByText('Go Home'));
    await tick();
    expect(platform.camera.emit([])).toBe(0);
    fireEvent.press(screen.getByText('New Label List'));
    // Home empties the list and waits a moment before it opens a label scan screen on top.
    await tick(2000);
    // Only the screen on top runs its camera.
    expect(platform.camera.emit([])).toBe(1);
  });

  it('accepts a code without a value with empty text', async () => {
    const platform = await open();
    fireEvent.changeText(barcodeField(), 'typed');
    await detect(platform, [{ frame: INSIDE }]);
    expect(barcodeField().props.value).toBe('');
    expect(screen.getByText('Scanning Paused')).toBeTruthy();
  });

  it.each([
    ['refused', { status: 'denied', requestAnswer: 'denied' }],
    ['failing', { failPermission: true }],
    ['without a back camera', { backCamera: false }],
  ])('stays on "Loading camera..." when the permission is %s', async (_name, setup) => {
    const platform = createTestPlatform();
    Object.assign(platform.camera, setup);
    renderScreen('LabelListLoad', { platform });
    await tick();
    expect(screen.getByText('Loading camera...')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Barcode')).toBeNull();
    expect(screen.queryByText('Save x')).toBeNull();
  });

  it('asks for the permission when it is not granted yet', async () => {
    const platform = createTestPlatform();
    platform.camera.status = 'undetermined';
    renderScreen('LabelListLoad', { platform });
    await tick();
    expect(platform.camera.requests).toBe(1);
    expect(screen.getByTestId('camera-view')).toBeTruthy();
  });

  it('moves the box with the window while the camera view keeps its start size', async () => {
    const platform = await open();
    const before = screen.getByTestId('camera-view').props.style;
    setWindow(800, 400);
    expect(screen.getByTestId('scan-box').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ left: 275, top: 250 / 3 })]));
    expect(screen.getByTestId('camera-view').props.style).toEqual(before);
    // The box moved, so the same frame is judged against the new box.
    await detect(platform, [{ value: 'x', frame: INSIDE }]);
    expect(barcodeField().props.value).toBe('');
  });
});

describe('LabelListLoad saving', () => {
  it.each([
    ['12', 12],
    ['0', 0],
    ['   ', 0],
    [' 7 ', 7],
    ['1,5', 1.5],
    ['1,5,0', null],
    ['abc', null],
  ])('appends quantity %p as stock %p behind earlier entries', async (quantity, stock) => {
    const platform = await open({ '@label_list_storage': '[{"barcode":"old","stock":1}]' });
    fireEvent.changeText(barcodeField(), '  4006381333931 ');
    fireEvent.changeText(quantityField(), quantity);
    fireEvent.press(screen.getByText('Save x'));
    await tick();
    expect(platform.values.get('@label_list_storage')).toBe(JSON.stringify([{ barcode: 'old', stock: 1 }, { barcode: '  4006381333931 ', stock }]));
    expect(screen.getByText('Barcode & stock saved')).toBeTruthy();
    expect(screen.queryByText('Saved without a quantity') !== null).toBe(stock === null);
  });

  it('shows the banner for 1000 ms, empties the fields and resumes the scanner', async () => {
    const platform = await open();
    await detect(platform, [{ value: '111', frame: INSIDE }]);
    fireEvent.changeText(quantityField(), '2');
    fireEvent.press(screen.getByText('Save x'));
    await tick();
    expect(screen.getByText('Barcode & stock saved')).toBeTruthy();
    expect(barcodeField().props.value).toBe('');
    expect(quantityField().props.value).toBe('');
    expect(screen.getByTestId('camera-view')).toBeTruthy();
    await tick(999);
    expect(screen.getByText('Barcode & stock saved')).toBeTruthy();
    await tick(1);
    expect(screen.queryByText('Barcode & stock saved')).toBeNull();
  });

  it('saves the same barcode twice as two entries when saved twice; a double tap saves once', async () => {
    const platform = await open();
    fireEvent.changeText(barcodeField(), '5');
    fireEvent.changeText(quantityField(), '1');
    fireEvent.press(screen.getByText('Save x'));
    fireEvent.press(screen.getByText('Save x'));
    await tick();
    expect(stored(platform)).toEqual([{ barcode: '5', stock: 1 }]);
    fireEvent.changeText(barcodeField(), '5');
    fireEvent.changeText(quantityField(), '1');
    fireEvent.press(screen.getByText('Save x'));
    await tick();
    expect(stored(platform)).toEqual([
      { barcode: '5', stock: 1 },
      { barcode: '5', stock: 1 },
    ]);
  });

  it.each([
    ['barcode', '', '3'],
    ['quantity', '5', ''],
  ])('refuses an empty %s without dismissing the keyboard', async (_name, barcode, quantity) => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const platform = await open();
    fireEvent.changeText(barcodeField(), barcode);
    fireEvent.changeText(quantityField(), quantity);
    fireEvent.press(screen.getByText('Save x'));
    await tick();
    expect(screen.getByText('Please enter a barcode and stock amount.')).toBeTruthy();
    expect(platform.calls).toEqual([]);
    expect(dismiss).not.toHaveBeenCalled();
    dismiss.mockRestore();
  });

  it.each([
    ['the write fails', '[]', true],
    ['the stored list is not JSON', '[{', false],
    ['the stored list is not an array', '{"a":[]}', false],
  ])('keeps the fields and the stored value when %s', async (_name, initial, failWrite) => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const platform = await open({ '@label_list_storage': initial });
    if (failWrite) platform.fail({ op: 'setItem', error: new Error('disk full') });
    fireEvent.changeText(barcodeField(), '42');
    fireEvent.changeText(quantityField(), '3');
    fireEvent.press(screen.getByText('Save x'));
    await tick();
    expect(screen.getByText('Failed to save data.')).toBeTruthy();
    expect(platform.logText()).toContain('Error saving barcode data:');
    expect(platform.values.get('@label_list_storage')).toBe(initial);
    expect(barcodeField().props.value).toBe('42');
    expect(quantityField().props.value).toBe('3');
    expect(screen.queryByText('Barcode & stock saved')).toBeNull();
    expect(dismiss).toHaveBeenCalled();
    dismiss.mockRestore();
  });
});
