import { fireEvent, screen } from '@testing-library/react-native';
import { feedbackState, lookupProduct } from '../feedback';
import { KEYS } from '../store';
import { renderScreen } from '../test/renderScreen';
import { startScriptedServer } from '../test/scriptedServer';
import { createTestPlatform } from '../test/testPlatform';
import { eventually } from '../test/wait';

// Real timers: the connection test and the product list go to a PC on 127.0.0.1.
describe('Settings: the sound switch and the product list', () => {
  it('switches sounds off at once and keeps it under @sounds', async () => {
    const platform = createTestPlatform();
    renderScreen('Settings', { platform });
    await eventually(() => platform.calls.includes('getItem @sounds'), 'the opening reads');
    const sounds = screen.getByLabelText('Sounds');
    expect(sounds.props.value).toBe(true);
    fireEvent(sounds, 'valueChange', false);
    await eventually(() => platform.values.get(KEYS.sounds) === 'off', 'the switch to be kept');
    expect(platform.values.get(KEYS.sounds)).toBe('off');
    expect(feedbackState(platform).sounds).toBe(false);
  });

  it('fetches the product list after a successful connection test', async () => {
    const server = await startScriptedServer(
      { status: 200, body: '{"message":"hi"}' },
      { products: () => ({ status: 200, body: JSON.stringify({ version: 'v1', products: [{ barcode: '5901234123457', name: 'Soap' }] }) }) },
    );
    try {
      const platform = createTestPlatform({ store: { [KEYS.serverAddress]: '127.0.0.1', [KEYS.portDetails]: String(server.port) } });
      renderScreen('Settings', { platform });
      await eventually(() => screen.getByPlaceholderText('Port').props.value === String(server.port), 'the opening reads');
      fireEvent.press(screen.getByText('Test Connection'));
      await eventually(() => feedbackState(platform).catalog !== null, 'the product list');
      expect(server.productRequests).toHaveLength(1);
      expect(lookupProduct(feedbackState(platform).catalog, '5901234123457')).toEqual({ kind: 'known', name: 'Soap' });
    } finally {
      await server.close();
    }
  });
});
