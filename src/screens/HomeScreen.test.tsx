import { act, fireEvent, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import { renderScreen } from '../test/renderScreen';
import { createTestPlatform } from '../test/testPlatform';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

describe('HomeScreen', () => {
  it('shows the four cards and opens Settings one second after a fresh start', async () => {
    renderScreen('Home');
    for (const title of ['Labels', 'Stocktake', 'Stock Transfer', 'View Uploaded History']) expect(screen.getByText(title)).toBeTruthy();
    await settle();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(999);
    });
    expect(screen.queryByText('Settings')).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByText('Settings')).toBeTruthy();
  });
});
