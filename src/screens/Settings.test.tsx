import { act, fireEvent, screen } from '@testing-library/react-native';
import { spawnReceiver, type Receiver } from '../../companion/testing/spawn.cjs';
import { KEYS } from '../store';
import { eventually } from '../test/wait';
import { renderScreen } from '../test/renderScreen';
import { closedPort, startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../test/scriptedServer';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '../test/testPlatform';

jest.setTimeout(60000);

const realSetTimeout: typeof setTimeout = jest.requireActual('timers').setTimeout;
const realClearTimeout: typeof clearTimeout = jest.requireActual('timers').clearTimeout;

const SUCCESS_DEFAULT = 'Successfully connected to the server!';
const UNREACHABLE = 'Failed to test connection. Ensure the server is running and reachable.';

// The screen's 15 s limit timers would outlive a test that ended long before; they are cleared here.
let pendingTimers: ReturnType<typeof setTimeout>[] = [];
afterEach(() => {
  pendingTimers.forEach((t) => realClearTimeout(t));
  pendingTimers = [];
});

/** A test platform whose fetch calls are recorded (URL and options) before going to Node's fetch. */
function makePlatform(options: TestPlatformOptions = {}) {
  const platform = createTestPlatform(options);
  const realFetch = platform.fetch;
  const requests: { url: string; init?: Parameters<TestPlatform['fetch']>[1] }[] = [];
  platform.fetch = (url, init) => {
    requests.push({ url, init });
    return realFetch(url, init);
  };
  platform.timers = {
    setTimeout: (fn, ms) => {
      pendingTimers.push(realSetTimeout(fn, ms));
    },
  };
  return { platform, requests };
}

function lastDialog(platform: TestPlatform) {
  const shown = platform.dialogHost.shown;
  return shown[shown.length - 1];
}

async function openSettings(options: TestPlatformOptions & { fields?: { host?: string; port?: string; storeName?: string } } = {}) {
  const { platform, requests } = makePlatform(options);
  renderScreen('Settings', { platform });
  // The opening reads are done once the three fields and the sound setting have been read.
  await eventually(() => platform.calls.filter((c) => c.startsWith('getItem')).length === 4, 'the opening reads');
  await act(async () => {
    await new Promise((resolve) => realSetTimeout(resolve, 0));
  });
  const { host, port, storeName } = options.fields ?? {};
  if (host !== undefined) fireEvent.changeText(screen.getByPlaceholderText('Server Host'), host);
  if (port !== undefined) fireEvent.changeText(screen.getByPlaceholderText('Port'), port);
  if (storeName !== undefined) fireEvent.changeText(screen.getByPlaceholderText('Store name'), storeName);
  return { platform, requests };
}

/** Presses "Test Connection" and waits for the alert that ends the test. */
async function runTest(platform: TestPlatform) {
  const before = platform.dialogHost.shown.length;
  fireEvent.press(screen.getByText('Test Connection'));
  await eventually(() => platform.dialogHost.shown.length > before, 'the test alert');
  await eventually(() => screen.queryByText('Test Connection') !== null, 'the spinner to go');
  const d = lastDialog(platform);
  return { title: d.title, message: d.message };
}

describe('Settings: opening', () => {
  it('shows the texts a person reads, with empty fields and port 2327 on a first start', async () => {
    const { platform } = await openSettings();
    for (const text of [
      'Store Name',
      'Server Settings',
      'Enter the IP address of the PC you want to connect with.',
      'Default [2327] is set by the Kelmora App. Only modify if required.',
      'Test Connection',
      'Save',
      'Cancel & Go Home',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByPlaceholderText('Store name').props.value).toBe('');
    expect(screen.getByPlaceholderText('Server Host').props.value).toBe('');
    expect(screen.getByPlaceholderText('Port').props.value).toBe('2327');
    expect(platform.calls).toEqual(['getItem @storage_Name', 'getItem @server_Address', 'getItem @port_Details', 'getItem @sounds']);
    expect(platform.logText()).toContain('savedPortDetails x');
  });

  it('fills the fields from the store, keeping 2327 for an empty stored port', async () => {
    await openSettings({ store: { [KEYS.storageName]: 'Shop 4', [KEYS.serverAddress]: ' 10.0.0.9', [KEYS.portDetails]: '' } });
    expect(screen.getByPlaceholderText('Store name').props.value).toBe('Shop 4');
    expect(screen.getByPlaceholderText('Server Host').props.value).toBe(' 10.0.0.9');
    expect(screen.getByPlaceholderText('Port').props.value).toBe('2327');
  });

  it('changes no field and shows nothing when a read fails', async () => {
    const platform = createTestPlatform({ store: { [KEYS.storageName]: 'Shop 4', [KEYS.serverAddress]: 'pc', [KEYS.portDetails]: '80' } });
    platform.fail({ op: 'getItem', match: (k) => k === KEYS.portDetails });
    renderScreen('Settings', { platform });
    await eventually(() => platform.logText().includes('Error loading data:'), 'the load error line');
    expect(screen.getByPlaceholderText('Store name').props.value).toBe('');
    expect(screen.getByPlaceholderText('Server Host').props.value).toBe('');
    expect(screen.getByPlaceholderText('Port').props.value).toBe('2327');
    expect(platform.dialogHost.shown).toEqual([]);
  });
});

describe('Settings: connection test against the real receiver', () => {
  let receiver: Receiver;
  beforeAll(async () => {
    receiver = await spawnReceiver();
  });
  afterAll(async () => {
    await receiver.dispose();
  });

  it.each([
    ['an IP address', '127.0.0.1'],
    ['blanks around the host', '  127.0.0.1 '],
    ['an http:// prefix', 'http://127.0.0.1'],
  ])('succeeds with %s and shows the PC\'s message', async (_label, host) => {
    const { platform, requests } = await openSettings({ fields: { host, port: String(receiver.port) } });
    const alert = await runTest(platform);
    expect(requests[0].url).toBe(`http://127.0.0.1:${receiver.port}/ping`);
    expect(requests[0].init).toMatchObject({ method: 'GET', headers: { Accept: 'application/json' } });
    expect(requests[0].init?.body).toBeUndefined();
    expect(alert.title).toBe('Success');
    expect(alert.message).toMatch(/^Connected to .+ on .+/);
    expect(platform.logText()).toContain('Server Response:');
    // The test neither reads nor writes the store beyond the opening reads (the PC's product list
    // it fetched goes to a file of its own).
    expect(platform.calls.filter((c) => /^(getItem|setItem|removeItem) /.test(c))).toHaveLength(4);
  });
});

describe('Settings: connection test outcomes', () => {
  let server: ScriptedServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function testAgainst(answer: ScriptedAnswer) {
    server = await startScriptedServer(answer);
    const { platform } = await openSettings({ fields: { host: '127.0.0.1', port: String(server.port) } });
    return { platform, alert: await runTest(platform) };
  }

  it.each<[string, string, string]>([
    ['a message', '{"message":"Hello from the back office","other":1}', 'Hello from the back office'],
    ['an empty message', '{"message":""}', SUCCESS_DEFAULT],
    ['no message', '{}', SUCCESS_DEFAULT],
    ['a message that is not text', '{"message":42}', SUCCESS_DEFAULT],
    ['an array', '[]', SUCCESS_DEFAULT],
  ])('shows success for a 200 answer with %s', async (_label, body, message) => {
    const { alert } = await testAgainst({ status: 200, body });
    expect(alert).toEqual({ title: 'Success', message });
  });

  it.each([404, 500, 503])('shows the status of a %i answer as a failure', async (status) => {
    const { platform, alert } = await testAgainst({ status, body: '{"message":"not read"}' });
    expect(alert).toEqual({ title: 'Failure', message: `Server responded with status: ${status}` });
    expect(platform.logText()).not.toContain('Server Response:');
  });

  it.each<[string, ScriptedAnswer]>([
    ['a body that is not JSON', { status: 200, body: '<html>PC</html>' }],
    ['a null body', { status: 200, body: 'null' }],
    ['an empty body', { status: 200, body: '' }],
    ['a dropped connection', 'drop'],
    ['a connection broken mid-answer', 'dropMidBody'],
    ['a success answer past 1 MB', { status: 200, body: `{"message":"${'x'.repeat(1024 * 1024)}"}` }],
  ])('calls the PC unreachable on %s', async (_label, answer) => {
    const { platform, alert } = await testAgainst(answer);
    expect(alert).toEqual({ title: 'Error', message: UNREACHABLE });
    expect(platform.logLines.some((l) => l.text.startsWith('Connection test failed'))).toBe(true);
    expect(platform.logText()).not.toContain('Server Response:');
  });

  it('calls the PC unreachable when the connection is refused', async () => {
    const { platform } = await openSettings({ fields: { host: '127.0.0.1', port: String(await closedPort()) } });
    expect(await runTest(platform)).toEqual({ title: 'Error', message: UNREACHABLE });
  });
});

describe('Settings: the test address', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer({ status: 200, body: '{"message":"pong"}' });
  });
  afterAll(async () => {
    await server.close();
  });

  it.each<[string, (port: number) => string, string, (port: number) => string]>([
    ['https is kept as typed (and fails against a plain server)', () => 'https://127.0.0.1', 'Error', (p) => `https://127.0.0.1:${p}/ping`],
    ['"HTTP" in capitals gets the prefix', () => 'HTTP://127.0.0.1', 'Error', (p) => `http://HTTP://127.0.0.1:${p}/ping`],
    ['a host merely starting with "http" gets none', () => 'httpserver', 'Error', (p) => `httpserver:${p}/ping`],
    ['a host of blanks only goes to "http://:port"', () => '   ', 'Error', (p) => `http://:${p}/ping`],
  ])('%s', async (_label, host, title, url) => {
    const { platform, requests } = await openSettings({ fields: { host: host(server.port), port: String(server.port) } });
    const alert = await runTest(platform);
    expect(requests.map((r) => r.url)).toEqual([url(server.port)]);
    expect(alert).toEqual({ title, message: UNREACHABLE });
  });

  it('does not trim the port', async () => {
    const { platform, requests } = await openSettings({ fields: { host: '127.0.0.1', port: `${server.port} ` } });
    expect(await runTest(platform)).toEqual({ title: 'Error', message: UNREACHABLE });
    expect(requests[0].url).toBe(`http://127.0.0.1:${server.port} /ping`);
  });

  it('sends nothing for an empty host and says so', async () => {
    const { platform, requests } = await openSettings();
    expect(await runTest(platform)).toEqual({ title: 'Error', message: 'No IP Address found. Please set the IP Address first.' });
    expect(requests).toEqual([]);
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('No IP Address found. Please set the IP Address first.')).toBeNull();
  });
});

