import { fireEvent, screen } from '@testing-library/react-native';

import { detect, frame, setWindow } from '../test/scanning';
import { tick } from '../test/wait';
import { renderScreen } from '../test/renderScreen';
import { createTestPlatform, type TestPlatform } from '../test/testPlatform';

const INSIDE = frame(50, 100, 100, 100); // far corner (150, 200) in the 250 × 250 box at (75, 183.33)
const OUTSIDE = frame(200, 300, 150, 150);

beforeEach(() => {
  jest.useFakeTimers();
  setWindow(400, 800);
});
afterEach(() => jest.useRealTimers());

const KINDS = [
  { route: 'StocktakeCategory' as const, current: '@current_stocktake_batch', other: '@current_stocktranfer_batch' },
  { route: 'StockTransferCategory' as const, current: '@current_stocktranfer_batch', other: '@current_stocktake_batch' },
];

async function open(route: 'StocktakeCategory' | 'StockTransferCategory', arm?: (p: TestPlatform) => void) {
  const platform = createTestPlatform({ store: { '@current_stocktake_batch': 'OLD', '@current_stocktranfer_batch': 'OLD' } });
  arm?.(platform);
  renderScreen(route, { platform });
  await tick();
  return platform;
}

const batchField = () => screen.getByPlaceholderText('New Batch Number');

describe.each(KINDS)('$route', ({ route, current, other }) => {
  it('starts with an empty field, takes a scanned lower-case QR in place of typed text, and "Re-Scan" keeps it', async () => {
    const platform = await open(route);
    expect(batchField().props.value).toBe('');
    expect(batchField().props.autoCapitalize).toBe('characters');
    fireEvent.changeText(batchField(), 'TYPED');
    await detect(platform, [{ value: 'outside', frame: OUTSIDE }]);
    expect(batchField().props.value).toBe('TYPED');
    await detect(platform, [{ value: 'b-17', frame: INSIDE }]);
    expect(batchField().props.value).toBe('b-17');
    expect(screen.getByText('Scanning Paused')).toBeTruthy();
    fireEvent.press(screen.getByText('Re-Scan'));
    expect(batchField().props.value).toBe('b-17');
    expect(screen.getByTestId('camera-view')).toBeTruthy();
  });

  it('"Start Scanning" stores the untrimmed number for its kind only and opens the batch scan screen', async () => {
    const platform = await open(route);
    fireEvent.changeText(batchField(), '  ');
    fireEvent.press(screen.getByText('Start Scanning'));
    await tick();
    expect(platform.values.get(current)).toBe('  ');
    expect(platform.values.get(other)).toBe('OLD');
    expect(screen.getByText('Save to')).toBeTruthy();
    // The start screen paused and lost focus: only the scan screen's camera gets detections.
    expect(platform.camera.emit([])).toBe(1);
    await detect(platform, [{ value: 'x', frame: INSIDE }]);
    expect(screen.getByPlaceholderText('Barcode').props.value).toBe('x');
  });

  it('refuses an empty number, also after a code without a value emptied the field', async () => {
    const platform = await open(route);
    fireEvent.changeText(batchField(), 'B1');
    await detect(platform, [{ frame: INSIDE }]);
    expect(batchField().props.value).toBe('');
    fireEvent.press(screen.getByText('Start Scanning'));
    await tick();
    expect(screen.getByText('Please enter a batch number.')).toBeTruthy();
    expect(platform.values.get(current)).toBe('OLD');
  });

  it('stays put with an alert when the number cannot be stored', async () => {
    const platform = await open(route, (p) => p.fail({ op: 'setItem' }));
    fireEvent.changeText(batchField(), 'B1');
    fireEvent.press(screen.getByText('Start Scanning'));
    await tick();
    expect(screen.getByText('Failed to save batch number.')).toBeTruthy();
    expect(platform.logText()).toContain('Error saving batch number:');
    expect(batchField().props.value).toBe('B1');
    expect(screen.getByTestId('camera-view')).toBeTruthy();
  });
});

it('stays on "Loading camera..." when the permission is refused', async () => {
  const platform = createTestPlatform();
  platform.camera.status = 'denied';
  platform.camera.requestAnswer = 'denied';
  renderScreen('StocktakeCategory', { platform });
  await tick();
  expect(screen.getByText('Loading camera...')).toBeTruthy();
  expect(screen.queryByText('Start Scanning')).toBeNull();
});
