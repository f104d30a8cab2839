// Counting with a keyboard-wedge scanner on the scan screens, and the saved banner's count line.
import { fireEvent, screen } from '@testing-library/react-native';
import { Keyboard, TextInput } from 'react-native';

import type { RouteName } from '../navigation';
import { detect, frame, setWindow } from '../test/scanning';
import { tick } from '../test/wait';
import { renderScreen } from '../test/renderScreen';
import { createTestPlatform, type TestPlatform } from '../test/testPlatform';

beforeEach(() => {
  jest.useFakeTimers();
  setWindow(400, 800);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const SCREENS: { route: RouteName; key: string; inside: ReturnType<typeof frame>; save: string; scope: 'list' | 'batch'; stored: (p: TestPlatform) => unknown }[] = [
  {
    route: 'LabelListLoad',
    key: '@label_list_storage',
    inside: frame(100, 500, 200, 100),
    save: 'Save x',
    scope: 'list',
    stored: (p) => JSON.parse(p.values.get('@label_list_storage') ?? '[]'),
  },
  {
    route: 'Stocktake',
    key: '@stocktake_storage',
    inside: frame(50, 100, 100, 100),
    save: 'Save to B1',
    scope: 'batch',
    stored: (p) => JSON.parse(p.values.get('@stocktake_storage') ?? '{}').B1 ?? [],
  },
  {
    route: 'ScanStockTransfer',
    key: '@stocktransfer_storage',
    inside: frame(50, 100, 100, 100),
    save: 'Save to B1',
    scope: 'batch',
    stored: (p) => JSON.parse(p.values.get('@stocktransfer_storage') ?? '{}').B1 ?? [],
  },
];

/**
 * Records, in order, which field was focused and when the keyboard was dismissed (which takes the
 * focus away on a phone), so a test can say where the cursor stands.
 */
function watchFocus() {
  const events: string[] = [];
  jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => {
    events.push('dismiss');
  });
  // The test renderer's TextInput shares one focus mock among its instances; each call says which one.
  const [first] = screen.UNSAFE_getAllByType(TextInput);
  (first.instance as { focus: jest.Mock }).focus.mockImplementation(function (this: { props: { placeholder?: string } }) {
    events.push(`focus ${String(this.props.placeholder)}`);
  });
  /** The field holding the cursor now, or null after a dismissal. */
  const focused = () => {
    const last = events[events.length - 1];
    return last === undefined || last === 'dismiss' ? null : last.slice('focus '.length);
  };
  return { events, focused };
}

const barcode = () => screen.getByPlaceholderText('Barcode');
const quantity = () => screen.getByPlaceholderText('Stock Qty');
const enter = (field: ReturnType<typeof barcode>) => fireEvent(field, 'submitEditing', { nativeEvent: { text: field.props.value } });
function tab(field: ReturnType<typeof barcode>, shiftKey = false) {
  const preventDefault = jest.fn();
  fireEvent(field, 'keyPress', { nativeEvent: { key: 'Tab', shiftKey }, preventDefault });
  return preventDefault;
}

describe.each(SCREENS)('$route with a keyboard-wedge scanner', ({ route, inside, save, scope, stored }) => {
  async function open(store: Record<string, string> = {}) {
    const platform = createTestPlatform({ store: { '@current_stocktake_batch': 'B1', '@current_stocktranfer_batch': 'B1', ...store } });
    renderScreen(route, { platform });
    await tick();
    return { platform, ...watchFocus() };
  }

  it('Enter in the barcode field moves to the quantity; Enter there saves like the button and returns to the barcode', async () => {
    const { platform, focused, events } = await open();
    fireEvent.changeText(barcode(), '4006381333931');
    enter(barcode());
    expect(focused()).toBe('Stock Qty');
    expect(stored(platform)).toEqual([]);
    fireEvent.changeText(quantity(), '3');
    enter(quantity());
    await tick();
    expect(stored(platform)).toEqual([{ barcode: '4006381333931', stock: 3 }]);
    expect(screen.getByText('Barcode & stock saved')).toBeTruthy();
    expect(barcode().props.value).toBe('');
    expect(quantity().props.value).toBe('');
    // The save dismisses the keyboard as the button's does; the cursor comes back after that.
    expect(events.slice(-2)).toEqual(['dismiss', 'focus Barcode']);
    expect(focused()).toBe('Barcode');
  });

  it('Tab works as Enter in both fields; Shift+Tab is left to the platform', async () => {
    const { platform, focused } = await open();
    fireEvent.changeText(barcode(), 'A1');
    expect(tab(barcode(), true)).not.toHaveBeenCalled();
    expect(focused()).toBeNull();
    expect(tab(barcode())).toHaveBeenCalled();
    expect(focused()).toBe('Stock Qty');
    fireEvent.changeText(quantity(), '2');
    expect(tab(quantity())).toHaveBeenCalled();
    await tick();
    expect(stored(platform)).toEqual([{ barcode: 'A1', stock: 2 }]);
    expect(focused()).toBe('Barcode');
  });

  it("Enter in an incomplete form gives the button's alert and leaves the cursor where it was", async () => {
    const { platform, focused } = await open();
    fireEvent.changeText(quantity(), '2');
    enter(quantity());
    await tick();
    expect(screen.getByText('Please enter a barcode and stock amount.')).toBeTruthy();
    expect(stored(platform)).toEqual([]);
    expect(focused()).toBeNull();
  });

  it('a failed save by Enter keeps what was typed and does not move the cursor to a new code', async () => {
    const { platform, focused } = await open();
    platform.fail({ op: 'setItem' });
    fireEvent.changeText(barcode(), 'A1');
    fireEvent.changeText(quantity(), '2');
    enter(quantity());
    await tick();
    expect(screen.getByText('Failed to save data.')).toBeTruthy();
    expect(barcode().props.value).toBe('A1');
    expect(focused()).toBeNull();
  });

  it('a code accepted from the camera moves the cursor to the quantity', async () => {
    const { platform, focused } = await open();
    await detect(platform, [{ value: '5901234123457', frame: inside }]);
    expect(barcode().props.value).toBe('5901234123457');
    expect(focused()).toBe('Stock Qty');
    fireEvent.changeText(quantity(), '1');
    enter(quantity());
    await tick();
    expect(stored(platform)).toEqual([{ barcode: '5901234123457', stock: 1 }]);
    expect(screen.getByText(`1 line in this ${scope}`)).toBeTruthy();
  });

  it(`counts the ${scope}'s lines under "Barcode & stock saved" and names a barcode scanned before`, async () => {
    const earlier = [{ barcode: 'A', stock: 1 }];
    const seed = scope === 'list' ? JSON.stringify(earlier) : JSON.stringify({ B0: [{ barcode: 'A', stock: 9 }, { barcode: 'A', stock: 9 }], B1: earlier });
    const { platform } = await open({ [SCREENS.find((s) => s.route === route)!.key]: seed });
    const saveOne = async (code: string) => {
      fireEvent.changeText(barcode(), code);
      fireEvent.changeText(quantity(), '1');
      fireEvent.press(screen.getByText(save));
      await tick();
    };
    await saveOne('B');
    expect(screen.getByText('Barcode & stock saved')).toBeTruthy();
    expect(screen.getByText(`2 lines in this ${scope}`)).toBeTruthy();
    await tick(1000);
    expect(screen.queryByText(`2 lines in this ${scope}`)).toBeNull();
    await saveOne('A');
    expect(screen.getByText(`3 lines in this ${scope} · scanned before ×1`)).toBeTruthy();
    await tick(1000);
    await saveOne('A');
    expect(screen.getByText(`4 lines in this ${scope} · scanned before ×2`)).toBeTruthy();
    // Nothing is merged: every save is a line of its own.
    expect(stored(platform)).toEqual([...earlier, { barcode: 'B', stock: 1 }, { barcode: 'A', stock: 1 }, { barcode: 'A', stock: 1 }]);
  });
});