describe('Settings: a test that waits', () => {
  let server: ScriptedServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('ignores presses while testing, keeps Save working, and ends when the PC drops the call', async () => {
    server = await startScriptedServer('hang');
    const { platform, requests } = await openSettings({ fields: { host: '127.0.0.1', port: String(server.port) } });
    fireEvent.press(screen.getByText('Test Connection'));
    await eventually(() => server!.requests.length === 1, 'the ping to arrive');
    expect(screen.queryByText('Test Connection')).toBeNull();
    expect(screen.getByTestId('test-connection-spinner')).toBeTruthy();
    fireEvent.press(screen.getByTestId('test-connection'));
    fireEvent.press(screen.getByTestId('test-connection'));

    fireEvent.press(screen.getByText('Save'));
    await eventually(() => platform.dialogHost.shown.length === 1, 'the save alert');
    expect(lastDialog(platform).message).toBe('Settings updated successfully!');
    fireEvent.press(screen.getByTestId('dialog-outside'));

    await server.close();
    server = undefined;
    await eventually(() => platform.dialogHost.shown.length === 2, 'the test alert');
    expect(lastDialog(platform)).toMatchObject({ title: 'Error', message: UNREACHABLE });
    expect(requests).toHaveLength(1);
    expect(screen.getByText('Test Connection')).toBeTruthy();
  });

  it('gives up after 15 seconds without an answer', async () => {
    server = await startScriptedServer('hang');
    const { platform } = await openSettings({ fields: { host: '127.0.0.1', port: String(server.port) } });
    // The screen's timers, held here so the test moves time on by hand.
    const timers: { fn: () => void; ms: number }[] = [];
    platform.timers = { setTimeout: (fn, ms) => void timers.push({ fn, ms }) };
    fireEvent.press(screen.getByText('Test Connection'));
    await eventually(() => server!.requests.length === 1, 'the ping to arrive');

    expect(timers.map((t) => t.ms)).toEqual([15000]);
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 50));
    });
    expect(platform.dialogHost.shown).toEqual([]);
    expect(screen.queryByText('Test Connection')).toBeNull();

    act(() => timers[0].fn());
    await eventually(() => platform.dialogHost.shown.length === 1, 'the give-up alert');
    expect(lastDialog(platform)).toMatchObject({ title: 'Error', message: UNREACHABLE });
    expect(platform.logLines.some((l) => l.text.startsWith('Connection test failed'))).toBe(true);
    await eventually(() => screen.queryByText('Test Connection') !== null, 'the spinner to go');
  });
});

