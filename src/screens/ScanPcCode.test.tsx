import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { LinkingOptions } from '@react-navigation/native';

import { AppRoot } from '../root/AppRoot';
import { LINKING } from '../root/linking';
import type { RootStackParamList } from '../navigation';
import { detect, frame, setWindow } from '../test/scanning';
import { tick } from '../test/wait';
import { renderScreen } from '../test/renderScreen';
import { createTestPlatform, type TestPlatform } from '../test/testPlatform';

const INSIDE = frame(50, 100, 100, 100); // far corner (150, 200) inside the 250 × 250 box at (75, 183.33)
const OUTSIDE = frame(200, 300, 150, 150);
const PC_CODE = 'vantaro://settings?host=192.168.1.20&port=8080';
const LINK_NOTICE = 'This address came from a link. Check that it is your PC before you press "Save".';
const STORED = { '@storage_Name': 'Shop', '@server_Address': '10.0.0.1', '@port_Details': '2327' };

beforeEach(() => {
  jest.useFakeTimers();
  setWindow(400, 800);
});
afterEach(() => jest.useRealTimers());

const host = () => screen.getByPlaceholderText('Server Host');
const port = () => screen.getByPlaceholderText('Port');

async function openScanner() {
  const platform = createTestPlatform({ store: STORED });
  renderScreen('Settings', { platform });
  await tick();
  fireEvent.press(screen.getByText('Scan PC Code'));
  await tick();
  return platform;
}

