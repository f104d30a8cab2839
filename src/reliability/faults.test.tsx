// Every store and file operation of every action that touches the store or the document
// directory, made to fail in turn. A clean run of the action lists its operations; then the action
// is run again once per operation with that one operation failing. Each time:
// - the user sees the alert named for the action's failure, or nothing, and never its success;
// - the failure is logged exactly once;
// - the action stops at that step: what it changed before stays changed, nothing after is done;
// - every stored list still parses as JSON, every archive file is whole JSON, no ".partial" stays.
import { fireEvent, screen } from '@testing-library/react-native';
import path from 'node:path';
import type { RootStackParamList, RouteName } from '../navigation';
import { BATCH_KEYS, compactJson, indentedJson, KEYS, type BatchKind, type Entry } from '../store';
import { renderScreen } from '../test/renderScreen';
import { startScriptedServer, type ScriptedServer } from '../test/scriptedServer';
import { createTestPlatform, type Op, type TestPlatform } from '../test/testPlatform';
import { brokenValues, pressInDialog, stateOf } from './harness';
import { settleAll, tick } from '../test/wait';

const e = (barcode: string, stock: number | null = 1): Entry => ({ barcode, stock });
const FAULT = 'injected fault';
const CONFIRMATIONS = new Set(['Confirm Deletion', 'Delete File?', 'Delete All Files?']);
const WRITE_OPS = new Set<Op>(['setItem', 'removeItem', 'makeDirectory', 'delete', 'writeText']);

interface Alert {
  title: string;
  message: string;
}

interface ActionCase {
  name: string;
  route: RouteName;
  params?: RootStackParamList[RouteName];
  store: (baseUrl: string) => Record<string, string>;
  files?: Record<string, string>;
  /** Performs the action through the screen, as a person would. */
  run: () => Promise<void> | void;
  /** The alert the user sees when any of the action's operations fails; null: nothing is shown. */
  failureAlert: Alert | null;
  /** Signs of success that must not show after a failure: dialog messages, texts on screen, log lines. */
  success: { messages?: string[]; texts?: string[]; logs?: string[] };
  /** Texts that stay on screen after any failure. */
  kept?: string[];
  /** Which of the clean run's operations belong to the action (default: all after its start). */
  ours?: (op: Op, target: string) => boolean;
  /** The action has ended (for those that wait on the network). */
  ended?: (p: TestPlatform, shownBefore: number) => boolean;
  /**
   * Operations whose failure is only logged while the action goes on to its success: the
   * bookkeeping of list ids after a deletion and of what an upload sent, and the screen's read of
   * it. Their keys may then hold what they held before or after.
   */
  soft?: (call: Call, nth: number) => boolean;
}

const BOOKKEEPING = new Set(['@list_ids', '@sent_lists']);
// A deletion forgets the list's id and the screen reads it back: each is only logged.
const softBookkeeping = (call: Call) => BOOKKEEPING.has(call.target);
// An upload's first read of the ids is the ids it sends (a failure fails the upload); what comes
// after (the record of what was sent, the screen's read of it) is only logged.
const softAfterSend = (call: Call, nth: number) => call.target === '@sent_lists' || (call.target === '@list_ids' && call.op === 'getItem' && nth >= 2);

const typeText = (placeholder: string, text: string) => fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const press = (text: string) => fireEvent.press(screen.getByText(text));
const endedByAlert = (titles: string[]) => (p: TestPlatform, before: number) =>
  p.dialogHost.shown.slice(before).some((d) => titles.includes(d.title));

async function openPanel() {
  fireEvent.press(screen.getByTestId('batch-panel-header'));
  await tick(300);
}

const BATCH_ROUTES = {
  stocktake: { start: 'StocktakeCategory', scan: 'Stocktake', list: 'ViewStocktakeList', upload: 'Upload Stocktake to Server' },
  transfer: { start: 'StockTransferCategory', scan: 'ScanStockTransfer', list: 'ViewStockTransfers', upload: 'Upload Transfers to Server' },
} as const;

const HOME = { [KEYS.serverAddress]: '127.0.0.1' };

// The sound setting is read for the tone once a line is stored: a failure there is the tone's
// (logged, the tone sounds as by default; see the feedback tests), not the save's.
const notTheTone = (_op: Op, target: string) => target !== KEYS.sounds;

