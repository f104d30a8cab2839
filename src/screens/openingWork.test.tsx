// A screen does its opening reads once, when it is created: state changes afterwards (a typed
// character, a panel opened, a banner shown, a row deleted) redraw it without reading again.
import { fireEvent, screen } from '@testing-library/react-native';
import { compactJson, KEYS } from '../store';
import { flush, tick } from '../test/wait';
import { renderScreen } from '../test/renderScreen';
import type { TestPlatform } from '../test/testPlatform';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const entry = (barcode: string) => ({ barcode, stock: 1 });

const reads = (platform: TestPlatform, key: string) => platform.calls.filter((c) => c === `getItem ${key}`).length;

interface Case {
  route: 'Home' | 'ViewLabelList' | 'ViewStocktakeList' | 'Settings';
  store: Record<string, string>;
  key: string;
  redraw: () => Promise<void>;
}

const CASES: Case[] = [
  {
    route: 'Home',
    store: { [KEYS.serverAddress]: '127.0.0.1' },
    key: KEYS.serverAddress,
    redraw: async () => {
      fireEvent.press(screen.getByText('Delete saved Labels'));
      fireEvent.press(screen.getByText('Yes'));
      await tick(0);
      await flush();
      expect(screen.getByText('Label data cleared successfully')).toBeTruthy();
    },
  },
  {
    route: 'ViewLabelList',
    store: { [KEYS.labelList]: compactJson([entry('A'), entry('B')]), [KEYS.completeLabelPath]: 'http://127.0.0.1:1' },
    key: KEYS.completeLabelPath,
    redraw: async () => {
      fireEvent.press(screen.getAllByLabelText(/^Delete/)[0]);
      fireEvent.press(screen.getByText('Yes'));
      await tick(0);
      await flush();
      expect(screen.queryByText('A')).toBeNull();
    },
  },
  {
    route: 'ViewStocktakeList',
    store: { [KEYS.stocktakeStorage]: compactJson({ B1: [entry('A')] }), [KEYS.completeStocktakePath]: 'http://127.0.0.1:1' },
    key: KEYS.completeStocktakePath,
    redraw: async () => {
      fireEvent.press(screen.getByTestId('batch-panel-header'));
      await tick(500);
      await flush();
      expect(screen.getByText('Delete Current')).toBeTruthy();
    },
  },
  {
    route: 'Settings',
    store: { [KEYS.storageName]: 'Shop' },
    key: KEYS.storageName,
    redraw: async () => {
      fireEvent.changeText(screen.getByPlaceholderText('Store name'), 'Shop 2');
      fireEvent.changeText(screen.getByPlaceholderText('Port'), '1');
      await tick(0);
      await flush();
      expect(screen.getByDisplayValue('Shop 2')).toBeTruthy();
    },
  },
];

describe.each(CASES)('$route', ({ route, store, key, redraw }) => {
  it('reads the store when it opens and not again when it redraws', async () => {
    const { platform } = renderScreen(route, { store });
    await tick(0);
    await flush();
    expect(reads(platform, key)).toBe(1);
    await redraw();
    expect(reads(platform, key)).toBe(1);
  });
});