function linkedApp(initialUrl: string | null) {
  let deliver: (url: string) => void = () => {};
  const linking: LinkingOptions<RootStackParamList> = {
    ...LINKING,
    enabled: true,
    getInitialURL: async () => initialUrl,
    subscribe: (listener) => {
      deliver = listener;
      return () => {};
    },
  };
  const platform: TestPlatform = createTestPlatform({ store: STORED });
  render(<AppRoot platform={platform} Overlay={platform.dialogHost.Host} linking={linking} />);
  return { platform, open: (url: string) => act(() => deliver(url)) };
}
describe('the PC code scanner over Settings', () => {
  it('asks for QR codes alone, and a PC code shown inside the box fills host and port back on Settings, storing nothing', async () => {
    const platform = await openScanner();
    expect(platform.camera.liveCodeTypes()).toEqual(['qr']);
    // It says what to scan, and the way back is named.
    expect(screen.getByText("Scan the code on the PC's page")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Settings' })).toHaveTextContent('Settings');
    expect(screen.queryByPlaceholderText('Server Host')).toBeNull();
    await detect(platform, [{ value: PC_CODE, frame: OUTSIDE }]);
    expect(screen.queryByPlaceholderText('Server Host')).toBeNull();
    await detect(platform, [{ value: PC_CODE, frame: INSIDE }]);
    await tick();
    expect(host().props.value).toBe('192.168.1.20');
    expect(port().props.value).toBe('8080');
    expect(screen.getByPlaceholderText('Store name').props.value).toBe('Shop');
    expect(platform.camera.vibrations).toEqual([70]);
    expect(platform.values.get('@server_Address')).toBe('10.0.0.1');
    expect(platform.values.get('@port_Details')).toBe('2327');

    // "Save" stores what the code brought.
    fireEvent.press(screen.getByText('Save'));
    await tick();
    expect(platform.values.get('@server_Address')).toBe('192.168.1.20');
    expect(platform.values.get('@complete_Label_Path')).toBe('http://192.168.1.20:8080');
  });

  it('fills the fields again from a second scan of the same code after they were edited', async () => {
    const platform = await openScanner();
    await detect(platform, [{ value: PC_CODE, frame: INSIDE }]);
    await tick();
    fireEvent.changeText(host(), 'typed');
    fireEvent.press(screen.getByText('Scan PC Code'));
    await tick();
    await detect(platform, [{ value: PC_CODE, frame: INSIDE }]);
    await tick();
    expect(host().props.value).toBe('192.168.1.20');
  });

  it('answers any other QR with "Not a PC Code" and scans again once the alert is closed', async () => {
    const platform = await openScanner();
    await detect(platform, [{ value: 'B-17', frame: INSIDE }]);
    expect(screen.getByText('Not a PC Code')).toBeTruthy();
    expect(screen.getByText('This code does not come from a Vantaro PC.')).toBeTruthy();
    // Paused behind the alert: the same code in view does not raise a second one.
    expect(await detect(platform, [{ value: 'B-17', frame: INSIDE }])).toBe(false);
    fireEvent.press(screen.getByText('OK'));
    await tick();
    expect(screen.getByTestId('camera-view')).toBeTruthy();
    await detect(platform, [{ value: 'vantaro://settings?host=pc&port=99999', frame: INSIDE }]);
    expect(platform.dialogHost.shown.map((d) => d.title)).toEqual(['Not a PC Code', 'Not a PC Code']);
    // Tapping outside closes the alert too, and the scanner runs again.
    fireEvent.press(screen.getByTestId('dialog-outside'));
    await tick();
    await detect(platform, [{ value: PC_CODE, frame: INSIDE }]);
    await tick();
    expect(host().props.value).toBe('192.168.1.20');
  });

  it.each([
    ['with the camera', 'granted'],
    ['while the camera is refused', 'denied'],
  ])('goes back to Settings without a code, keeping what was typed, %s', async (_label, permission) => {
    const platform = createTestPlatform({ store: STORED });
    platform.camera.status = permission;
    platform.camera.requestAnswer = permission;
    renderScreen('Settings', { platform });
    await tick();
    fireEvent.changeText(host(), 'typed');
    fireEvent.press(screen.getByText('Scan PC Code'));
    await tick();
    expect(screen.queryByText('Loading camera...') !== null).toBe(permission === 'denied');
    fireEvent.press(screen.getByLabelText('Settings'));
    await tick();
    expect(host().props.value).toBe('typed');
  });
});

describe('the vantaro://settings link', () => {


  it('opens Settings over Home with the fields filled, ahead of the stored address read when the screen opens', async () => {
    const { platform } = linkedApp('vantaro://settings?host=192.168.1.20&port=8080');
    await tick();
    await tick();
    expect(host().props.value).toBe('192.168.1.20');
    expect(port().props.value).toBe('8080');
    expect(screen.getByPlaceholderText('Store name').props.value).toBe('Shop');
    expect(platform.values.get('@server_Address')).toBe('10.0.0.1');
    fireEvent.press(screen.getByText('Cancel & Go Home'));
    await tick();
    expect(screen.getByText('New Label List')).toBeTruthy();
    expect(platform.values.get('@server_Address')).toBe('10.0.0.1');
  });

  it('opens Settings filled when the link comes while the app runs; other links are left alone', async () => {
    const { open } = linkedApp(null);
    await tick();
    expect(screen.getByText('New Label List')).toBeTruthy();
    for (const other of ['vantaro://history?host=1.2.3.4&port=1', 'vantaro://settings/x?host=1.2.3.4&port=1', 'https://example.invalid/settings?host=1.2.3.4&port=1']) {
      open(other);
      await tick();
      expect(screen.getByText('New Label List')).toBeTruthy();
    }
    open('vantaro://settings?host=kasse.local&port=2400');
    await tick();
    expect(host().props.value).toBe('kasse.local');
    expect(port().props.value).toBe('2400');
  });

  it('shows "Not a PC Code" for a link naming no usable address, and keeps the stored one in the fields', async () => {
    linkedApp('vantaro://settings?host=evil.example%2Fpath&port=2327');
    await tick();
    await tick();
    expect(screen.getByText('Not a PC Code')).toBeTruthy();
    expect(host().props.value).toBe('10.0.0.1');
  });
});

// One rule for the scanner and the link: every text here is read alike on both paths.
const BOTH_PATHS: [string, { host: string; port: string } | null][] = [
  ['vantaro://settings?host=192.168.1.20&port=8080', { host: '192.168.1.20', port: '8080' }],
  ['VANTARO://Settings?host=10.0.0.5&port=2327', { host: '10.0.0.5', port: '2327' }],
  ['vantaro://settings?host=10.0.0.5&port=2327#top', { host: '10.0.0.5', port: '2327' }],
  ['vantaro://settings?host=10.0.0.5&port=2327#&host=6.6.6.6', { host: '10.0.0.5', port: '2327' }],
  ['vantaro://settings?host=%5Bfe80%3A%3A1%5D&port=2327', { host: '[fe80::1]', port: '2327' }],
  ['vantaro://settings?host=%5B.%5D&port=2327', null],
  ['vantaro://settings?host=%5B%3A%5D&port=2327', null],
  ['vantaro://settings?host=%5B1.2.3.4.5.6%5D&port=2327', null],
  ['vantaro://settings?host=999.999.999.999&port=2327', null],
  ['vantaro://settings?host=10.0.0.5#&port=2327', null],
];

describe('one rule for the PC code scanner and the vantaro://settings link', () => {
  it.each(BOTH_PATHS)('%j through the scanner', async (text, address) => {
    const platform = await openScanner();
    await detect(platform, [{ value: text, frame: INSIDE }]);
    await tick();
    if (address === null) {
      expect(platform.dialogHost.shown.map((d) => d.title)).toEqual(['Not a PC Code']);
      return;
    }
    expect(platform.dialogHost.shown).toEqual([]);
    expect(host().props.value).toBe(address.host);
    expect(port().props.value).toBe(address.port);
    // The scanner is the user's own doing: no word about a link.
    expect(screen.queryByText(LINK_NOTICE)).toBeNull();
  });

  it.each(BOTH_PATHS)('%j through the link', async (text, address) => {
    const { platform } = linkedApp(text);
    await tick();
    await tick();
    if (address === null) {
      expect(platform.dialogHost.shown.map((d) => d.title)).toEqual(['Not a PC Code']);
      expect(host().props.value).toBe('10.0.0.1');
      expect(screen.queryByText(LINK_NOTICE)).toBeNull();
      return;
    }
    expect(platform.dialogHost.shown).toEqual([]);
    expect(host().props.value).toBe(address.host);
    expect(port().props.value).toBe(address.port);
    expect(screen.getByText(LINK_NOTICE)).toBeTruthy();
  });
});

describe('Settings opened by a link', () => {
  it('says the address came from a link until the user types over it or saves', async () => {
    const { platform } = linkedApp(PC_CODE);
    await tick();
    await tick();
    expect(screen.getByText(LINK_NOTICE)).toBeTruthy();
    fireEvent.changeText(port(), '8081');
    expect(screen.queryByText(LINK_NOTICE)).toBeNull();

    const second = linkedApp(PC_CODE);
    await tick();
    await tick();
    expect(screen.getAllByText(LINK_NOTICE)).toHaveLength(1);
    fireEvent.press(screen.getAllByText('Save')[0]);
    await tick();
    expect(second.platform.values.get('@server_Address')).toBe('192.168.1.20');
    expect(screen.queryByText(LINK_NOTICE)).toBeNull();
    expect(platform.values.get('@server_Address')).toBe('10.0.0.1');
  });
});