function batchCases(kind: BatchKind): ActionCase[] {
  const keys = BATCH_KEYS[kind];
  const routes = BATCH_ROUTES[kind];
  const map = { A: [e('a1'), e('a2')], B: [e('b1')] };
  const listStore = (baseUrl: string) => ({ ...HOME, [keys.storage]: compactJson(map), [keys.current]: 'A', [keys.basePath]: baseUrl });
  return [
    {
      name: `${kind}: "Start Scanning" stores the batch number`,
      route: routes.start,
      store: () => ({ ...HOME, [keys.current]: 'OLD' }),
      run: () => {
        typeText('New Batch Number', 'B9');
        press('Start Scanning');
      },
      failureAlert: { title: 'Error', message: 'Failed to save batch number.' },
      success: { texts: ['Save to B9'] },
      kept: ['Start Scanning'],
      // The scan screen that opens reads the number back; that read is its own.
      ours: (op) => op === 'setItem',
    },
    {
      name: `${kind}: batch save`,
      route: routes.scan,
      store: () => ({ ...HOME, [keys.current]: 'A', [keys.storage]: compactJson(map) }),
      run: () => {
        typeText('Barcode', '777');
        typeText('Stock Qty', '4');
        press('Save to A');
      },
      failureAlert: { title: 'Error', message: 'Failed to save data.' },
      success: { texts: ['Barcode & stock saved'] },
      ours: notTheTone,
    },
    {
      name: `${kind}: row deletion`,
      route: routes.list,
      store: listStore,
      run: () => {
        fireEvent.press(screen.getByTestId('delete-row-0'));
        pressInDialog('Yes');
      },
      failureAlert: null,
      success: { logs: ['Item deleted successfully'] },
      kept: ['a1'],
    },
    {
      name: `${kind}: picker choice`,
      route: routes.list,
      store: listStore,
      run: async () => {
        await openPanel();
        fireEvent(screen.getByTestId('batch-picker'), 'valueChange', 'B');
      },
      failureAlert: null,
      success: {},
    },
    {
      name: `${kind}: "Delete Current"`,
      route: routes.list,
      store: listStore,
      run: async () => {
        await openPanel();
        press('Delete Current');
        pressInDialog('Yes');
      },
      failureAlert: { title: 'Error', message: 'Failed to delete the batch.' },
      success: { logs: ['Deleted batch A'] },
      kept: ['Selected Batch: A', 'a1'],
      soft: softBookkeeping,
    },
    {
      name: `${kind}: "Delete All"`,
      route: routes.list,
      store: listStore,
      run: async () => {
        await openPanel();
        press('Delete All');
        pressInDialog('Yes');
      },
      failureAlert: null,
      success: { texts: ['New Label List'] },
      kept: ['Selected Batch: A'],
      // Home opens after success and reads the server address; that read is Home's.
      ours: (op) => op === 'removeItem',
    },
    {
      name: `${kind}: batch upload of two batches`,
      route: routes.list,
      store: listStore,
      run: () => press(routes.upload),
      failureAlert: { title: 'Error', message: 'Failed to sync Stocktake data.' },
      success: { messages: ['Successfully Uploaded to Server'] },
      ended: endedByAlert(['Success', 'Error']),
      soft: softAfterSend,
    },
  ];
}

const HOME_DELETES = [
  { button: 'Delete saved Labels', keys: { [KEYS.labelList]: compactJson([e('l1')]) }, folder: 'label', banner: 'Label data cleared successfully' },
  {
    button: 'Delete saved Stocktakes',
    keys: { [KEYS.currentStocktakeBatch]: 'A', [KEYS.stocktakeStorage]: compactJson({ A: [e('s1')] }) },
    folder: 'stocktake',
    banner: 'Stocktake data cleared successfully',
  },
  {
    button: 'Delete saved Stock Transfers',
    keys: { [KEYS.currentStocktransferBatch]: 'A', [KEYS.stocktransferStorage]: compactJson({ A: [e('t1')] }) },
    folder: 'transfer',
    banner: 'Transfer data cleared successfully',
  },
] as const;

const ARCHIVES = { 'label/a.json': indentedJson([e('x')]), 'label/b.json': indentedJson([e('y')]) };

