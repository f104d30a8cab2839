// The end of the running-count line: whether the list still holds what the PC last accepted.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { BATCH_KEYS, compactJson, hashText, KEYS, sentState, sentTimeText, type BatchKind, type Entry, type ListIds, type SentLists } from '../store';
import { renderScreen } from '../test/renderScreen';
import { startScriptedServer, type ScriptedServer } from '../test/scriptedServer';
import { saveBatchEntry } from '../actions/saveBatchEntry';
import { createTestPlatform } from '../test/testPlatform';
import { eventually, flush } from '../test/wait';

const e = (barcode: string, stock: number | null = 1): Entry => ({ barcode, stock });
const counts = () => screen.getByTestId('list-counts').props.children as string;
const hhmm = (at: number) => {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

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

describe('sentTimeText', () => {
  const at = new Date(2026, 11, 24, 9, 5).getTime();
  it.each([
    ['later the same day', new Date(2026, 11, 24, 23, 59).getTime(), '09:05'],
    ['the next day', new Date(2026, 11, 25, 0, 1).getTime(), '2026-12-24 09:05'],
    ['a year later, same date', new Date(2027, 11, 24, 9, 5).getTime(), '2026-12-24 09:05'],
  ])('%s', (_, now, text) => expect(sentTimeText(at, now)).toBe(text));
});

describe('sentState', () => {
  const lines = [e('1', 2), e('2', null)];
  const record = (over: object = {}) => ({ id: 'L1', at: 5, lines: 2, hash: hashText(compactJson(lines)), ...over });
  it.each<[string, ListIds, SentLists, Entry[], string]>([
    ['never sent', { label: 'L1' }, {}, lines, 'notSent'],
    ['sent, unchanged', { label: 'L1' }, { label: record() }, lines, 'sent'],
    ['a line more', { label: 'L1' }, { label: record() }, [...lines, e('3')], 'changed'],
    ['same count, one quantity changed', { label: 'L1' }, { label: record() }, [e('1', 3), e('2', null)], 'changed'],
    ['same lines in another order', { label: 'L1' }, { label: record() }, [lines[1], lines[0]], 'changed'],
    ['the record of an earlier list', { label: 'L2' }, { label: record() }, lines, 'notSent'],
    ['a list without an id', {}, { label: record() }, lines, 'notSent'],
  ])('%s', (_, ids, sent, entries, state) => expect(sentState(ids, sent, 'label', undefined, entries).state).toBe(state));

  it('hashes differ for texts one unit apart and agree for the same text', () => {
    expect(hashText('[{"barcode":"1","stock":1}]')).toBe(hashText('[{"barcode":"1","stock":1}]'));
    expect(hashText('[{"barcode":"1","stock":1}]')).not.toBe(hashText('[{"barcode":"1","stock":2}]'));
    expect(hashText('')).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('the list screens across accept, change and delete', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer((req) => (req.headers['x-file-name'] === 'NO' ? { status: 409 } : { status: 200, body: '{"fileName":"f"}' }));
  });
  afterAll(() => server.close());

  async function pressAndWaitForAlert(text: string, title: string) {
    fireEvent.press(screen.getByText(text));
    await eventually(() => expect(screen.getByText(title)).toBeTruthy(), `the alert "${title}"`);
    fireEvent.press(screen.getByText('OK'));
    await flush();
  }

  it('label list: not sent yet, sent after an accepted upload, changed after a deletion, sent again after the next upload', async () => {
    const platform = createTestPlatform({ store: { [KEYS.labelList]: compactJson([e('A', 2), e('B', 1)]), [KEYS.completeLabelPath]: server.baseUrl } });
    renderScreen('ViewLabelList', { platform });
    await flush();
    expect(counts()).toBe('2 lines · 3 units · Not sent yet');
    const before = Date.now();
    await pressAndWaitForAlert('Upload Labels to Server', 'Success');
    await eventually(() => expect(counts()).toMatch(/^2 lines · 3 units · Sent \d\d:\d\d$/));
    const at = JSON.parse(platform.values.get(KEYS.sentLists) ?? '{}').label.at as number;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(counts()).toBe(`2 lines · 3 units · Sent ${hhmm(at)}`);

    fireEvent.press(screen.getByTestId('delete-row-1'));
    fireEvent.press(screen.getByText('Yes'));
    await flush();
    expect(counts()).toBe(`1 line · 2 units · Changed since sent ${hhmm(at)}`);
    await pressAndWaitForAlert('Upload Labels to Server', 'Success');
    await eventually(() => expect(counts()).toMatch(/^1 line · 2 units · Sent /));
  });

  it('an upload refused by the PC changes nothing; a failed record of it keeps "Success" and "Not sent yet"', async () => {
    const refusing = await startScriptedServer({ status: 500 });
    const platform = createTestPlatform({ store: { [KEYS.labelList]: compactJson([e('A')]), [KEYS.completeLabelPath]: refusing.baseUrl } });
    try {
      renderScreen('ViewLabelList', { platform });
      await flush();
      await pressAndWaitForAlert('Upload Labels to Server', 'Error');
      expect(counts()).toBe('1 line · 1 unit · Not sent yet');
    } finally {
      await refusing.close();
    }
    platform.values.set(KEYS.completeLabelPath, server.baseUrl);
    screen.unmount();
    platform.fail({ op: 'setItem', match: (k) => k === KEYS.sentLists, always: true });
    renderScreen('ViewLabelList', { platform });
    await flush();
    await pressAndWaitForAlert('Upload Labels to Server', 'Success');
    expect(counts()).toBe('1 line · 1 unit · Not sent yet');
    expect(platform.logText()).toMatch(/^Error recording what was sent: /m);
  });

  it.each(['stocktake', 'transfer'] as const)('%s: each batch its own state; a refused batch stays not sent; a deleted and restarted batch is not sent yet', async (kind: BatchKind) => {
    const keys = BATCH_KEYS[kind];
    const route = kind === 'stocktake' ? 'ViewStocktakeList' : 'ViewStockTransfers';
    const upload = kind === 'stocktake' ? 'Upload Stocktake to Server' : 'Upload Transfers to Server';
    const platform = createTestPlatform({
      store: { [keys.storage]: compactJson({ A1: [e('5901234123457', 3)], NO: [e('x')] }), [keys.current]: 'A1', [keys.basePath]: server.baseUrl },
    });
    renderScreen(route, { platform });
    await flush();
    expect(counts()).toBe('1 line · 3 units · Not sent yet');
    await pressAndWaitForAlert(upload, 'Upload Incomplete');
    await eventually(() => expect(counts()).toMatch(/^1 line · 3 units · Sent \d\d:\d\d$/));

    await openPanel();
    fireEvent(screen.getByTestId('batch-picker'), 'valueChange', 'NO');
    await flush();
    expect(counts()).toBe('1 line · 1 unit · Not sent yet');

    // A1 deleted and scanned again under the same number: a new list, never sent.
    fireEvent(screen.getByTestId('batch-picker'), 'valueChange', 'A1');
    await flush();
    fireEvent.press(screen.getByText('Delete Current'));
    fireEvent.press(screen.getByText('Yes'));
    await flush();
    screen.unmount();
    await saveBatchEntry(platform, { kind, batchNumber: 'A1', entry: e('5901234123457', 3) });
    platform.values.set(keys.current, 'A1');
    renderScreen(route, { platform });
    await flush();
    expect(counts()).toBe('1 line · 3 units · Not sent yet');
  });
});
