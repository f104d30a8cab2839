// The screens as the PC's own web build shows them on a phone's browser: Settings on a first
// start offer the PC the page came from, and a scan screen on a page that gets no camera names
// the secure address where the camera would be, keeping its fields.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { KEYS } from '../store';
import { setWindow } from '../test/scanning';
import { renderScreen } from '../test/renderScreen';
import { createTestPlatform, type TestPlatformOptions } from '../test/testPlatform';
import { eventually, flush } from '../test/wait';

const SERVED = { host: '192.0.2.10', port: '2400' };

function servedPlatform(options: TestPlatformOptions = {}) {
  const platform = createTestPlatform(options);
  return Object.assign(platform, { servedFrom: SERVED });
}

async function openSettings(options: TestPlatformOptions = {}) {
  const platform = servedPlatform(options);
  renderScreen('Settings', { platform });
  // The three fields, then the sound setting.
  await eventually(() => platform.calls.filter((c) => c.startsWith('getItem')).length === 4, 'the opening reads');
  await flush();
  return platform;
}

const value = (placeholder: string) => screen.getByPlaceholderText(placeholder).props.value as string;

describe('Settings served by the PC', () => {
  it('offer the page\'s own host and port on a first start; only "Save" stores them', async () => {
    const platform = await openSettings({ store: { [KEYS.storageName]: 'Shop 4' } });
    expect([value('Store name'), value('Server Host'), value('Port')]).toEqual(['Shop 4', '192.0.2.10', '2400']);
    expect(platform.values.has(KEYS.serverAddress)).toBe(false);
    await act(async () => fireEvent.press(screen.getByText('Save')));
    await eventually(() => platform.values.get(KEYS.completeLabelPath) === 'http://192.0.2.10:2400', 'the save');
    expect([platform.values.get(KEYS.serverAddress), platform.values.get(KEYS.portDetails)]).toEqual(['192.0.2.10', '2400']);
  });

  it('keep a stored address: a PC the user named wins over the page\'s', async () => {
    await openSettings({ store: { [KEYS.serverAddress]: '10.0.0.9', [KEYS.portDetails]: '2327' } });
    expect([value('Server Host'), value('Port')]).toEqual(['10.0.0.9', '2327']);
  });
});

describe('a scan screen on a page that gets no camera', () => {
  beforeEach(() => setWindow(360, 640));

  it.each(['LabelListLoad', 'StocktakeCategory'] as const)('%s names the secure address and keeps its fields, asking for no camera', async (route) => {
    const platform = createTestPlatform();
    const camera = { ...platform.camera, secureAddress: 'https://192.0.2.10:2327/app/' };
    platform.camera = camera;
    renderScreen(route, { platform });
    await flush();
    expect(screen.getByText('The camera needs the secure address: https://192.0.2.10:2327/app/')).toBeTruthy();
    expect(screen.queryByText('Loading camera...')).toBeNull();
    expect(screen.queryByTestId('camera-view')).toBeNull();
    expect(screen.getByPlaceholderText(route === 'LabelListLoad' ? 'Barcode' : 'New Batch Number')).toBeTruthy();
    expect(platform.camera.requests).toBe(0);
  });
});