const CASES: ActionCase[] = [
  {
    name: 'label save',
    route: 'LabelListLoad',
    store: () => ({ [KEYS.labelList]: compactJson([e('old')]) }),
    run: () => {
      typeText('Barcode', '111');
      typeText('Stock Qty', '2');
      press('Save x');
    },
    failureAlert: { title: 'Error', message: 'Failed to save data.' },
    success: { texts: ['Barcode & stock saved'] },
    ours: notTheTone,
  },
  ...batchCases('stocktake'),
  ...batchCases('transfer'),
  {
    name: 'label row deletion',
    route: 'ViewLabelList',
    store: () => ({ [KEYS.labelList]: compactJson([e('l1'), e('l2')]) }),
    run: () => {
      fireEvent.press(screen.getByTestId('delete-row-1'));
      pressInDialog('Yes');
    },
    failureAlert: null,
    success: { logs: ['Item deleted successfully'] },
    kept: ['l2'],
  },
  {
    name: 'label upload',
    route: 'ViewLabelList',
    store: (baseUrl) => ({ [KEYS.labelList]: compactJson([e('l1'), e('l2')]), [KEYS.completeLabelPath]: baseUrl }),
    run: () => press('Upload Labels to Server'),
    failureAlert: { title: 'Error', message: 'Failed to sync Label data.' },
    success: { messages: ['Successfully Uploaded to Server'] },
    ended: endedByAlert(['Success', 'Error']),
    soft: softAfterSend,
  },
  ...HOME_DELETES.map<ActionCase>((d) => ({
    name: `home "${d.button}"`,
    route: 'Home',
    store: () => ({ ...HOME, ...d.keys }),
    files: { [`${d.folder}/a.json`]: '[]', [`${d.folder}/b.json`]: '{}' },
    run: () => {
      press(d.button);
      pressInDialog('Yes');
    },
    failureAlert: null,
    success: { texts: [d.banner] },
    soft: softBookkeeping,
  })),
  {
    name: 'Settings save',
    route: 'Settings',
    store: () => ({
      [KEYS.storageName]: 'Old shop',
      [KEYS.serverAddress]: '127.0.0.1',
      [KEYS.portDetails]: '1',
      [KEYS.completeLabelPath]: 'http://127.0.0.1:1',
      [KEYS.completeStocktakePath]: 'http://127.0.0.1:1',
      [KEYS.completeStocktransferPath]: 'http://127.0.0.1:1',
    }),
    run: () => {
      typeText('Store name', 'New shop');
      typeText('Server Host', '127.0.0.2');
      typeText('Port', '2327');
      press('Save');
    },
    failureAlert: null,
    success: { messages: ['Settings updated successfully!'] },
  },
  {
    name: 'history deleteFile',
    route: 'ViewLabelsHistory',
    store: () => ({}),
    files: ARCHIVES,
    run: () => {
      fireEvent.press(screen.getByLabelText('Delete a'));
      pressInDialog('Delete');
    },
    failureAlert: null,
    success: {},
    // The row stays: a failed deletion stops before the listing, a failed listing keeps the list.
    kept: ['a', 'b'],
  },
  {
    name: 'history deleteAllFiles',
    route: 'ViewLabelsHistory',
    store: () => ({}),
    files: ARCHIVES,
    run: () => {
      press('Delete All');
      pressInDialog('Delete All');
    },
    failureAlert: null,
    success: { texts: ['No files found in /label/'] },
    kept: ['a', 'b'],
  },
];

interface Call {
  op: Op;
  /** A store key, or a path relative to the document directory. */
  target: string;
}

function callsOf(platform: TestPlatform, from: number): Call[] {
  const root = platform.documents.directory;
  return platform.calls.slice(from).map((c) => {
    const at = c.indexOf(' ');
    const op = c.slice(0, at) as Op;
    const raw = c.slice(at + 1);
    return { op, target: raw.startsWith(root) ? path.relative(root, raw) : raw };
  });
}

function relative(platform: TestPlatform, target: string): string {
  const root = platform.documents.directory;
  return target.startsWith(root) ? path.relative(root, target) : target;
}

interface Run {
  platform: TestPlatform;
  calls: Call[];
  before: Map<string, string | undefined>;
  after: Map<string, string | undefined>;
  dialogs: Alert[];
  unmount: () => void;
}

let server: ScriptedServer;

async function runAction(c: ActionCase, fault?: { call: Call; nth: number }): Promise<Run> {
  const platform = createTestPlatform({ store: c.store(server.baseUrl), files: c.files });
  const { unmount } = renderScreen(c.route, { platform, params: c.params });
  await tick(0);
  await settleAll(platform);
  if (fault) {
    platform.fail({
      op: fault.call.op,
      match: (t) => relative(platform, t) === fault.call.target,
      nth: fault.nth,
      error: new Error(FAULT),
    });
  }
  const start = platform.calls.length;
  const shownBefore = platform.dialogHost.shown.length;
  const targets = new Set<string>();
  const snapshot = () => new Map([...targets].map((t) => [t, stateOf(platform, t)]));
  // Everything the action could touch, as it is before the action.
  for (const key of Object.keys(c.store(server.baseUrl))) targets.add(key);
  for (const rel of Object.keys(c.files ?? {})) targets.add(rel);
  for (const folder of ['label', 'stocktake', 'transfer']) targets.add(folder);
  const before = snapshot();
  await c.run();
  await settleAll(platform, c.ended ? () => c.ended!(platform, shownBefore) : undefined);
  await tick(0);
  const calls = callsOf(platform, start).filter((k) => !c.ours || c.ours(k.op, k.target));
  for (const k of calls) if (!before.has(k.target)) before.set(k.target, undefined);
  for (const k of calls) targets.add(k.target);
  const after = snapshot();
  const dialogs = platform.dialogHost.shown
    .slice(shownBefore)
    .filter((d) => !CONFIRMATIONS.has(d.title))
    .map((d) => ({ title: d.title, message: d.message }));
  return { platform, calls, before, after, dialogs, unmount };
}

