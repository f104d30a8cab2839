// The label and batch uploads through their screens against PCs on 127.0.0.1 that misbehave:
// refused connections, connections closed before or during the answer, accepted answers that name
// no file, refusals, a slow answer, one that never comes and one that never ends. An upload waits
// 60 s for its whole answer and reads at most 1 MB of it.
import { fireEvent, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import type { RouteName } from '../navigation';
import { BATCH_KEYS, compactJson, KEYS, type Entry, type StoreKey } from '../store';
import { renderScreen } from '../test/renderScreen';
import { closedPort, startScriptedServer, type ScriptedAnswer } from '../test/scriptedServer';
import { createTestPlatform, type TestPlatform } from '../test/testPlatform';
import { sleep, startHeldServer } from './harness';
import { eventually, settleAll } from '../test/wait';

const e = (barcode: string, stock: number | null = 1): Entry => ({ barcode, stock });
const SUCCESS = { title: 'Success', message: 'Successfully Uploaded to Server' };

interface UploadScreen {
  kind: 'label' | 'stocktake' | 'transfer';
  route: RouteName;
  listKey: StoreKey;
  baseKey: StoreKey;
  stored: string;
  button: string;
  failed: { title: string; message: string };
  /** What a 500 answer ends in: the label list reports the status, a batch upload names the refused batches. */
  refused: (status: number) => { title: string; message: string };
}

const SCREENS: UploadScreen[] = [
  {
    kind: 'label',
    route: 'ViewLabelList',
    listKey: KEYS.labelList,
    baseKey: KEYS.completeLabelPath,
    stored: compactJson([e('l1'), e('l2')]),
    button: 'Upload Labels to Server',
    failed: { title: 'Error', message: 'Failed to sync Label data.' },
    refused: (status) => ({ title: 'Error', message: `Sync failed. Status: ${status}` }),
  },
  ...(['stocktake', 'transfer'] as const).map<UploadScreen>((kind) => ({
    kind,
    route: kind === 'stocktake' ? 'ViewStocktakeList' : 'ViewStockTransfers',
    listKey: BATCH_KEYS[kind].storage,
    baseKey: BATCH_KEYS[kind].basePath,
    stored: compactJson({ A: [e('a1')], B: [e('b1')] }),
    button: kind === 'stocktake' ? 'Upload Stocktake to Server' : 'Upload Transfers to Server',
    failed: { title: 'Error', message: 'Failed to sync Stocktake data.' },
    refused: (status) => ({ title: 'Upload Incomplete', message: `Refused by the server: A (${status}), B (${status})` }),
  })),
];

function openOn(s: UploadScreen, baseUrl: string): TestPlatform {
  const platform = createTestPlatform({ store: { [s.listKey]: s.stored, [s.baseKey]: baseUrl } });
  renderScreen(s.route, { platform });
  return platform;
}

/** The alerts shown, without the confirmations. */
const alerts = (p: TestPlatform) => p.dialogHost.shown.map((d) => ({ title: d.title, message: d.message }));
const archived = (p: TestPlatform, s: UploadScreen) => (fs.existsSync(p.docPath(s.kind)) ? fs.readdirSync(p.docPath(s.kind)) : []);

async function upload(p: TestPlatform, s: UploadScreen) {
  await settleAll(p);
  fireEvent.press(screen.getByText(s.button));
  await settleAll(p, () => p.dialogHost.shown.length > 0);
}

type Fault = ScriptedAnswer | 'refusedConnection';

const FAULTS: [string, Fault, 'failed' | 'refused'][] = [
  ['a refused connection', 'refusedConnection', 'failed'],
  ['a connection closed without an answer', 'drop', 'failed'],
  ['a connection closed in the middle of the answer', 'dropMidBody', 'failed'],
  ['a 200 whose body is not JSON', { status: 200, body: 'Stored, thanks' }, 'failed'],
  ['a 200 whose body is null', { status: 200, body: 'null' }, 'failed'],
  ['a 200 whose body is an array', { status: 200, body: '[{"fileName":"x"}]' }, 'failed'],
  ['a 200 without fileName', { status: 200, body: '{"name":"x"}' }, 'failed'],
  ['a 500', { status: 500, body: '{"fileName":"x"}' }, 'refused'],
  ['a 200 whose body never ends', { endless: 200 }, 'failed'],
  ['a 500 whose body never ends', { endless: 500 }, 'refused'],
];

describe.each(SCREENS.map((s) => [s.kind, s] as const))('%s upload', (_kind, s) => {
  it.each(FAULTS)('%s ends in the alert named for it, with no archive file and the list kept', async (_name, fault, outcome) => {
    const server = fault === 'refusedConnection' ? null : await startScriptedServer(fault);
    try {
      const baseUrl = server ? server.baseUrl : `http://127.0.0.1:${await closedPort()}`;
      const platform = openOn(s, baseUrl);
      await upload(platform, s);
      expect(alerts(platform)).toEqual([outcome === 'failed' ? s.failed : s.refused(500)]);
      expect(archived(platform, s)).toEqual([]);
      expect(platform.values.get(s.listKey)).toBe(s.stored);
      if (outcome === 'failed') {
        expect(platform.logLines.filter((l) => l.text.startsWith('Sync error: '))).toHaveLength(1);
        // The first failure ends a batch run: the second batch is never sent.
        expect(server?.requests.length ?? 0).toBeLessThanOrEqual(1);
      } else {
        expect(server?.requests).toHaveLength(s.kind === 'label' ? 1 : 2);
      }
    } finally {
      await server?.close();
    }
  });

  it('gives up on a PC that takes the upload and never answers once 60 s have passed', async () => {
    const server = await startScriptedServer('hang');
    try {
      const platform = createTestPlatform({ store: { [s.listKey]: s.stored, [s.baseKey]: server.baseUrl } });
      // The screen's timers, held here so the test moves time on by hand.
      const timers: { fn: () => void; ms: number }[] = [];
      platform.timers = { setTimeout: (fn, ms) => void timers.push({ fn, ms }) };
      renderScreen(s.route, { platform });
      await settleAll(platform);
      fireEvent.press(screen.getByText(s.button));
      await eventually(() => expect(server.requests).toHaveLength(1));
      const limits = timers.filter((t) => t.ms === 60000);
      expect(limits).toHaveLength(1);
      expect(alerts(platform)).toEqual([]);
      expect(screen.getByTestId('upload-button-spinner')).toBeTruthy();

      limits[0].fn();
      await eventually(() => expect(alerts(platform)).toEqual([s.failed]));
      expect(screen.queryByTestId('upload-button-spinner')).toBeNull();
      expect(archived(platform, s)).toEqual([]);
      expect(platform.values.get(s.listKey)).toBe(s.stored);
      // The first failure ends a batch run: the second batch is never sent.
      expect(server.requests).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('waits out a PC that answers after 1.5 s and succeeds', async () => {
    const server = await startHeldServer((_body, header) => ({ status: 200, body: JSON.stringify({ fileName: header ?? 'slow' }) }));
    try {
      const platform = openOn(s, server.baseUrl);
      await settleAll(platform);
      fireEvent.press(screen.getByText(s.button));
      await eventually(() => expect(server.bodies).toHaveLength(1));
      // At least 1.5 s with the request in flight, then the answer.
      await sleep(1500);
      await settleAll(platform);
      expect(alerts(platform)).toEqual([]);
      server.release();
      await eventually(() => expect(alerts(platform)).toEqual([SUCCESS]));
      expect(archived(platform, s).sort()).toEqual(s.kind === 'label' ? ['slow.json'] : ['A.json', 'B.json']);
    } finally {
      await server.close();
    }
  });

  it('keeps waiting on a PC that never answers, with every button usable, and fails when the PC goes away', async () => {
    const server = await startScriptedServer('hang');
    try {
      const platform = openOn(s, server.baseUrl);
      await settleAll(platform);
      fireEvent.press(screen.getByText(s.button));
      await eventually(() => expect(server.requests).toHaveLength(1));
      await sleep(300);
      await settleAll(platform);
      // No alert before the time limit: the upload button shows a spinner beside its label, a second
      // press sends nothing, and every other button stays usable.
      expect(alerts(platform)).toEqual([]);
      expect(screen.getByTestId('upload-button-spinner')).toBeTruthy();
      expect(screen.getByText(s.button)).toBeTruthy();
      fireEvent.press(screen.getByText(s.button));
      await sleep(100);
      expect(server.requests).toHaveLength(1);
      expect(screen.getByText('Go Home')).toBeTruthy();
      await server.close();
      await eventually(() => expect(alerts(platform)).toEqual([s.failed]));
      expect(screen.queryByTestId('upload-button-spinner')).toBeNull();
      expect(archived(platform, s)).toEqual([]);
    } finally {
      await server.close().catch(() => undefined);
    }
  });
});
