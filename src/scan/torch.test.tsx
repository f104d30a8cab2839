import { fireEvent, screen } from '@testing-library/react-native';

import type { RouteName } from '../navigation';
import { renderScreen } from '../test/renderScreen';
import { createTestPlatform } from '../test/testPlatform';
import { detect, frame, setWindow } from '../test/scanning';
import { tick } from '../test/wait';

beforeEach(() => {
  jest.useFakeTimers();
  setWindow(400, 800);
});
afterEach(() => jest.useRealTimers());

const torch = () => screen.getByLabelText('Torch');

const LISTS = {
  '@label_list_storage': '[{"barcode":"1","stock":1}]',
  '@stocktake_storage': '{"A":[{"barcode":"1","stock":1}]}',
  '@stocktransfer_storage': '{"A":[]}',
};
const BOX = frame(50, 100, 100, 100);

// Every screen with a live viewfinder, a code its box accepts, and the button that covers it with
// another screen.
const SCREENS: { route: RouteName; inside: ReturnType<typeof frame>; away: string; store: Record<string, string> }[] = [
  { route: 'LabelListLoad', inside: frame(100, 500, 200, 100), away: 'View Scanned list', store: LISTS },
  { route: 'StocktakeCategory', inside: BOX, away: 'View Scanned List', store: {} },
  { route: 'StockTransferCategory', inside: BOX, away: 'View Scanned List', store: {} },
  { route: 'Stocktake', inside: BOX, away: 'View Scanned list', store: LISTS },
  { route: 'ScanStockTransfer', inside: BOX, away: 'View Scanned list', store: LISTS },
  { route: 'ScanPcCode', inside: BOX, away: '', store: {} },
];

describe.each(SCREENS)('the torch on $route', ({ route, inside, away, store }) => {
  async function open(torchAvailable = true) {
    const platform = createTestPlatform({ store });
    platform.camera.torchAvailable = torchAvailable;
    const { pressBack } = renderScreen(route, { platform });
    await tick();
    return Object.assign(platform, { pressBack });
  }

  it('switches the light on and off, and keeps it through a pause on the screen', async () => {
    const platform = await open();
    expect(platform.camera.liveTorch()).toBe(false);
    expect(torch().props.accessibilityState).toEqual(expect.objectContaining({ checked: false }));
    fireEvent.press(torch());
    expect(platform.camera.liveTorch()).toBe(true);
    expect(torch().props.accessibilityState).toEqual(expect.objectContaining({ checked: true }));
    fireEvent.press(torch());
    expect(platform.camera.liveTorch()).toBe(false);
    fireEvent.press(torch());

    // An accepted code pauses the camera; the light comes back with it.
    await detect(platform, [{ value: route === 'ScanPcCode' ? 'not a pc code' : '42', frame: inside }]);
    expect(screen.queryByLabelText('Torch')).toBeNull();
    if (route === 'ScanPcCode') fireEvent.press(screen.getByText('OK'));
    else fireEvent.press(screen.getByText('Re-Scan'));
    await tick();
    expect(platform.camera.liveTorch()).toBe(true);
  });

  it('is not offered where the camera has no light', async () => {
    const platform = await open(false);
    expect(screen.getByTestId('camera-view')).toBeTruthy();
    expect(screen.queryByLabelText('Torch')).toBeNull();
    expect(platform.camera.liveTorch()).toBe(false);
  });

  if (away !== '') {
    it('goes off when another screen covers this one, and stays off on coming back', async () => {
      const platform = await open();
      fireEvent.press(torch());
      expect(platform.camera.liveTorch()).toBe(true);
      fireEvent.press(screen.getByText(away));
      await tick();
      expect(platform.camera.liveTorch()).toBeNull();
      platform.pressBack();
      await tick();
      expect(platform.camera.liveTorch()).toBe(false);
      expect(torch().props.accessibilityState).toEqual(expect.objectContaining({ checked: false }));
    });
  }
});

describe('the torch after leaving', () => {
  it('is off when the scanning screen is on top again', async () => {
    const platform = createTestPlatform();
    renderScreen('Settings', { platform });
    await tick();
    fireEvent.press(screen.getByText('Scan PC Code'));
    await tick();
    fireEvent.press(torch());
    expect(platform.camera.liveTorch()).toBe(true);
    // Back to Settings, then the scanner again: a new screen, the light off.
    fireEvent.press(screen.getByLabelText('Settings'));
    await tick();
    expect(platform.camera.liveTorch()).toBeNull();
    fireEvent.press(screen.getByText('Scan PC Code'));
    await tick();
    expect(platform.camera.liveTorch()).toBe(false);
  });
});
