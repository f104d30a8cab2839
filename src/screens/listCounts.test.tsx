// The running counts under the table heading of the list screens.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { compactJson, type BatchMap, type Entry } from '../store';
import { flush } from '../test/wait';
import { renderScreen } from '../test/renderScreen';
import { createTestPlatform } from '../test/testPlatform';

const e = (barcode: string, stock: number | null): Entry => ({ barcode, stock });
const counts = () => screen.queryByTestId('list-counts');

type Node = { type: unknown; props: Record<string, unknown> };

/** The counts line stands between the heading row and the first row. */
function expectUnderHeading(text: string) {
  expect(screen.getByText(text)).toBeTruthy();
  const marks = screen.UNSAFE_root.findAll(
    (n: Node) => typeof n.type === 'string' && (n.props.testID === 'list-counts' || n.props.testID === 'row-0' || n.props.accessibilityRole === 'header'),
  );
  expect(marks.map((n: Node) => n.props.testID ?? n.props.accessibilityRole)).toEqual(['header', 'list-counts', 'row-0']);
}

describe('ViewLabelList counts', () => {
  it('shows "{n} lines · {q} units" under the heading, follows a deleted row, and goes with the table', async () => {
    const list = [e('A', 2), e('B', 1.5), e('C', null), e('A', 0.1), e('D', 0.2)];
    renderScreen('ViewLabelList', { store: { '@label_list_storage': compactJson(list) } });
    await flush();
    expectUnderHeading('5 lines · 3.8 units · Not sent yet');
    fireEvent.press(screen.getByTestId('delete-row-1'));
    fireEvent.press(screen.getByText('Yes'));
    await flush();
    expect(screen.getByText('4 lines · 2.3 units · Not sent yet')).toBeTruthy();
    for (let i = 0; i < 3; i++) {
      fireEvent.press(screen.getByTestId('delete-row-0'));
      fireEvent.press(screen.getByText('Yes'));
      await flush();
    }
    expect(screen.getByText('1 line · 0.2 units · Not sent yet')).toBeTruthy();
    fireEvent.press(screen.getByTestId('delete-row-0'));
    fireEvent.press(screen.getByText('Yes'));
    await flush();
    expect(screen.getByText('Start Label Scan')).toBeTruthy();
    expect(counts()).toBeNull();
  });

  it('writes one unit in the singular', async () => {
    renderScreen('ViewLabelList', { store: { '@label_list_storage': compactJson([e('A', 1)]) } });
    await flush();
    expect(screen.getByText('1 line · 1 unit · Not sent yet')).toBeTruthy();
  });
});

/** Opens the batch panel and lets the slide finish on a fake clock. */
async function openPanel() {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  try {
    fireEvent.press(screen.getByTestId('batch-panel-header'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
    });
  } finally {
    jest.useRealTimers();
  }
}

describe.each([
  ['ViewStocktakeList', '@stocktake_storage', '@current_stocktake_batch'],
  ['ViewStockTransfers', '@stocktransfer_storage', '@current_stocktranfer_batch'],
] as const)('%s counts', (route, mapKey, currentKey) => {
  const map: BatchMap = { A: [e('1', 3), e('2', 4)], B: [e('3', 1)], C: [] };

  it('counts the selected batch only, and follows the picker', async () => {
    const platform = createTestPlatform({ store: { [mapKey]: compactJson(map), [currentKey]: 'A' } });
    renderScreen(route, { platform });
    await flush();
    expectUnderHeading('2 lines · 7 units · Not sent yet');
    await openPanel();
    fireEvent(screen.getByTestId('batch-picker'), 'valueChange', 'B');
    await flush();
    expect(screen.getByText('1 line · 1 unit · Not sent yet')).toBeTruthy();
    // A batch without lines shows its heading row and no counts.
    fireEvent(screen.getByTestId('batch-picker'), 'valueChange', 'C');
    await flush();
    expect(screen.getByText('Barcode')).toBeTruthy();
    expect(counts()).toBeNull();
  });
});
