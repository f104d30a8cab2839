import { fireEvent, screen } from '@testing-library/react-native';
import { buildCatalog, setCatalog } from '../feedback';
import { KEYS } from '../store';
import { renderScreen } from '../test/renderScreen';
import { detect, frame, setWindow } from '../test/scanning';
import { createTestPlatform, type TestPlatform } from '../test/testPlatform';
import { tick } from '../test/wait';

// Window 400 × 800: frames inside each screen's scan box (see LabelListLoad.test.tsx and
// BatchScan.test.tsx; the batch scans test the frame's far corner).
const LABEL_INSIDE = frame(100, 500, 200, 100);
const BATCH_INSIDE = frame(50, 100, 100, 100);
const COLA = '036000291452'; // UPC-A, listed under its 13-digit form
const UNKNOWN = '4006381333931';
const WRONG = '4006381333932';

beforeEach(() => {
  jest.useFakeTimers();
  setWindow(400, 800);
});
afterEach(() => jest.useRealTimers());

const SCREENS = [
  { name: 'label scan', route: 'LabelListLoad', store: {}, save: 'Save x', inside: LABEL_INSIDE },
  { name: 'stocktake scan', route: 'Stocktake', store: { [KEYS.currentStocktakeBatch]: 'A1' }, save: 'Save to A1', inside: BATCH_INSIDE },
  { name: 'transfer scan', route: 'ScanStockTransfer', store: { [KEYS.currentStocktransferBatch]: 'T1' }, save: 'Save to T1', inside: BATCH_INSIDE },
] as const;

async function open(route: (typeof SCREENS)[number]['route'], store: Record<string, string>, withList: boolean) {
  const platform = createTestPlatform({ store });
  if (withList) setCatalog(platform, buildCatalog({ version: 'v1', products: [{ barcode: '0036000291452', name: 'Cola 330 ml' }] }, '"v1"'));
  renderScreen(route, { platform });
  await tick();
  return platform;
}

const lineText = () => screen.queryByTestId('product-line')?.props.children ?? null;

async function save(platform: TestPlatform, code: string, label: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Barcode'), code);
  fireEvent.changeText(screen.getByPlaceholderText('Stock Qty'), '1');
  fireEvent.press(screen.getByText(label));
  await tick();
}

describe.each(SCREENS)('$name: the line under the barcode field', ({ route, store, save: saveLabel, inside }) => {
  it.each([
    // list loaded, code, line shown
    [true, COLA, 'Cola 330 ml'],
    [true, `0${'0036000291452'}`, 'Cola 330 ml'],
    [true, UNKNOWN, "Not in the PC's product list"],
    [true, WRONG, 'Check digit wrong: scan again or type it'],
    [false, UNKNOWN, null],
    [false, WRONG, 'Check digit wrong: scan again or type it'],
    [true, '', null],
  ])('with a list: %s, code %s shows %s', async (withList, code, line) => {
    await open(route, store, withList);
    fireEvent.changeText(screen.getByPlaceholderText('Barcode'), code);
    expect(lineText()).toBe(line);
  });

  it('names the product in the saved banner and plays the tone of each outcome', async () => {
    const platform = await open(route, store, true);
    await save(platform, COLA, saveLabel);
    expect(screen.getByText(/· Cola 330 ml$/)).toBeTruthy();
    await save(platform, COLA, saveLabel);
    await save(platform, UNKNOWN, saveLabel);
    // Nothing is refused: the unknown code is stored like any other.
    expect(screen.getByText('Barcode & stock saved')).toBeTruthy();
    expect(platform.tonesPlayed).toEqual(['saved', 'repeat', 'unknown']);
  });

  it('sounds the failure tone for a scanned code with a wrong check digit and for a failed save', async () => {
    const platform = await open(route, store, false);
    await detect(platform, [{ value: WRONG, frame: inside }]);
    expect(lineText()).toBe('Check digit wrong: scan again or type it');
    expect(platform.tonesPlayed).toEqual(['failure']);
    platform.fail({ op: 'setItem' });
    await save(platform, '5901234123457', saveLabel);
    expect(platform.tonesPlayed).toEqual(['failure', 'failure']);
  });

  it('plays nothing with sounds switched off', async () => {
    const platform = await open(route, { ...store, [KEYS.sounds]: 'off' }, true);
    await save(platform, COLA, saveLabel);
    await save(platform, UNKNOWN, saveLabel);
    expect(screen.getByText('Barcode & stock saved')).toBeTruthy();
    expect(platform.tonesPlayed).toEqual([]);
  });
});
