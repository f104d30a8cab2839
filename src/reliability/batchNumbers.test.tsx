// Batch numbers that an HTTP header cannot carry as they are: letters beyond ASCII and blanks at
// either end travel percent-encoded with "X-File-Name-Encoding: uri"; every other batch number
// goes byte for byte as it always has. Each is sent through the batch list screen to the real
// receiver, which must store it exactly and name the upload after it, and the history screens
// then list and open its archive file.
import { fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import { spawnReceiver, type Receiver } from '../../companion/testing/spawn.cjs';
import { compactJson, type BatchMap } from '../store';
import { renderScreen } from '../test/renderScreen';
import { startScriptedServer, type ScriptedServer } from '../test/scriptedServer';
import { createTestPlatform, type TestPlatform } from '../test/testPlatform';
import { eventually, settleAll } from '../test/wait';

jest.setTimeout(60000);

// [what, batch number, the X-File-Name sent, whether "X-File-Name-Encoding: uri" goes with it]
const BATCHES: [string, string, string, boolean][] = [
  ['Cyrillic', 'Склад 1', '%D0%A1%D0%BA%D0%BB%D0%B0%D0%B4%201', true],
  ['CJK', '日本', '%E6%97%A5%E6%9C%AC', true],
  ['an emoji', '📦 7', '%F0%9F%93%A6%207', true],
  ['blanks at both ends', ' B1 ', '%20B1%20', true],
  ['a blank at the end', 'B2 ', 'B2%20', true],
  ['a tab at the start', '\tB3', '%09B3', true],
  ['a Latin-1 letter', 'Café', 'Caf%C3%A9', true],
  ['a percent sign', '50%', '50%', false],
  ['what reads as percent-encoding', 'A%20B', 'A%20B', false],
  ['plain ASCII', 'B-17 x (2)#', 'B-17 x (2)#', false],
  ['a tab inside', 'a\tb', 'a\tb', false],
  ['digits', '100', '100', false],
];

// Leading and trailing blanks are part of the names on screen, so texts are matched as they are.
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

function mapOf(batches: string[]): BatchMap {
  return Object.fromEntries(batches.map((b, i) => [b, [{ barcode: `code-${i}`, stock: i + 1 }]]));
}

function openList(baseUrl: string, map: BatchMap): TestPlatform {
  const platform = createTestPlatform({
    store: { '@stocktake_storage': compactJson(map), '@complete_Stocktake_Path': baseUrl, '@current_stocktake_batch': Object.keys(map)[0] },
  });
  renderScreen('ViewStocktakeList', { platform });
  return platform;
}

async function uploadAll(platform: TestPlatform) {
  await settleAll(platform);
  fireEvent.press(screen.getByText('Upload Stocktake to Server'));
  await eventually(() => platform.dialogHost.shown.length > 0, 'the closing alert');
  expect(platform.dialogHost.shown.map((d) => [d.title, d.message])).toEqual([['Success', 'Successfully Uploaded to Server']]);
}

describe('the headers a batch number is sent in', () => {
  let server: ScriptedServer;
  afterAll(async () => {
    await server?.close();
  });

  it('encodes only the batch numbers a header cannot carry, and sends every other one as it is', async () => {
    server = await startScriptedServer((req) => ({ status: 200, body: JSON.stringify({ fileName: `n${server.requests.indexOf(req)}` }) }));
    const map = mapOf(BATCHES.map(([, batch]) => batch));
    const platform = openList(server.baseUrl, map);
    await uploadAll(platform);
    const seen = server.requests.map((r) => [r.headers['x-file-name'], r.headers['x-file-name-encoding']]);
    // Sent in map order: the whole number 100 first.
    const inOrder = [...BATCHES].sort((a, b) => Number(b[1] === '100') - Number(a[1] === '100'));
    expect(seen).toEqual(inOrder.map(([, , header, encoded]) => [header, encoded ? 'uri' : undefined]));
    // The log names each batch as typed, not as sent.
    for (const [, batch] of BATCHES) expect(platform.logText()).toContain(`Set ${batch} synced successfully`);
  });
});

describe('batch numbers through the real receiver, the archive file and the history screens', () => {
  let receiver: Receiver;
  beforeAll(async () => {
    receiver = await spawnReceiver();
  });
  afterAll(async () => {
    await receiver?.dispose();
  });

  it('stores each exactly, names its archive file after it, and opens it from the history', async () => {
    // A tab is a control character: the receiver files such a batch under a derived name, which
    // the history lists but whose details find no batch of that name (as for any unsafe name).
    const batches = BATCHES.map(([, batch]) => batch).filter((b) => !b.includes('\t'));
    const map = mapOf(batches);
    const platform = openList(receiver.baseUrl, map);
    await uploadAll(platform);

    const stored = await receiver.uploads({ lines: true });
    for (const batch of batches) {
      const upload = stored.find((u) => u.batch === batch);
      expect({ batch, fileName: upload?.fileName, lines: upload?.lines }).toEqual({ batch, fileName: batch, lines: map[batch] });
    }
    expect(fs.readdirSync(platform.docPath('stocktake')).sort()).toEqual(batches.map((b) => `${b}.json`).sort());

    for (const [index, batch] of batches.entries()) {
      screen.unmount();
      renderScreen('ViewStocktakeHistory', { platform });
      fireEvent.press(await screen.findByText(batch, exact));
      expect(await screen.findByText(`code-${index}`)).toBeTruthy();
    }
    expect(platform.dialogHost.shown).toHaveLength(1);
  });

  it('keeps a batch named "x.json" apart from the batch "x": its file gets a derived name', async () => {
    const map: BatchMap = { x: [{ barcode: 'of-x', stock: 1 }], 'x.json': [{ barcode: 'of-x.json', stock: 2 }] };
    const platform = openList(receiver.baseUrl, map);
    await uploadAll(platform);
    const files = fs.readdirSync(platform.docPath('stocktake')).sort();
    expect(files).toHaveLength(2);
    expect(files[0]).toBe('x.json');
    expect(files[1]).toMatch(/^x_json~[0-9a-f]{8}\.json$/);

    screen.unmount();
    renderScreen('ViewStocktakeHistory', { platform });
    expect(await screen.findByText(files[1].slice(0, -'.json'.length))).toBeTruthy();
    fireEvent.press(screen.getByText('x'));
    expect(await screen.findByText('of-x')).toBeTruthy();
    expect(screen.queryByText('of-x.json')).toBeNull();
  });
});