beforeAll(async () => {
  server = await startScriptedServer((req) => ({
    status: 200,
    body: JSON.stringify({ fileName: (req.headers['x-file-name'] as string | undefined) ?? 'label_upload' }),
  }));
});
afterAll(() => server.close());
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each(CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
  it('stops at each failing operation in turn, shows only what it names for a failure and leaves no broken value', async () => {
    const clean = await runAction(c);
    // The clean run did succeed, and wrote something.
    expect(clean.dialogs.filter((d) => d.title === 'Error')).toEqual([]);
    expect(clean.calls.some((k) => WRITE_OPS.has(k.op))).toBe(true);
    const cleanText = screen.toJSON() ? JSON.stringify(screen.toJSON()) : '';
    for (const text of c.success.texts ?? []) expect(cleanText).toContain(text);
    for (const line of c.success.logs ?? []) expect(clean.platform.logText()).toContain(line);
    for (const message of c.success.messages ?? []) expect(clean.dialogs.map((d) => d.message)).toContain(message);
    expect(brokenValues(clean.platform)).toEqual([]);
    clean.unmount();

    const problems: string[] = [];
    for (let i = 0; i < clean.calls.length; i++) {
      const call = clean.calls[i];
      const nth = clean.calls.slice(0, i + 1).filter((k) => k.op === call.op && k.target === call.target).length;
      const label = `${call.op} ${call.target}${nth > 1 ? ` (#${nth})` : ''}`;
      const run = await runAction(c, { call, nth });
      const { platform } = run;
      const seen = (msg: string) => problems.push(`${label}: ${msg}`);
      const reported = platform.logLines.filter((l) => l.text.includes(FAULT));
      if (reported.length !== 1) seen(`failure logged ${reported.length} times`);
      else if (!/^[^:]+: /.test(reported[0].text)) seen(`log line "${reported[0].text}" does not start with a fixed text and a colon`);

      if (c.soft?.(call, nth)) {
        // Only logged: the user sees what the clean run showed, and every list is as after it.
        if (JSON.stringify(run.dialogs) !== JSON.stringify(clean.dialogs)) seen(`dialogs ${JSON.stringify(run.dialogs)}, expected ${JSON.stringify(clean.dialogs)}`);
        for (const target of clean.after.keys()) {
          const now = stateOf(platform, target);
          if (BOOKKEEPING.has(target) ? now !== clean.after.get(target) && now !== clean.before.get(target) && target !== '@sent_lists' : now !== clean.after.get(target)) {
            seen(`${target} holds ${String(JSON.stringify(now)).slice(0, 60)}, expected ${String(JSON.stringify(clean.after.get(target))).slice(0, 60)}`);
          }
        }
        for (const p of brokenValues(platform)) seen(p);
        run.unmount();
        continue;
      }

      const expected = c.failureAlert ? [c.failureAlert] : [];
      if (JSON.stringify(run.dialogs) !== JSON.stringify(expected)) seen(`dialogs ${JSON.stringify(run.dialogs)}, expected ${JSON.stringify(expected)}`);
      const rendered = JSON.stringify(screen.toJSON());
      for (const text of c.success.texts ?? []) if (rendered.includes(text)) seen(`shows "${text}"`);
      for (const line of c.success.logs ?? []) if (platform.logText().includes(line)) seen(`logs "${line}"`);
      for (const text of c.kept ?? []) if (!rendered.includes(`"${text}"`)) seen(`no longer shows "${text}"`);

      // Stops at that step: the changes before it stand, the one that failed and all after are not made.
      const changedBefore = new Set(clean.calls.slice(0, i).filter((k) => WRITE_OPS.has(k.op)).map((k) => k.target));
      for (const target of new Set([...clean.after.keys(), ...run.after.keys()])) {
        // Kept per accepted batch: a run ended partway holds those accepted before (checked in
        // src/actions/listIds.test.ts).
        if (target === '@sent_lists') continue;
        const now = stateOf(platform, target);
        const want = changedBefore.has(target) ? clean.after.get(target) : clean.before.get(target);
        if (now !== want) seen(`${target} holds ${String(JSON.stringify(now)).slice(0, 60)}, expected ${String(JSON.stringify(want)).slice(0, 60)}`);
      }
      for (const p of brokenValues(platform)) seen(p);
      run.unmount();
    }
    expect(problems).toEqual([]);
  });
});