describe('Settings: saving', () => {
  const SETTINGS_KEYS = [
    KEYS.storageName,
    KEYS.serverAddress,
    KEYS.portDetails,
    KEYS.completeLabelPath,
    KEYS.completeStocktakePath,
    KEYS.completeStocktransferPath,
  ];

  it('writes the six keys in order, untrimmed, then opens Home from "Ok"', async () => {
    const { platform } = await openSettings({ fields: { storeName: ' Shop 4 ', host: ' 192.168.1.20', port: '2327 ' } });
    fireEvent.press(screen.getByText('Save'));
    await eventually(() => platform.dialogHost.shown.length === 1, 'the save alert');

    expect(platform.calls.slice(4)).toEqual(SETTINGS_KEYS.map((k) => `setItem ${k}`));
    expect(Object.fromEntries(platform.values)).toEqual({
      [KEYS.storageName]: ' Shop 4 ',
      [KEYS.serverAddress]: ' 192.168.1.20',
      [KEYS.portDetails]: '2327 ',
      [KEYS.completeLabelPath]: 'http:// 192.168.1.20:2327 ',
      [KEYS.completeStocktakePath]: 'http:// 192.168.1.20:2327 ',
      [KEYS.completeStocktransferPath]: 'http:// 192.168.1.20:2327 ',
    });
    expect(lastDialog(platform)).toMatchObject({ title: '', message: 'Settings updated successfully!', options: { cancelable: true } });
    fireEvent.press(screen.getByText('Ok'));
    await eventually(() => screen.queryByText('New Label List') !== null, 'the home screen');
  });

  it('puts "http://" in front of a host typed with it', async () => {
    const { platform } = await openSettings({ fields: { host: 'http://10.1.1.1', port: '80' } });
    fireEvent.press(screen.getByText('Save'));
    await eventually(() => platform.dialogHost.shown.length === 1, 'the save alert');
    expect(platform.values.get(KEYS.completeLabelPath)).toBe('http://http://10.1.1.1:80');
  });

  it('saves empty fields as empty texts, and a tap outside the alert keeps the screen', async () => {
    const { platform } = await openSettings({ fields: { port: '' } });
    fireEvent.press(screen.getByText('Save'));
    await eventually(() => platform.dialogHost.shown.length === 1, 'the save alert');
    expect(SETTINGS_KEYS.map((k) => platform.values.get(k))).toEqual(['', '', '', 'http://:', 'http://:', 'http://:']);
    fireEvent.press(screen.getByTestId('dialog-outside'));
    expect(screen.queryByText('Settings updated successfully!')).toBeNull();
    expect(screen.getByText('Cancel & Go Home')).toBeTruthy();
  });

  it.each([1, 4, 6])('stops at a failing write number %i: the keys before it are saved, no alert', async (nth) => {
    const old = Object.fromEntries(SETTINGS_KEYS.map((k) => [k, 'old']));
    const platform = createTestPlatform({ store: old });
    platform.fail({ op: 'setItem', nth });
    renderScreen('Settings', { platform });
    await eventually(() => screen.getByPlaceholderText('Port').props.value === 'old', 'the opening reads');
    fireEvent.changeText(screen.getByPlaceholderText('Server Host'), 'pc');
    fireEvent.changeText(screen.getByPlaceholderText('Port'), '1');
    fireEvent.changeText(screen.getByPlaceholderText('Store name'), 'S');
    fireEvent.press(screen.getByText('Save'));
    await eventually(() => platform.logText().includes('Error saving settings:'), 'the save error line');

    const fresh = ['S', 'pc', '1', 'http://pc:1', 'http://pc:1', 'http://pc:1'];
    expect(SETTINGS_KEYS.map((k) => platform.values.get(k))).toEqual(fresh.map((v, i) => (i < nth - 1 ? v : 'old')));
    expect(platform.dialogHost.shown).toEqual([]);
  });

  it.each([
    ['a lone high half', 'Caf\uD83D'],
    ['a lone low half', '\uDE00 Shop'],
  ])('refuses a store name holding %s, storing nothing, and says why', async (_label, storeName) => {
    const { platform } = await openSettings({ fields: { storeName, host: 'pc' } });
    fireEvent.press(screen.getByText('Save'));
    await eventually(() => platform.dialogHost.shown.length === 1, 'the refusal');
    expect(lastDialog(platform)).toMatchObject({ title: 'Error', message: 'The store name holds a broken character. Please type it again.' });
    expect(platform.calls.filter((c) => c.startsWith('setItem'))).toEqual([]);
    // Typed again whole, it saves.
    fireEvent.press(screen.getByText('OK'));
    fireEvent.changeText(screen.getByPlaceholderText('Store name'), 'Caf\uD83D\uDE00');
    fireEvent.press(screen.getByText('Save'));
    await eventually(() => platform.dialogHost.shown.length === 2, 'the save alert');
    expect(platform.values.get(KEYS.storageName)).toBe('Caf\uD83D\uDE00');
  });

  it('"Cancel & Go Home" leaves the store as it was', async () => {
    const { platform } = await openSettings({ store: { [KEYS.serverAddress]: 'pc' }, fields: { host: 'other' } });
    fireEvent.press(screen.getByText('Cancel & Go Home'));
    await eventually(() => screen.queryByText('New Label List') !== null, 'the home screen');
    expect(platform.calls.filter((c) => c.startsWith('setItem'))).toEqual([]);
    expect(platform.values.get(KEYS.serverAddress)).toBe('pc');
  });
});
