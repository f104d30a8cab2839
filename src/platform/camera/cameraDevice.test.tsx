import { screen } from '@testing-library/react-native';
import type { BarcodeScanningResult } from 'expo-camera';

import { detect, setWindow } from '../../test/scanning';
import { tick } from '../../test/wait';
import { renderScreen } from '../../test/renderScreen';
import { createTestPlatform } from '../../test/testPlatform';
import { deviceCamera } from './cameraDevice';
import { toDetectedCode } from './expoBarcode';

// Kept at the top level: switching back to real timers before the screens are unmounted at the
// end of a test hangs the unmount.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Bounds = BarcodeScanningResult['bounds'];
const bounds = (x: number, y: number, width: number, height: number): Bounds => ({ origin: { x, y }, size: { width, height } });
const corners = ({ origin: { x, y }, size: { width, height } }: Bounds) => [
  { x, y },
  { x: x + width, y },
  { x: x + width, y: y + height },
  { x, y: y + height },
];

// The events as each platform sends them: Android's BarcodeScannedEvent (data, raw, type,
// cornerPoints, bounds, extra; points already in the preview's layout units) and iOS's
// avMetadataCodeObjectToDictionary (type, data, cornerPoints, bounds of the transformed object).
const PLATFORMS: [string, (data: string, b: Bounds) => BarcodeScanningResult][] = [
  ['Android', (data, b) => ({ type: 'ean13', data, raw: data, cornerPoints: corners(b), bounds: b, extra: {} }) as BarcodeScanningResult],
  ['iOS', (data, b) => ({ type: 'ean13', data, cornerPoints: [corners(b)[3], corners(b)[2], corners(b)[0], corners(b)[1]], bounds: b })],
];

// Window 400 x 800: the label box is x 75-325, y 216.67-366.67.
describe.each(PLATFORMS)('the label scan screen fed %s scanner results', (_os, result) => {
  beforeEach(() => setWindow(400, 800));

  async function open() {
    const platform = createTestPlatform();
    platform.camera.framesAsShown = deviceCamera.framesAsShown === true;
    renderScreen('LabelListLoad', { platform });
    await tick();
    return platform;
  }

  it('accepts the code shown inside the white box and ignores the one shown 200 below it', async () => {
    const platform = await open();
    // Centre (200, 510): the old mapping (y * 645/800 - 160) would have put it at 251, inside.
    await detect(platform, [toDetectedCode(result('below', bounds(150, 480, 100, 60)))]);
    expect(screen.getByPlaceholderText('Barcode').props.value).toBe('');
    expect(screen.getByText('Y- 510.00 >= 216.67 && 510.00 <= 366.67')).toBeTruthy();
    expect(screen.getByTestId('detected-code').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ left: 150, top: 480, width: 100, height: 60 })]));

    await detect(platform, [toDetectedCode(result('4006381333931', bounds(150, 260, 100, 60)))]);
    expect(screen.getByPlaceholderText('Barcode').props.value).toBe('4006381333931');
    expect(screen.getByText('X -200.00 >= 75.00 && 200.00 <= 325.00')).toBeTruthy();
    expect(screen.getByText('Y- 290.00 >= 216.67 && 290.00 <= 366.67')).toBeTruthy();
    expect(platform.camera.vibrations).toEqual([70]);
  });

  it('takes an empty rectangle at 0,0 (no corner points known) as no frame', async () => {
    const platform = await open();
    await detect(platform, [toDetectedCode({ ...result('nowhere', bounds(0, 0, 0, 0)), cornerPoints: [] })]);
    expect(screen.getByText('X -')).toBeTruthy();
    expect(platform.logLines).toEqual([]);
  });
});

it('takes an iOS ZXing result, which carries no bounds, as no frame', () => {
  expect(toDetectedCode({ type: 'code39', data: 'A1' } as BarcodeScanningResult)).toEqual({ type: 'code39', value: 'A1', frame: undefined });
});
